// Start-up, cold on a fresh profile: the emulator's CLI from its start to the first frame with the splash
// that the display reports painted, against the same Chromium launched with a blank page to its first
// painted frame. Runs alternate.
//
//   npx tsx bench/start_up.ts [--runs N]      (default 5)
//
// Prints the medians and the CLI's steps, then RATIO start_up=<CLI median / Chromium median> target=<=1.5.

import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { deviceSize } from '../hosts/emulator/display/display_messages.js';
import { argValue, median, printRatio } from './support.js';
import { chromiumExecutable, pause, plainChromiumFlags, startSite, type Site } from './harness.js';

const runs = argValue('--runs', 5);
const stampedCli = fileURLToPath(new URL('./start_up_cli.ts', import.meta.url));
const startTimeoutMs = 120_000;

const epoch = (): number => performance.timeOrigin + performance.now();

/** The steps of the CLI's start, in the order it reaches them. */
const steps = [
  ['script', 'node and tsx up, the first line runs'],
  ['playwright', 'playwright-core imported'],
  ['modules', 'the emulator and client modules imported'],
  ['launch', 'CLI ready to launch Chromium (flags, profile, trust, display bundle)'],
  ['launched', 'Chromium launched'],
  ['display-goto', 'protocol set up: bindings, init script, routes, services'],
  ['display-loaded', 'display page loaded'],
  ['display-ready', 'display page reporting ready'],
  ['splash-presented', 'first splash frame built in Node'],
  ['splash-painted', 'first splash frame painted on the display'],
] as const;

type Stamps = Map<string, number>;

/** One cold CLI run; answers its stamps relative to the spawn. */
async function cliRun(site: Site): Promise<Stamps> {
  const profile = await mkdtemp(join(tmpdir(), 'korvan-bench-start-'));
  const start = epoch();
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      stampedCli,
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
    { stdio: ['ignore', 'pipe', 'pipe'] },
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
        if (control !== undefined && stamps.has('splash-painted')) {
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

/** One cold launch of the same Chromium on a fresh profile, to its first painted frame of a blank page. */
async function chromiumRun(): Promise<number> {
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
    const page = context.pages()[0] ?? (await context.newPage());
    // The second animation frame comes once the first has been painted.
    await page.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))');
    const time = epoch() - start;
    await context.close();
    return time;
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
}

const site = await startSite();
try {
  // One untimed run of each: the display bundle is built if it is missing, and files are in the page cache.
  await cliRun(site);
  await chromiumRun();
  const cli: Stamps[] = [];
  const blank: number[] = [];
  for (let i = 0; i < runs; i++) {
    if (i % 2 === 0) {
      cli.push(await cliRun(site));
      blank.push(await chromiumRun());
    } else {
      blank.push(await chromiumRun());
      cli.push(await cliRun(site));
    }
    console.log(
      `run ${i + 1}: CLI ${cli[i]!.get('splash-painted')!.toFixed(0)} ms, Chromium ${blank[i]!.toFixed(0)} ms`,
    );
  }
  console.log(`start_up: ${runs} cold runs each`);
  console.log('  CLI steps (median time since the spawn, and the step itself):');
  let previous = 0;
  for (const [name, what] of steps) {
    const at = median(cli.map((stamps) => stamps.get(name) ?? Number.NaN));
    console.log(
      `    ${at.toFixed(0).padStart(6)} ms  +${(at - previous).toFixed(0).padStart(5)} ms  ${what}`,
    );
    previous = at;
  }
  const ours = median(cli.map((stamps) => stamps.get('splash-painted')!));
  const baseline = median(blank);
  console.log(`  CLI to the painted splash: median ${ours.toFixed(0)} ms`);
  console.log(`  Chromium to a painted blank page: median ${baseline.toFixed(0)} ms`);
  printRatio('start_up', ours / baseline, '<=1.5');
} finally {
  await site.stop();
}
