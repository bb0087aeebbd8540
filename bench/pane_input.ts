// A finger on the pane as the emulator hands it on: from a touch sent to the display at a point of the
// pane's picture, through the display's report to Node, to the page's own `pointerdown` in its renderer.
// The page's clock is put on Node's by the round trip of a script (off by at most half of it).
//
//   npx tsx bench/pane_input.ts [--taps N]      (default 60)
//
// Prints the median and p95, then RATIO pane_touch_to_pointerdown_p95_ms=<p95> target=<=30.

import { argValue, median, percentile, printFigure, printRatio } from './support.js';
import { paneFrame, paneIdleAt, pause, startEmulator, startSite, waitFor } from './harness.js';

const taps = argValue('--taps', 60);
const clock = (): number => performance.timeOrigin + performance.now();

const site = await startSite();
try {
  const run = await startEmulator(site);
  try {
    const { emulator } = run;
    await waitFor('the login page', () => paneIdleAt(emulator, (url) => url.includes('/login')));
    // The onboarding's prompt comes over the page on a fresh profile: allowed, as a person would.
    const control = (path: string, body?: unknown) =>
      fetch(`${emulator.controlUrl}${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        ...(body === undefined
          ? {}
          : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
      }).then((answer) => answer.json() as Promise<{ system?: { prompt?: unknown }; overlays?: unknown[] }>);
    let prompted = false;
    for (const started = Date.now(); Date.now() - started < 15_000; await pause(100)) {
      const frame = await control('/frame');
      if (frame.system?.prompt != null) {
        prompted = true;
        await control('/permissions', { kind: 'ignoreBatteryOptimizations', status: 'granted' });
        await control('/prompt', { answer: 'allow' });
      } else if (prompted && (frame.overlays ?? []).length === 0) break;
    }
    const pane = paneFrame(emulator);
    await pane.evaluate(`(() => {
      window.__downs = [];
      addEventListener('pointerdown', () => window.__downs.push(performance.timeOrigin + performance.now()), true);
    })()`);
    // The page's clock less Node's, from the quickest of 20 round trips.
    let best = { rtt: Infinity, offset: 0 };
    for (let round = 0; round < 20; round++) {
      const sent = clock();
      const there = (await pane.evaluate('performance.timeOrigin + performance.now()')) as number;
      const back = clock();
      if (back - sent < best.rtt) best = { rtt: back - sent, offset: there - (sent + back) / 2 };
    }
    // A point of the pane with nothing on it: the page's title area, under the status bar.
    const at = { x: 360, y: 200 };
    const sentAt: number[] = [];
    for (let tap = 0; tap < taps; tap++) {
      sentAt.push(clock());
      await emulator.page.tap(at.x, at.y);
      await pause(60);
    }
    const downs = (await pane.evaluate('window.__downs')) as number[];
    if (downs.length !== taps) throw new Error(`${downs.length} pointerdowns for ${taps} taps`);
    const delays = downs.map((down, index) => down - best.offset - sentAt[index]!);
    console.log(
      `pane_input: ${taps} taps, clock offset within ${(best.rtt / 2).toFixed(2)} ms; ` +
        `median ${median(delays).toFixed(2)} ms, p95 ${percentile(delays, 95).toFixed(2)} ms`,
    );
    printFigure('pane_touch_to_pointerdown_median_ms', median(delays));
    printRatio('pane_touch_to_pointerdown_p95_ms', percentile(delays, 95), '<=30');
  } finally {
    await run.close();
  }
} finally {
  await site.stop();
}
