// Loads of the reference server's dashboard in the emulator's pane, from the tap on a link to the
// load-finished event the client receives, against the same loads in a plain Chromium page of the same
// build, from the tap to the load event Node receives.
//
//   npx tsx bench/page_load.ts [--loads N]      (default 30)
//
// Prints the medians of each phase, then RATIO page_load=<emulator median / plain median> target=<=1.15.

import type { Frame, Page } from 'playwright-core';
import { argValue, median, percentile, printRatio } from './support.js';
import {
  followLinkScript,
  launchPlainChromium,
  now,
  paneFrame,
  pause,
  phoneContext,
  signIn,
  signInPlain,
  startEmulator,
  startSite,
  type EmulatorRun,
} from './harness.js';

const loads = argValue('--loads', 30);
const warmUps = 3;
/** Time for what a load sets off afterwards (the client's device sync), before the next tap. */
const quietMs = 150;

interface Timing {
  /** Tap to the commit of the new document. */
  readonly commit: number;
  /** Tap to the finished load. */
  readonly total: number;
}

async function emulatorLoad(run: EmulatorRun, url: string): Promise<Timing> {
  const started = run.watch.next((event) => event.kind === 'loadStarted' && event.url === url);
  const finished = run.watch.loadFinished((loaded) => loaded === url);
  const tap = now();
  await paneFrame(run.emulator).evaluate(followLinkScript(url));
  const [start, end] = await Promise.all([started, finished]);
  return { commit: start.at - tap, total: end.at - tap };
}

async function plainLoad(page: Page, url: string): Promise<Timing> {
  let committed = 0;
  const onCommit = (frame: Frame) => {
    if (frame === page.mainFrame()) committed = now();
  };
  page.on('framenavigated', onCommit);
  const loaded = new Promise<number>((resolve) => page.once('load', () => resolve(now())));
  const tap = now();
  await page.evaluate(followLinkScript(url));
  const end = await loaded;
  page.off('framenavigated', onCommit);
  return { commit: committed - tap, total: end - tap };
}

function describe(name: string, timings: readonly Timing[]): string {
  const totals = timings.map((timing) => timing.total);
  const commits = timings.map((timing) => timing.commit);
  return (
    `  ${name}: median ${median(totals).toFixed(1)} ms (p90 ${percentile(totals, 90).toFixed(1)} ms), ` +
    `tap to commit ${median(commits).toFixed(1)} ms, commit to load ${(median(totals) - median(commits)).toFixed(1)} ms`
  );
}

const site = await startSite();
const dashboard = `${site.origin}/dashboard`;
try {
  const run = await startEmulator(site);
  const plain = await launchPlainChromium(site.caFile);
  try {
    await signIn(run);
    const context = await phoneContext(plain.browser);
    const page = await context.newPage();
    await signInPlain(page, site.origin);

    for (let i = 0; i < warmUps; i++) {
      await emulatorLoad(run, dashboard);
      await plainLoad(page, dashboard);
      await pause(quietMs);
    }
    const ours: Timing[] = [];
    const baseline: Timing[] = [];
    for (let i = 0; i < loads; i++) {
      // Alternating which goes first keeps both exposed to the same load of the machine.
      if (i % 2 === 0) {
        ours.push(await emulatorLoad(run, dashboard));
        await pause(quietMs);
        baseline.push(await plainLoad(page, dashboard));
      } else {
        baseline.push(await plainLoad(page, dashboard));
        await pause(quietMs);
        ours.push(await emulatorLoad(run, dashboard));
      }
      await pause(quietMs);
    }
    console.log(`page_load: ${loads} loads of ${dashboard} each`);
    console.log(describe('emulator pane', ours));
    console.log(describe('plain Chromium', baseline));
    const ratio = median(ours.map((t) => t.total)) / median(baseline.map((t) => t.total));
    printRatio('page_load', ratio, '<=1.15');
  } finally {
    await plain.close();
    await run.close();
  }
} finally {
  await site.stop();
}
