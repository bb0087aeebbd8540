// Facts of this machine that tests ask for: a loopback port nothing listens on, the files this process holds.

import { readdir, readlink } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';

/** A free loopback port with nothing listening on it. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** Whether this process still holds the file open. */
export async function isOpen(path: string): Promise<boolean> {
  for (const fd of await readdir('/proc/self/fd')) {
    try {
      if ((await readlink(`/proc/self/fd/${fd}`)) === path) return true;
    } catch {
      // The descriptor went away while listing.
    }
  }
  return false;
}
