// One run at a time on a profile: a symbolic link in it naming the host and the process that holds it.
// Made in one step or refused with EEXIST, so two starts cannot both take it; a link needs no data block,
// so a full disk does not keep a run from taking it. A link whose process has ended is taken over.

import { hostname } from 'node:os';
import { readlinkSync, unlinkSync } from 'node:fs';
import { readlink, rm, symlink } from 'node:fs/promises';
import { join } from 'node:path';

export class ProfileInUse extends Error {
  constructor(
    readonly lockFile: string,
    readonly holder: string,
  ) {
    super(`${lockFile} is held by ${holder}`);
    this.name = 'ProfileInUse';
  }
}

export interface ProfileLock {
  readonly file: string;
  /** Removes the link if it is still this run's; synchronous, for the process's exit. */
  release(): void;
}

/** A holder on this host whose process still runs, or any holder on another host (it cannot be asked). */
function alive(holder: string): boolean {
  const match = /^(.*)-(\d+)$/.exec(holder);
  if (match === null) return false;
  if (match[1] !== hostname()) return true;
  try {
    process.kill(Number(match[2]), 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export async function lockProfile(root: string): Promise<ProfileLock> {
  const file = join(root, 'emulator.lock');
  const owner = `${hostname()}-${process.pid}`;
  for (;;) {
    try {
      await symlink(owner, file);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = await readlink(file).catch(() => '');
    if (alive(holder)) throw new ProfileInUse(file, holder);
    await rm(file, { force: true });
  }
  return {
    file,
    release: () => {
      try {
        if (readlinkSync(file) === owner) unlinkSync(file);
      } catch {
        // Already gone, or the profile is not reachable any more: nothing to release.
      }
    },
  };
}
