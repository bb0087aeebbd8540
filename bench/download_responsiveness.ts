// The client's screen while an update package downloads at full speed: the emulator in this process takes
// the offer of the reference server (in a process of its own) and downloads a 1 GiB package, and the delay
// of the event loop that runs the client and its display (p50, p99) is measured against the same loop idle
// with the same dialog on screen; the display page's frames during the download are counted against its own
// animation frames. The verification of the package's SHA-256 that follows is measured on its own.
//
//   npx tsx bench/download_responsiveness.ts [--size-mib N] [--idle-ms T] [--quiet-only | --loaded-only]
//                                                                   (default 1024, 3000, both phases)
//
// It runs twice, each time with an emulator of its own: on the machine as it is, then under a load of one
// busy process per core, which the bench makes once the dialog is up and ends itself. Prints the figures, then
//   RATIO download_loop_delay_p99_ms=<p99 of the loop's delay during the download, ms> target=<=16
//   RATIO download_frames_per_display_frame=<new frames painted / animation frames> target=>=0.9
// and the same with `_under_load` added for the loaded run, with FIGURE lines beside them, among them the
// time from the tap to the first progress drawn.

import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
import type { Frame } from '../src/platform/ui_toolkit.js';
import { argValue, percentile, printFigure, printRatio } from './support.js';
import { loadAverages, phases, underLoad } from './cpu_load.js';
import {
  displayFrameRecorder,
  pause,
  readDisplayFrames,
  startEmulator,
  startSite,
  waitFor,
  type EmulatorRun,
  type PageRecord,
} from './harness.js';

const sizeMib = argValue('--size-mib', 1024);
const idleMs = argValue('--idle-ms', 3000);
const verifyingLine = 'Vérification de sécurité (SHA-256)...';

interface DialogModel {
  readonly kind: 'updateDialog';
  readonly progress?: { readonly status: string; readonly value?: number };
}

function dialogOf(frame: Frame | null): DialogModel | undefined {
  return frame?.overlays.find((overlay) => (overlay.content as { kind?: string }).kind === 'updateDialog')
    ?.content as DialogModel | undefined;
}

/** The control API, as the end-to-end tests drive the emulator. */
async function control(run: EmulatorRun, path: string, body: unknown): Promise<void> {
  const response = await fetch(run.emulator.controlUrl + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`POST ${path}: ${response.status} ${await response.text()}`);
}

interface Delay {
  readonly p50: number;
  readonly p99: number;
  readonly max: number;
}

/** The loop's delay in ms, from a histogram of nanoseconds. */
function delayOf(histogram: IntervalHistogram): Delay {
  return {
    p50: histogram.percentile(50) / 1e6,
    p99: histogram.percentile(99) / 1e6,
    max: histogram.max / 1e6,
  };
}

/** Runs `phase` with the loop's delay and the display page's frames recorded. */
async function recorded(run: EmulatorRun, phase: () => Promise<void>): Promise<[Delay, PageRecord, number]> {
  await run.emulator.page.evaluate(displayFrameRecorder);
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  const start = performance.now();
  await phase();
  const seconds = (performance.now() - start) / 1000;
  histogram.disable();
  return [delayOf(histogram), await readDisplayFrames(run.emulator), seconds];
}

interface Frames {
  readonly animation: number;
  readonly painted: number;
  readonly gapP99: number;
}

function framesOf(record: PageRecord): Frames {
  const painted = record.frames.filter((entry) => entry.length === 2).map(([at]) => at);
  const gaps = painted.slice(1).map((at, i) => at - painted[i]!);
  return {
    animation: record.frames.length,
    painted: painted.length,
    gapP99: gaps.length === 0 ? Number.NaN : percentile(gaps, 99),
  };
}

const ms = (value: number) => `${value.toFixed(2).padStart(7)} ms`;

/** One run of the emulator on a fresh site: the dialog, the idle loop, the download and its verification. */
async function measure(suffix: string, loaded: boolean): Promise<void> {
  const site = await startSite({ offerUpdate: '1.3.0', packageMib: sizeMib });
  try {
    const run = await startEmulator(site);
    try {
      await onDialog(run);
      // The load comes once the dialog is up, so that the start-up is not what it slows.
      if (loaded) await underLoad(() => report(run, suffix));
      else await report(run, suffix);
    } finally {
      await run.close();
    }
  } finally {
    await site.stop();
  }
}

