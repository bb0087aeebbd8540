// A burst of progress events (1000 in one second by default) into the client's pane handlers, and what
// the display makes of it: frames built in Node, frames sent to the display page, frames the page paints,
// against the page's own animation frames. A frame is stale when it does not show the newest progress:
// a frame sent is stale when the client already had newer progress as it went out, a frame painted when
// the page already held a newer state as it was applied, and the screen at the end counts as one stale
// frame unless it shows the last progress.
//
//   npx tsx bench/frame_rate.ts [--events N] [--burst-ms T] [--paced]      (default 1000 in 1000 ms)
//
// --paced tries a change of the display: draws paced by a 60 Hz frame clock instead of one per turn of
// Node's event loop.
//
// Prints the counts and rates, the frames sent and painted per second as figures, then
// RATIO frame_rate_stale_share=<stale frames / frames sent and painted> target=<=0.

import {
  sentState,
  type DisplayPage,
  type EmulatorDisplay,
} from '../hosts/emulator/display/emulator_display.js';
import type { Frame } from '../src/platform/ui_toolkit.js';
import { argValue, printFigure, printRatio } from './support.js';
import {
  displayFrameRecorder,
  followLinkScript,
  now,
  readDisplayFrames,
  paneFrame,
  paneIdleAt,
  pause,
  startEmulator,
  startSite,
  waitFor,
} from './harness.js';

const events = argValue('--events', 1000);
const burstMs = argValue('--burst-ms', 1000);
const paced = process.argv.includes('--paced');

/** The progress bar's value in a frame, or null when it shows none. */
function progressOf(frame: Pick<Frame, 'page'> | null | undefined): number | null {
  const layers = (frame?.page as { layers?: Array<{ kind: string; value?: number }> } | null)?.layers;
  const bar = layers?.find((layer) => layer.kind === 'progressBar');
  return bar?.value ?? null;
}

/** The percentage of the k-th event: distinct, rising, and clear of the splash (under 30 %). */
const percentOf = (k: number): number => 30 + (60 * k) / events;

/** Draws at most once per 60 Hz frame: every draw asked for in between waits for the next tick. */
function paceDraws(display: EmulatorDisplay): void {
  const intervalMs = 1000 / 60;
  let queued: Array<() => void> = [];
  let timer: NodeJS.Timeout | undefined;
  let last = -Infinity;
  display.scheduleFrame = (draw: () => void) => {
    queued.push(draw);
    if (timer !== undefined) return;
    timer = setTimeout(
      () => {
        timer = undefined;
        last = now();
        const draws = queued;
        queued = [];
        for (const each of draws) each();
      },
      Math.max(0, last + intervalMs - now()),
    );
  };
}

