// Start-up, cold on a fresh profile: the emulator's CLI, as `npm start` runs it, from its spawn to the first
// frame with the splash that the display reports painted, against the same Chromium spawned raw on its
// protocol pipe with the emulator's own switches, to its blank page's first painted frame. The two sides
// alternate which goes first.
//
//   npx tsx bench/start_up.ts [--runs N]      (default 5)
//
// Prints the medians, the CLI's steps and the floors of the steps it cannot do without, each measured on its
// own (Node to its first line, the display page alone in plain Chromium to its first paint), then
// RATIO start_up=<median of the rounds' CLI / Chromium> target=<=1.5. The CLI's time is the page's own first
// paint when the page was served with the splash drawn in its HTML, otherwise the later of that paint and
// the display's report of the splash painted. Once both have come, the display page is read over a DevTools
// port (the CLI is given a Chromium that opens one): a round whose page does not show the splash's title and
// subtitle fails the run, and whether it was served with the splash in its HTML is read from the page.

import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { displayContentSecurityPolicy, DisplayFiles } from '../hosts/emulator/display/display_bundle.js';
import { startCommand } from '../hosts/emulator/control/compiled_build.mjs';
import {
  deviceSize,
  displayStateElementId,
  type DisplayState,
} from '../hosts/emulator/display/display_messages.js';
import { displayOriginFor } from '../hosts/emulator/display/display_routing.js';
import { BrowserProcess } from '../hosts/emulator/engine/browser_process.js';
import { CdpConnection } from '../hosts/emulator/engine/cdp_connection.js';
import { attachTargets } from '../hosts/emulator/engine/engine_targets.js';
import { languageEnvironment, languageSwitches } from '../hosts/emulator/engine/switches.js';
import { engineStartSwitches, startRecord } from '../hosts/emulator/pane/pane_settings.js';
import { phoneLanguages } from '../hosts/emulator/pane/phone_identity.js';
import { profileLayout } from '../hosts/emulator/profile/profile.js';
import { splashLayer } from '../src/main/screen_view_model.js';
import { argValue, median, printFigure, printRatio, run } from './support.js';
import { chromiumExecutable, pause, plainChromiumFlags, startSite, type Site } from './harness.js';
import { displayStateOf } from '../test/support/display_states.js';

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
  'pane-running': "the web pane's page opened, set up and running",
  'pane-loaded': "the web pane's first page loaded",
};

type Stamps = Map<string, number>;

/**
 * The splash is on the screen at the page's first paint when the page was served with it drawn in its
 * HTML (checked on the page itself, see servedSplash); otherwise once the page has painted it and the
 * client has heard so.
 */
const splashShown = (stamps: Stamps): number =>
  stamps.has('served-splash')
    ? stamps.get('display-first-paint')!
    : Math.max(stamps.get('splash-painted')!, stamps.get('display-first-paint')!);

/** The texts of the splash, which the display page shows once it has painted it. */
const splashTexts = [splashLayer.title, splashLayer.subtitle];

/**
 * The CLI's Chromium, with a DevTools port beside its pipe, so that the benchmark can read what the
 * display page shows. It costs the CLI a shell's exec and the port's listener: a little, against it.
 */
async function checkedChromium(folder: string): Promise<string> {
  const path = join(folder, 'chromium');
  await writeFile(path, `#!/bin/sh\nexec '${chromiumExecutable}' --remote-debugging-port=0 "$@"\n`);
  await chmod(path, 0o755);
  return path;
}

/**
 * Page script: whether the page was served with the splash drawn in its HTML: its state shows the splash on
 * top, and its script does not hold the first paint (a page served without the splash's HTML is not
 * painted before its script has run).
 */
const servedSplashScript = `(() => {
  const state = JSON.parse(document.getElementById(${JSON.stringify(displayStateElementId)}).textContent);
  const layers = (state.frame && state.frame.page && state.frame.page.layers) || [];
  const top = layers[layers.length - 1];
  const held = document.querySelector('script[type=module][blocking~=render]') !== null;
  return top !== undefined && top.kind === 'splash' && !held;
})()`;

