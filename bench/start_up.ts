// Start-up, cold on a fresh profile: the emulator's CLI, as `npm start` runs it, from its spawn to the first
// frame with the splash that the display reports painted, against the same Chromium launched with a blank
// page to its first painted frame. Runs alternate.
//
//   npx tsx bench/start_up.ts [--runs N]      (default 5)
//
// Prints the medians, the CLI's steps and the floors of the steps it cannot do without, each measured on its
// own (Node to its first line, the display page alone in plain Chromium to its first paint), then
// RATIO start_up=<CLI median / Chromium median> target=<=1.5. The CLI's time is the later of the display's
// report of the splash painted and the page's own first paint.

import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { displayContentSecurityPolicy, DisplayFiles } from '../hosts/emulator/display/display_bundle.js';
import { startCommand } from '../hosts/emulator/control/compiled_build.mjs';
import { deviceSize } from '../hosts/emulator/display/display_messages.js';
import { EmulatorDisplay } from '../hosts/emulator/display/emulator_display.js';
import { korvanAppModel, systemBarStyle } from '../src/main/korvan_app.js';
import { screenBackground, splashLayer } from '../src/main/screen_view_model.js';
import { argValue, median, printFigure, printRatio, run } from './support.js';
import { chromiumExecutable, pause, plainChromiumFlags, startSite, type Site } from './harness.js';

const runs = argValue('--runs', 5);
const npmStart = startCommand();
const startTimeoutMs = 120_000;

const epoch = (): number => performance.timeOrigin + performance.now();

/**
 * The moments the CLI stamps (KORVAN_START_STAMPS=1). Node makes its side ready while Chromium boots, so
 * they are listed in the order they come, each with the time since the one before.
 */
const steps: Readonly<Record<string, string>> = {
  script: 'node up, the build checked, the CLI running',
  launch: 'Chromium spawned (options, profile, preferences)',
  modules: "the emulator's and the client's modules imported",
  push: 'push service listening',
  site: 'the site known: the reference server listening, or the one named read',
  trust: 'trust store made',
  'display-files': 'display bundle checked, its files read',
  'node-ready': 'Node side ready',
  engine: 'Chromium up: its page attached and enabled',
  setup: 'display set up: bindings, init scripts, interception, in one round',
  'splash-presented': 'client started, its first frame (the splash) presented in Node',
  'display-document': 'display page: its document received (page clock)',
  'display-script-asked': 'display page: its script asked for (page clock)',
  'display-script': 'display page: its script received (page clock)',
  'display-first-paint': 'display page: first paint with content (page clock)',
  'splash-painted': 'the splash reported painted by the display',
  'display-ready': 'display page loaded and reporting ready',
};

type Stamps = Map<string, number>;

/** The splash is on the screen once the page has painted it and the client has heard so. */
const splashShown = (stamps: Stamps): number =>
  Math.max(stamps.get('splash-painted')!, stamps.get('display-first-paint')!);

/** One cold CLI run; answers its stamps relative to the spawn. */
async function cliRun(site: Site): Promise<Stamps> {
  const profile = await mkdtemp(join(tmpdir(), 'korvan-bench-start-'));
  const start = epoch();
  const child = spawn(
    process.execPath,
    [
      ...npmStart.nodeFlags,
      npmStart.entry,
      '--headless',
      '--profile',
      profile,
      '--control-port',
      '0',
      '--site-origin',
      site.origin,
      '--ca',
      site.caFile,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, KORVAN_START_STAMPS: '1' } },
  );
  const exited = new Promise<number>((resolve) => child.once('exit', (code) => resolve(code ?? 1)));
  let errors = '';
  child.stderr.setEncoding('utf8').on('data', (text: string) => (errors += text));
  const stamps: Stamps = new Map();
  try {
    const controlUrl = await new Promise<string>((resolve, reject) => {
      let output = '';
      let control: string | undefined;
      const timer = setTimeout(
        () => reject(new Error('the CLI did not paint its splash in time')),
        startTimeoutMs,
      );
      child.stdout.setEncoding('utf8').on('data', (text: string) => {
        output += text;
        for (const match of output.matchAll(/^STAMP (\S+) (\S+)$/gm))
          stamps.set(match[1]!, Number(match[2]) - start);
        control ??= /^Control API: (\S+)$/m.exec(output)?.[1];
        if (control !== undefined && stamps.has('splash-painted') && stamps.has('display-first-paint')) {
          clearTimeout(timer);
          resolve(control);
        }
      });
      void exited.then((code) => reject(new Error(`the CLI exited with ${code}:\n${errors}`)));
    });
    await fetch(`${controlUrl}/quit`, { method: 'POST' }).catch(() => undefined);
    const stopped = await Promise.race([exited, pause(20_000).then(() => undefined)]);
    if (stopped === undefined) child.kill('SIGKILL');
    return stamps;
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
    await exited;
    await rm(profile, { recursive: true, force: true });
  }
}

/** A cold launch of the same Chromium on a fresh profile, its first page handed to the work. */
async function withColdChromium<T>(work: (page: Page, start: number) => Promise<T>): Promise<T> {
  const profile = await mkdtemp(join(tmpdir(), 'korvan-bench-blank-'));
  try {
    const start = epoch();
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumExecutable,
      headless: true,
      args: [...plainChromiumFlags, `--window-size=${deviceSize.width},${deviceSize.height + 80}`],
      viewport: { ...deviceSize },
      deviceScaleFactor: 2,
    });
    try {
      return await work(context.pages()[0] ?? (await context.newPage()), start);
    } finally {
      await context.close();
    }
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
}

