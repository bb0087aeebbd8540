// A full load of the machine for the benchmarks' loaded rows: one busy process per core, each spinning on its
// core until the load is ended. The load always ends with its maker: on `stop()`, on this process's exit or
// on a signal, and, should this process be killed outright, when the pipe to each child closes.

import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';

/** Each child spins in slices, coming back to its loop between them to hear of its pipe's end. */
const spinner = `
process.stdin.on('end', () => process.exit(0)).on('error', () => process.exit(0)).resume();
const spin = () => { const end = Date.now() + 20; while (Date.now() < end); setImmediate(spin); };
process.stdout.write('SPINNING\\n');
spin();
`;

export interface CpuLoad {
  readonly processes: number;
  stop(): Promise<void>;
}

const running = new Set<ChildProcess>();

function killAll(): void {
  for (const child of running) child.kill('SIGKILL');
  running.clear();
}

function onSignal(signal: NodeJS.Signals): void {
  killAll();
  process.removeListener('SIGINT', onSignal);
  process.removeListener('SIGTERM', onSignal);
  // With no one else listening, the signal's default end, as if no one had listened at all.
  if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
}

let guarded = false;

function guard(): void {
  if (guarded) return;
  guarded = true;
  process.on('exit', killAll);
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

/** Starts `processes` busy processes (one per core unless told) and resolves once all of them spin. */
export async function startCpuLoad(processes = availableParallelism()): Promise<CpuLoad> {
  guard();
  const children: ChildProcess[] = [];
  const started = Array.from({ length: processes }, () => {
    const child = spawn(process.execPath, ['-e', spinner], { stdio: ['pipe', 'pipe', 'inherit'] });
    children.push(child);
    running.add(child);
    return new Promise<void>((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code, signal) => reject(new Error(`a load process ended (${code ?? signal})`)));
      child.stdout!.once('data', () => resolve());
    });
  });
  const stop = async (): Promise<void> => {
    const ended = children
      .filter((child) => child.exitCode === null && child.signalCode === null)
      .map((child) => new Promise<void>((resolve) => child.once('exit', () => resolve())));
    for (const child of children) {
      running.delete(child);
      child.kill('SIGKILL');
    }
    await Promise.all(ended);
  };
  try {
    await Promise.all(started);
  } catch (error) {
    await stop();
    throw error;
  }
  for (const child of children) child.removeAllListeners('exit');
  return { processes, stop };
}

/** Runs `work` under a full load, which is ended whatever the work's outcome. */
export async function underLoad<T>(work: (load: CpuLoad) => Promise<T>): Promise<T> {
  const load = await startCpuLoad();
  try {
    return await work(load);
  } finally {
    await load.stop();
  }
}

/**
 * The machine's load averages over 1, 5 and 15 minutes, as `uptime` prints them, and where the system tells
 * it the threads runnable at this moment: the averages lag a load that has just begun or ended.
 */
export function loadAverages(): string {
  const averages = loadavg()
    .map((value) => value.toFixed(2))
    .join(', ');
  let runnable = '';
  try {
    const found = /^\S+ \S+ \S+ (\d+)\//.exec(readFileSync('/proc/loadavg', 'utf8'));
    if (found !== null) runnable = ` (${found[1]} runnable now)`;
  } catch {
    // Not Linux: the averages alone.
  }
  return averages + runnable;
}

/** Which phases a benchmark with loaded rows runs: `--quiet-only` or `--loaded-only` narrows them. */
export function phases(): { quiet: boolean; loaded: boolean } {
  const quietOnly = process.argv.includes('--quiet-only');
  const loadedOnly = process.argv.includes('--loaded-only');
  if (quietOnly && loadedOnly) throw new Error('--quiet-only and --loaded-only exclude each other');
  return { quiet: !loadedOnly, loaded: !quietOnly };
}