/** What the display page shows, read over the DevTools port the browser wrote into its profile. */
async function displayText(
  browserData: string,
  displayOrigin: string,
): Promise<{ text: string; servedSplash: boolean }> {
  const [port, path] = (await readFile(join(browserData, 'DevToolsActivePort'), 'utf8')).split('\n');
  const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const connection = new CdpConnection((text) => socket.send(text));
  socket.on('message', (data: Buffer) => connection.receive(data.toString('utf8')));
  try {
    const { targetInfos } = await connection.browser.send('Target.getTargets');
    // The display page is the one at the display's origin; the pane's page is another.
    const page = targetInfos.find(
      (target) => target.type === 'page' && target.url.startsWith(`${displayOrigin}/`),
    );
    if (page === undefined) throw new Error('the CLI has no display page');
    const { sessionId } = await connection.browser.send('Target.attachToTarget', {
      targetId: page.targetId,
      flatten: true,
    });
    const evaluate = async (expression: string): Promise<unknown> =>
      (await connection.session(sessionId).send('Runtime.evaluate', { expression, returnByValue: true }))
        .result.value;
    const text = String(await evaluate('document.body ? document.body.innerText : ""'));
    return { text, servedSplash: (await evaluate(servedSplashScript)) === true };
  } finally {
    connection.close(new Error('read'));
    socket.close();
  }
}

/** One cold CLI run; answers its stamps relative to the spawn, once its display shows the splash. */
async function cliRun(site: Site, chromiumPath: string): Promise<Stamps> {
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
      '--chromium',
      chromiumPath,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, KORVAN_START_STAMPS: '1' } },
  );
  const exited = new Promise<number>((resolve) => child.once('exit', (code) => resolve(code ?? 1)));
  let errors = '';
  child.stderr.setEncoding('utf8').on('data', (text: string) => (errors += text));
  const stamps: Stamps = new Map();
  let heardPane!: () => void;
  const paneLoaded = new Promise<void>((resolve) => (heardPane = resolve));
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
        if (stamps.has('pane-loaded')) heardPane();
        control ??= /^Control API: (\S+)$/m.exec(output)?.[1];
        if (control !== undefined && stamps.has('splash-painted') && stamps.has('display-first-paint')) {
          clearTimeout(timer);
          resolve(control);
        }
      });
      void exited.then((code) => reject(new Error(`the CLI exited with ${code}:\n${errors}`)));
    });
    const { text, servedSplash } = await displayText(
      profileLayout(profile).browserData,
      displayOriginFor(site.origin),
    );
    if (servedSplash) stamps.set('served-splash', stamps.get('display-document')!);
    const missing = splashTexts.filter((wanted) => !text.includes(wanted));
    // The display reported the splash's frame painted; by the time its text is read, the first page may
    // have loaded and the screen that follows the splash (the notification prompt) be on it already.
    const movedOn = text.includes('Autoriser KORVAN ERP à vous envoyer des notifications ?');
    if (missing.length > 0 && !movedOn) {
      throw new Error(
        `the display did not show the splash when its paint was confirmed (no ${missing.join(', ')}):\n${text}`,
      );
    }
    // The pane's first page comes after the splash: the run waits for it a while, for its step.
    await Promise.race([paneLoaded, pause(10_000)]);
    await fetch(`${controlUrl}/quit`, { method: 'POST' }).catch(() => undefined);
    const stopped = await Promise.race([exited, pause(20_000).then(() => undefined)]);
    if (stopped === undefined) child.kill('SIGKILL');
    return stamps;
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
    await exited;
    // The browser may still be writing its profile out as its last processes end.
    await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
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

/** Answers once a page's promise has settled; its value, if any. */
type Evaluate = (expression: string) => Promise<unknown>;

/**
 * The same Chromium spawned as the emulator spawns it (browser_process.ts: its switches, its protocol pipe,
 * its own process group), with the emulator's start switches and window, on a fresh profile and HOME; its
 * first page set to the phone's screen as the emulator sets the display's, then to its first painted frame.
 */
