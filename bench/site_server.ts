// The reference server in a process of its own, as a remote site would be: neither the client nor the
// baseline shares its thread. Prints "SITE <origin> <ca file>" and serves until standard input closes.
//
//   --offer-update VERSION   offers that version to the client
//   --package-mib N          the size of the update package

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevServer } from '../devserver/server.js';

function option(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index < 0 ? undefined : process.argv[index + 1];
}

const offered = option('--offer-update');
const packageMib = option('--package-mib');
const dataDir = await mkdtemp(join(tmpdir(), 'korvan-bench-site-'));
const server = await startDevServer({
  port: 0,
  dataDir,
  quiet: true,
  ...(offered === undefined ? {} : { update: { update_available: true, latest_version: offered } }),
  ...(packageMib === undefined ? {} : { packageSize: Number(packageMib) * 1024 * 1024 }),
}).catch(async (error: unknown) => {
  await rm(dataDir, { recursive: true, force: true });
  throw error;
});
process.stdin.resume();
process.stdin.once('end', () => {
  void server
    .close()
    .then(() => rm(dataDir, { recursive: true, force: true }))
    .then(() => process.exit(0));
});
console.log(`SITE ${server.origin} ${server.caFile}`);