const site = await startSite();
try {
  const run = await startEmulator(site);
  try {
    const { emulator, watch } = run;
    await waitFor('the login page', () => paneIdleAt(emulator, (url) => url.includes('/login')));
    // One real load, so the watch holds the pane's handle and the client's handlers.
    const url = `${site.origin}/login?n=1`;
    const loaded = watch.loadFinished((finished) => finished === url);
    await paneFrame(emulator).evaluate(followLinkScript(url));
    await loaded;
    await pause(200);
    const controller = watch.controller!;
    const handlers = watch.handlers!;

    // What the client holds, what Node builds, and what Node sends to the page.
    let latest: number | null = null;
    let recording = false;
    const built: Array<{ at: number; progress: number | null }> = [];
    const sent: Array<{ at: number; progress: number | null; latest: number | null }> = [];
    const display = emulator.display;
    const present = display.present.bind(display);
    display.present = (frame: Frame) => {
      if (recording) built.push({ at: now(), progress: progressOf(frame) });
      present(frame);
    };
    const page = emulator.page;
    const watched: DisplayPage = {
      evaluate: (script: string) => {
        const text = recording ? sentState(script) : undefined;
        if (text !== undefined) {
          const state = JSON.parse(text) as { frame: Frame | null };
          sent.push({ at: now(), progress: progressOf(state.frame), latest });
        }
        return page.evaluate(script);
      },
    };
    display.attach(watched);
    if (paced) paceDraws(display);
    await page.evaluate(displayFrameRecorder);
    await pause(200);

    // The burst: the k-th event is due k × (burst / events) ms after the start.
    recording = true;
    handlers.onLoadStarted(controller, url);
    const start = now();
    await new Promise<void>((resolve) => {
      let delivered = 0;
      const tick = () => {
        const due = Math.min(events, Math.floor(((now() - start) / burstMs) * events));
        while (delivered < due) {
          delivered++;
          latest = percentOf(delivered) / 100;
          handlers.onProgress(controller, percentOf(delivered));
        }
        if (delivered < events) setTimeout(tick, 0);
        else resolve();
      };
      setTimeout(tick, 0);
    });
    const burstEnd = now();
    await pause(300);
    recording = false;
    const record = await readDisplayFrames(emulator);
    const shownAtEnd = progressOf(display.frame);
    handlers.onProgress(controller, 100);
    handlers.onLoadFinished(controller, url);
    await emulator.settle();

    const seconds = (burstEnd - start) / 1000;
    const inBurst = <T extends { at: number }>(items: readonly T[]) =>
      items.filter((item) => item.at >= start && item.at <= burstEnd);
    const builtInBurst = inBurst(built);
    const sentInBurst = inBurst(sent);
    // The page's clock is its own: its frames are counted from its first receipt to the animation frame
    // that applies its last.
    const pageStart = record.received[0]?.[0] ?? 0;
    const pageEnd = record.received.at(-1)?.[0] ?? 0;
    const closing = record.frames.find(([at]) => at > pageEnd)?.[0] ?? pageEnd;
    const pageFrames = record.frames.filter(([at]) => at >= pageStart && at <= closing);
    const painted = pageFrames.filter((entry): entry is [number, number | null] => entry.length === 2);
    const pageSeconds = Math.max(1e-3, (closing - pageStart) / 1000);

    const staleSent = sent.filter((item) => item.progress !== item.latest).length;
    // A frame applies the newest state the page holds; a stale one would have been overtaken.
    let stalePainted = 0;
    for (const [at, progress] of painted) {
      const newest = record.received.filter(([received]) => received <= at).at(-1)?.[1];
      if (newest !== progress) stalePainted++;
    }
    const lastValue = percentOf(events) / 100;
    const lastPainted = painted.at(-1)?.[1];
    const endStale = shownAtEnd !== lastValue || lastPainted !== lastValue ? 1 : 0;

    const rate = (count: number, over: number) => (count / over).toFixed(0).padStart(5);
    console.log(
      `frame_rate: ${events} progress events in ${(seconds * 1000).toFixed(0)} ms` +
        (paced ? ', draws paced at 60 Hz' : ''),
    );
    console.log(
      `  frames built in Node:        ${String(builtInBurst.length).padStart(5)} (${rate(builtInBurst.length, seconds)}/s)`,
    );
    console.log(
      `  frames sent to the display:  ${String(sentInBurst.length).padStart(5)} (${rate(sentInBurst.length, seconds)}/s)`,
    );
    console.log(
      `  frames painted by the page:  ${String(painted.length).padStart(5)} (${rate(painted.length, pageSeconds)}/s)`,
    );
    console.log(
      `  animation frames of the page: ${String(pageFrames.length).padStart(4)} (${rate(pageFrames.length, pageSeconds)}/s)`,
    );
    console.log(
      `  frames sent per animation frame: ${(sentInBurst.length / seconds / (pageFrames.length / pageSeconds)).toFixed(2)} (at most 1 wanted)`,
    );
    console.log(`  stale frames sent: ${staleSent} of ${sent.length}`);
    console.log(`  stale frames painted: ${stalePainted} of ${painted.length}`);
    console.log(
      `  last progress ${lastValue}: Node's frame shows ${shownAtEnd}, the page painted ${lastPainted ?? 'nothing'}`,
    );
    printFigure('frame_rate_sent_per_s', sentInBurst.length / seconds);
    printFigure('frame_rate_painted_per_s', painted.length / pageSeconds);
    const frames = sent.length + painted.length;
    printRatio('frame_rate_stale_share', (staleSent + stalePainted + endStale) / Math.max(1, frames), '<=0');
  } finally {
    await run.close();
  }
} finally {
  await site.stop();
}