/** To the first painted frame of a blank page. */
function chromiumRun(): Promise<number> {
  return withColdChromium(async (page, start) => {
    // The second animation frame comes once the first has been painted.
    await page.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))');
    return epoch() - start;
  });
}

// The floors of the steps, each measured on its own.

/** Node, from its spawn to its first line. */
async function nodeRun(): Promise<number> {
  const start = epoch();
  const printed = await run(process.execPath, [
    '-e',
    'process.stdout.write(String(performance.timeOrigin + performance.now()))',
  ]);
  return Number(printed) - start;
}

/** The display's state with the client's splash, as its first frame shows it. */
function splashState(): unknown {
  const display = new EmulatorDisplay({
    barStyle: () => systemBarStyle,
    pane: () => null,
    refresh: () => ({ shown: false, color: 0 }),
    connectivity: () => ['wifi'],
    systemScreens: () => ({
      prompt: null,
      installer: null,
      settings: null,
      shade: { open: false, notifications: [], count: 0, headsUp: null },
      fontScale: 1,
      chooser: null,
      selectList: null,
      pageDialog: null,
    }),
  });
  const page = { kind: 'webViewScreen', background: screenBackground, safeArea: true, layers: [splashLayer] };
  display.present({ seq: 1, app: korvanAppModel, page, overlays: [] });
  const state = display.state();
  display.detach();
  return state;
}

/** The display page alone in plain Chromium, served with the splash: from its navigation to its first paint. */
function displayRun(files: DisplayFiles, state: unknown): Promise<number> {
  const origin = 'https://127.0.0.1:47913';
  const served = files.withPageState(async () => state);
  return withColdChromium(async (page) => {
    await page.route(`${origin}/**`, async (route) => {
      const file = await served.get(new URL(route.request().url()).pathname);
      if (file === undefined) return route.fulfill({ status: 404 });
      const headers: Record<string, string> = {
        'content-type': file.contentType,
        'cache-control': 'no-store',
      };
      if (file.contentType.startsWith('text/html')) {
        headers['content-security-policy'] = displayContentSecurityPolicy;
      }
      return route.fulfill({ status: 200, headers, body: file.body });
    });
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    return (await page.evaluate(`new Promise((done) => new PerformanceObserver((list, observer) => {
      const paint = list.getEntriesByName('first-contentful-paint')[0];
      if (paint === undefined) return;
      observer.disconnect();
      done(paint.startTime);
    }).observe({ type: 'paint', buffered: true }))`)) as number;
  });
}

const site = await startSite();
try {
  // One untimed run of each: the builds are made if they are missing, and files are in the page cache.
  await cliRun(site);
  await chromiumRun();
  const files = await DisplayFiles.load();
  const state = splashState();
  const cli: Stamps[] = [];
  const blank: number[] = [];
  const nodeFloor: number[] = [];
  const displayFloor: number[] = [];
  for (let i = 0; i < runs; i++) {
    if (i % 2 === 0) {
      cli.push(await cliRun(site));
      blank.push(await chromiumRun());
    } else {
      blank.push(await chromiumRun());
      cli.push(await cliRun(site));
    }
    nodeFloor.push(await nodeRun());
    displayFloor.push(await displayRun(files, state));
    console.log(
      `run ${i + 1}: CLI ${splashShown(cli[i]!).toFixed(0)} ms, Chromium ${blank[i]!.toFixed(0)} ms`,
    );
  }
  console.log(`start_up: ${runs} cold runs each`);
  console.log('  CLI steps (median time since the spawn, and since the step before):');
  const order = Object.keys(steps)
    .map((name) => ({ name, at: median(cli.map((stamps) => stamps.get(name) ?? Number.NaN)) }))
    .sort((a, b) => a.at - b.at);
  let previous = 0;
  for (const { name, at } of order) {
    console.log(
      `    ${at.toFixed(0).padStart(6)} ms  +${(at - previous).toFixed(0).padStart(5)} ms  ${steps[name]}`,
    );
    previous = at;
  }
  const ours = median(cli.map(splashShown));
  const baseline = median(blank);
  console.log(`  CLI to the painted splash: median ${ours.toFixed(0)} ms`);
  console.log(`  Chromium to a painted blank page: median ${baseline.toFixed(0)} ms`);
  // What the start cannot go below while Node starts first and the display page is the one it is.
  const floors = [
    ['node, from its spawn to its first line', median(nodeFloor)],
    ['Chromium to a painted blank page', baseline],
    [
      'the display page alone in plain Chromium, from its navigation to its first paint',
      median(displayFloor),
    ],
  ] as const;
  console.log('  floors of the steps, each measured on its own (medians):');
  for (const [what, ms] of floors) console.log(`    ${ms.toFixed(0).padStart(6)} ms  ${what}`);
  const floor = floors.reduce((sum, [, ms]) => sum + ms, 0);
  console.log(
    `    ${floor.toFixed(0).padStart(6)} ms  in all, ${(floor / baseline).toFixed(2)} × Chromium's own`,
  );
  printFigure('start_up_floor', floor / baseline);
  printRatio('start_up', ours / baseline, '<=1.5');
} finally {
  await site.stop();
}