async function chromiumRun(): Promise<number> {
  const root = await mkdtemp(join(tmpdir(), 'korvan-bench-blank-'));
  const layout = profileLayout(root);
  await mkdir(layout.browserHome, { recursive: true });
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const start = epoch();
  const browser = BrowserProcess.start({
    executablePath: chromiumExecutable,
    userDataDir: layout.browserData,
    headless: true,
    sandbox: !isRoot,
    env: {
      ...process.env,
      HOME: layout.browserHome,
      XDG_CONFIG_HOME: `${layout.browserHome}/.config`,
      XDG_CACHE_HOME: `${layout.browserHome}/.cache`,
      ...languageEnvironment(phoneLanguages),
    },
    args: [
      `--window-size=${deviceSize.width},${deviceSize.height + 80}`,
      ...engineStartSwitches(startRecord),
      ...languageSwitches(phoneLanguages),
    ],
  });
  const { connection } = browser;
  try {
    const attached = new Promise<string>((resolve) =>
      connection.browser.on('Target.attachedToTarget', (event) => {
        if (event.targetInfo.type === 'page') resolve(event.sessionId);
        else void connection.session(event.sessionId).sendMayFail('Runtime.runIfWaitingForDebugger');
      }),
    );
    // Asked at once, as the emulator asks, before the browser has read the pipe.
    await Promise.race([attachTargets(connection.browser), browser.failure]);
    const session = connection.session(await Promise.race([attached, browser.failure]));
    const { width, height } = deviceSize;
    await Promise.all([
      session.send('Emulation.setDeviceMetricsOverride', {
        width,
        height,
        deviceScaleFactor: 2,
        mobile: true,
        screenWidth: width,
        screenHeight: height,
        screenOrientation: { type: 'portraitPrimary', angle: 0 },
      }),
      session.send('Runtime.runIfWaitingForDebugger'),
    ]);
    const evaluate: Evaluate = async (expression) =>
      (await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })).result
        .value;
    // Once loaded, the second animation frame comes once the first has been painted.
    await evaluate(`new Promise((done) => {
      const painted = () => requestAnimationFrame(() => requestAnimationFrame(() => done(true)));
      if (document.readyState === 'complete') painted();
      else addEventListener('load', painted, { once: true });
    })`);
    return epoch() - start;
  } finally {
    await browser.close();
    await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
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

/** The display page alone in plain Chromium, served with the splash: from its navigation to its first paint. */
function displayRun(files: DisplayFiles, state: DisplayState): Promise<number> {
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
const wrapperFolder = await mkdtemp(join(tmpdir(), 'korvan-bench-chromium-'));
try {
  const cliChromium = await checkedChromium(wrapperFolder);
  // One untimed run of each: the builds are made if they are missing, and files are in the page cache.
  await cliRun(site, cliChromium);
  await chromiumRun();
  const files = await DisplayFiles.load();
  const state = displayStateOf([splashLayer]);
  const cli: Stamps[] = [];
  const blank: number[] = [];
  const nodeFloor: number[] = [];
  const displayFloor: number[] = [];
  for (let i = 0; i < runs; i++) {
    if (i % 2 === 0) {
      cli.push(await cliRun(site, cliChromium));
      blank.push(await chromiumRun());
    } else {
      blank.push(await chromiumRun());
      cli.push(await cliRun(site, cliChromium));
    }
    nodeFloor.push(await nodeRun());
    displayFloor.push(await displayRun(files, state));
    console.log(
      `run ${i + 1} (${i % 2 === 0 ? 'CLI first' : 'Chromium first'}): CLI ${splashShown(cli[i]!).toFixed(0)} ms, ` +
        `Chromium ${blank[i]!.toFixed(0)} ms, ratio ${(splashShown(cli[i]!) / blank[i]!).toFixed(3)}, ` +
        `the pane's first page at ${(cli[i]!.get('pane-loaded') ?? Number.NaN).toFixed(0)} ms`,
    );
  }
  const fromHtml = cli.filter((stamps) => stamps.has('served-splash')).length;
  console.log(
    `start_up: ${runs} cold runs each, the splash shown in every CLI run, ` +
      `painted from the page's HTML in ${fromHtml}`,
  );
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
  printRatio('start_up', median(cli.map((stamps, i) => splashShown(stamps) / blank[i]!)), '<=1.5');
} finally {
  await site.stop();
  await rm(wrapperFolder, { recursive: true, force: true });
}
