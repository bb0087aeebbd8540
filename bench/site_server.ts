// The reference server in a process of its own, as a remote site would be: neither the client nor the
// baseline shares its thread. Prints "SITE <origin> <ca file>" and serves until standard input closes.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevServer } from '../devserver/server.js';

const dataDir = await mkdtemp(join(tmpdir(), 'korvan-bench-site-'));
const server = await startDevServer({ port: 0, dataDir, quiet: true }).catch(async (error: unknown) => {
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
