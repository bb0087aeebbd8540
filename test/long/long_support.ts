// Faults the long runs inject for real: the emulator's process killed outright, the way the system ends
// an app; and the memory of the host and of the engine's browser process as the kernel counts it.

import { readdir, readFile } from 'node:fs/promises';
import type { EmulatorProcess } from '../e2e/emulator_process.js';

export const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function parentOf(pid: number): Promise<number | undefined> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    // The command name is in brackets and may hold blanks: the fields that count come after it.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[1]);
  } catch {
    return undefined;
  }
}

/** Every process below `root`, found through the parent links of /proc. */
export async function descendantsOf(root: number): Promise<number[]> {
  const pids = (await readdir('/proc')).filter((name) => /^\d+$/.test(name)).map(Number);
  const parents = new Map<number, number>();
  await Promise.all(
    pids.map(async (pid) => {
      const parent = await parentOf(pid);
      if (parent !== undefined) parents.set(pid, parent);
    }),
  );
  const found: number[] = [];
  const walk = (pid: number): void => {
    for (const [child, parent] of parents) {
      if (parent === pid && !found.includes(child)) {
        found.push(child);
        walk(child);
      }
    }
  };
  walk(root);
  return found;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export interface CrashReport {
  /** Processes of the run (the engine's) that outlived the host. */
  readonly survivors: number;
  /** Milliseconds until the last of them was gone. */
  readonly cleanupMs: number;
}

/**
 * Gets ready to kill the emulator's process with SIGKILL, as the system kills an app: the processes of
 * the run are listed first, so that the kill itself comes at once when asked for. The engine the host
 * started goes with it; should a process of the run stay, it is ended by its id, so that the next run of
 * the profile finds the profile free.
 */
export async function armCrash(emulator: EmulatorProcess): Promise<() => Promise<CrashReport>> {
  const pid = emulator.child.pid;
  if (pid === undefined) throw new Error('the emulator has no process id');
  const below = await descendantsOf(pid);
  return async () => {
    emulator.child.kill('SIGKILL');
    await emulator.exited;
    const began = Date.now();
    while (below.some(alive) && Date.now() - began < 15_000) await pause(50);
    const survivors = below.filter(alive);
    for (const survivor of survivors) {
      try {
        process.kill(survivor, 'SIGKILL');
      } catch {
        // Gone meanwhile.
      }
    }
    const deadline = Date.now() + 5000;
    while (survivors.some(alive) && Date.now() < deadline) await pause(50);
    return { survivors: survivors.length, cleanupMs: Date.now() - began };
  };
}

/** Kills the emulator's process now; see armCrash. */
export async function crash(emulator: EmulatorProcess): Promise<CrashReport> {
  return (await armCrash(emulator))();
}

/** Waits `ms` milliseconds, fractions included: short waits spin, since timers round up to a millisecond. */
export async function waitPrecisely(ms: number): Promise<void> {
  if (ms >= 5) return pause(ms);
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // Spinning: the wait is shorter than any timer.
  }
}

/**
 * The engine's browser process, the one that holds the protocol's pipe, among the processes the emulator
 * started; its renderers and helpers carry a --type switch.
 */
export async function browserProcessOf(emulator: EmulatorProcess): Promise<number> {
  const pid = emulator.child.pid;
  if (pid === undefined) throw new Error('the emulator has no process id');
  for (const below of await descendantsOf(pid)) {
    const switches = await readFile(`/proc/${below}/cmdline`, 'utf8').catch(() => '');
    const args = switches.split('\0');
    if (args.includes('--remote-debugging-pipe') && !args.some((arg) => arg.startsWith('--type=')))
      return below;
  }
  throw new Error(`no browser process below the emulator (${pid})`);
}

/** The resident memory of a process in KiB, from /proc/<pid>/status. */
export async function residentKib(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const match = /^VmRSS:\s+(\d+)\s+kB$/m.exec(status);
  if (match === null) throw new Error(`no VmRSS for process ${pid}`);
  return Number(match[1]);
}

export interface MemoryReading {
  /** The kernel's count as it stands, the median of a few readings: the collector's sawtooth included. */
  readonly residentKib: number;
  /** The kernel's count right after a full collection: what the host still holds. */
  readonly collectedKib: number;
  /** The live JavaScript heap after that collection. */
  readonly heapUsedKib: number;
}

/** Both counts of the host's memory; the emulator must run under node --expose-gc. */
export async function readMemory(emulator: EmulatorProcess, pid: number): Promise<MemoryReading> {
  const residentNow = await steadyResidentKib(pid);
  // A second collection frees what the first only finalised.
  await emulator.post('/memory/collect');
  const collected = await emulator.post<{ heapUsedBytes: number }>('/memory/collect');
  return {
    residentKib: residentNow,
    collectedKib: await residentKib(pid),
    heapUsedKib: Math.round(collected.heapUsedBytes / 1024),
  };
}

/** The median of a few readings a little apart: one reading may catch a collection half done. */
export async function steadyResidentKib(pid: number, readings = 7, gapMs = 150): Promise<number> {
  const values: number[] = [];
  for (let index = 0; index < readings; index++) {
    values.push(await residentKib(pid));
    if (index < readings - 1) await pause(gapMs);
  }
  values.sort((a, b) => a - b);
  return values[Math.floor(values.length / 2)]!;
}

/**
 * Page n of a chain of sign-in forms: once it has loaded, it leaves for `next`, the page after it; without
 * `next`, it stays.
 */
export function chainedFormPage(n: number, next: string | undefined): string {
  return (
    `<h1>Connexion ${n}</h1><form method="post" action="/envoi">` +
    '<label>Adresse e-mail <input type="email" name="email" autocomplete="username"></label>' +
    '<label>Mot de passe <input type="password" name="password" autocomplete="current-password"></label>' +
    '<button type="submit">Se connecter</button></form>' +
    (next !== undefined
      ? `<script>addEventListener('load', () => setTimeout(() => location.assign(${JSON.stringify(next)})));</script>`
      : '')
  );
}