/** The phone as a user leaves it after the first start, with the update dialog on screen. */
async function onDialog(run: EmulatorRun): Promise<void> {
  const { emulator } = run;
  // Notifications allowed, installs allowed.
  await waitFor('the notification prompt', () =>
    emulator.display.state().system.prompt?.kind === 'notification' ? true : undefined,
  );
  await control(run, '/prompt', { answer: 'allow' });
  await control(run, '/permissions', { kind: 'ignoreBatteryOptimizations', status: 'granted' });
  await control(run, '/install-permission', { allowed: true });
  await waitFor('the update dialog', () =>
    dialogOf(emulator.display.frame) !== undefined && emulator.display.state().system.prompt === null
      ? true
      : undefined,
  );
  await emulator.settle();
  await pause(500);
}

async function report(run: EmulatorRun, suffix: string): Promise<void> {
  const { emulator } = run;
  const loadAtStart = loadAverages();
  const [idle, idleRecord] = await recorded(run, () => pause(idleMs));
  let firstProgressMs = Number.NaN;
  const [download, downloadRecord, downloadSeconds] = await recorded(run, async () => {
    const tapped = performance.now();
    await control(run, '/tap', { label: 'Mettre à jour' });
    // Until the first bytes come, the dialog has nothing new to draw: its frames count as missed.
    await waitFor('the first progress', () =>
      (dialogOf(emulator.display.frame)?.progress?.value ?? 0) > 0 ? true : undefined,
    );
    firstProgressMs = performance.now() - tapped;
    await waitFor(
      'the verification',
      () => (dialogOf(emulator.display.frame)?.progress?.status === verifyingLine ? true : undefined),
      300_000,
    );
  });
  const [verification, , verificationSeconds] = await recorded(run, async () => {
    await waitFor(
      'the installer',
      () => (emulator.display.state().system.installer !== null ? true : undefined),
      300_000,
    );
  });

  const frames = framesOf(downloadRecord);
  const idleFrames = framesOf(idleRecord);
  console.log(
    `download_responsiveness${suffix}: ${sizeMib} MiB through the client's update dialog ` +
      `(load average ${loadAtStart} at the start, ${loadAverages()} at the end)`,
  );
  console.log(
    `  download: ${downloadSeconds.toFixed(2)} s (${(sizeMib / downloadSeconds).toFixed(0)} MiB/s)`,
  );
  console.log(`  from the tap to the first progress drawn: ${ms(firstProgressMs)}`);
  console.log('  event loop delay        p50        p99        max');
  for (const [name, delay] of [
    ['idle', idle],
    ['download', download],
    ['verification', verification],
  ] as const) {
    console.log(`    ${name.padEnd(14)} ${ms(delay.p50)} ${ms(delay.p99)} ${ms(delay.max)}`);
  }
  console.log(`  verification: ${verificationSeconds.toFixed(2)} s`);
  console.log(
    `  display during the download: ${frames.painted} new frames painted in ${frames.animation} animation ` +
      `frames (${(frames.animation / downloadSeconds) | 0}/s), p99 gap between them ${ms(frames.gapP99)}`,
  );
  console.log(`  display while idle: ${idleFrames.painted} new frames in ${idleFrames.animation}`);
  printFigure(`download_loop_delay_idle_p50_ms${suffix}`, idle.p50);
  printFigure(`download_loop_delay_idle_p99_ms${suffix}`, idle.p99);
  printFigure(`download_loop_delay_p50_ms${suffix}`, download.p50);
  printFigure(`download_loop_delay_verification_p99_ms${suffix}`, verification.p99);
  printFigure(`download_frames_gap_p99_ms${suffix}`, frames.gapP99);
  printFigure(`download_first_progress_ms${suffix}`, firstProgressMs);
  printRatio(`download_loop_delay_p99_ms${suffix}`, download.p99, '<=16');
  printRatio(`download_frames_per_display_frame${suffix}`, frames.painted / frames.animation, '>=0.9');
}

const { quiet, loaded } = phases();
if (quiet) await measure('', false);
if (loaded) await measure('_under_load', true);
