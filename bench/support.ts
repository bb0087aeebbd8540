// Shared pieces of the benchmarks: statistics, a streamed test file, and the closing ratio line.

import { createWriteStream } from 'node:fs';
import { once } from 'node:events';
import { spawn } from 'node:child_process';

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index]!;
}

/**
 * The median of values read on a grid of `step` (a page's clock, say), interpolated within the step that
 * holds the middle: the plain median of such values can only be a multiple of the step.
 */
export function steppedMedian(values: readonly number[], step: number): number {
  const counts = new Map<number, number>();
  for (const value of values) {
    const bin = Math.round(value / step);
    counts.set(bin, (counts.get(bin) ?? 0) + 1);
  }
  const half = values.length / 2;
  let below = 0;
  for (const bin of [...counts.keys()].sort((a, b) => a - b)) {
    const count = counts.get(bin)!;
    if (below + count >= half) return (bin - 0.5 + (half - below) / count) * step;
    below += count;
  }
  return Number.NaN;
}

export function mean(values: readonly number[]): number {
  return values.reduce((sum, value) => sum + value, 0) / values.length;
}

/** Milliseconds taken by the work. */
export async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** Writes a file of pseudo-random bytes by streaming, so its size never sits in memory. */
export async function writeTestFile(path: string, size: number): Promise<void> {
  const out = createWriteStream(path);
  const chunk = Buffer.alloc(1 << 20);
  let state = 0x9e3779b9;
  for (let i = 0; i < chunk.length; i += 4) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    chunk.writeUInt32LE(state >>> 0, i);
  }
  let left = size;
  while (left > 0) {
    const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
    // Vary each MiB so no two are the same.
    piece[0] = (left >>> 20) & 0xff;
    if (!out.write(Buffer.from(piece))) await once(out, 'drain');
    left -= piece.length;
  }
  out.end();
  await once(out, 'finish');
}

/** Runs a command to its end; fails on a non-zero exit. */
export function run(command: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (data: Buffer) => (output += data.toString()));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(output) : reject(new Error(`${command} exited with ${code}`)),
    );
  });
}

/** The closing line every benchmark prints, read by the runner. */
export function printRatio(name: string, value: number, target: string): void {
  console.log(`RATIO ${name}=${value.toFixed(3)} target=${target}`);
}

/** A figure printed beside the ratios, which the runner lists too. */
export function printFigure(name: string, value: number): void {
  console.log(`FIGURE ${name}=${value.toFixed(3)}`);
}

export function mib(bytes: number): string {
  return `${(bytes / (1 << 20)).toFixed(0)} MiB`;
}

export function argValue(name: string, fallback: number): number {
  const index = process.argv.indexOf(name);
  if (index < 0) return fallback;
  const value = Number(process.argv[index + 1]);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} needs a positive number`);
  return value;
}
