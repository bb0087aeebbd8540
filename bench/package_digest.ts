// The native update service's SHA-256 of a package against sha256sum on the same file.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { computeFileSha256 } from '../hosts/node/update_service.js';
import { argValue, median, mib, printRatio, run, timed, writeTestFile } from './support.js';

/**
 * The size is given in MiB and held in bytes: the default 1024 becomes 1,073,741,824.
 */
const size = argValue('--size-mib', 1024) * (1 << 20);
const runs = argValue('--runs', 3);

const folder = await mkdtemp(join(tmpdir(), 'korvan-bench-digest-'));
try {
  const file = join(folder, 'package.apk');
  await writeTestFile(file, size);
  // One untimed pass of each so both read from the page cache.
  const expected = (await run('sha256sum', [file])).split(' ')[0];
  // sha256sum prints the digest before the file name, so the first field is compared. This call is
  // also the update service's untimed pass, and a mismatch ends the run before anything is timed.
  if ((await computeFileSha256(file)) !== expected) throw new Error('the two digests differ');

  const ours: number[] = [];
  const baseline: number[] = [];
  for (let i = 0; i < runs; i++) {
    // The baseline's time includes spawning the sha256sum process, while the update service hashes
    // from this one.
    baseline.push(await timed(() => run('sha256sum', [file])));
    ours.push(await timed(() => computeFileSha256(file)));
  }
  // Medians are in milliseconds, hence the division by 1000: 1024 MiB in 2000 ms gives 512 MiB/s.
  const oursRate = size / (1 << 20) / (median(ours) / 1000);
  const baseRate = size / (1 << 20) / (median(baseline) / 1000);
  console.log(`package_digest: ${mib(size)}, ${runs} runs`);
  console.log(`  update service: median ${median(ours).toFixed(0)} ms (${oursRate.toFixed(0)} MiB/s)`);
  console.log(`  sha256sum:      median ${median(baseline).toFixed(0)} ms (${baseRate.toFixed(0)} MiB/s)`);
  printRatio('package_digest', oursRate / baseRate, '>=0.9');
} finally {
  await rm(folder, { recursive: true, force: true });
}
