// What the pane's pages cost Chromium in memory, every process of its tree, over many navigations. One
// build, two ways, one after the other in this run:
//   the frame way (the pane drawn before): a display page with the web page in an iframe of it, as
//     bench/pane_picture.ts sets it up, the iframe going through `--first` pages;
//   the page way (the pane now): the emulator itself, the pane a top-level page of its own, going through
//     `--navigations` pages as the long form-navigation test drives it.
// Each page is a sign-in form that leaves for the next once it has loaded. Every `--first` pages the chain
// stops, the targets' heaps are collected and each process's resident memory is read from /proc (the
// median of a few readings, as the long tests take it).
//
//   npx tsx bench/pane_memory.ts [--navigations N] [--first K]      (default 10 000 and 1 000)
//
// Processes are sorted by their --type switch (utilities by their service); a renderer is the display's
// or the pane's by the frames it holds, as a trace of each target lists them (each frame with its process
// id). The trace's own service is left out of the counts.
//
// Prints the MiB of each kind of process as figures, then
//   RATIO pane_memory_total_after_1000_vs_frame=<page way's total / frame way's, after K pages> target=<=1.3
//   RATIO pane_memory_growth_<kind>=<the page way's growth from page K to page N> target=<=0.2

import { readFile, mkdtemp, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BrowserProcess } from '../hosts/emulator/engine/browser_process.js';
import type { CdpSession } from '../hosts/emulator/engine/cdp_connection.js';
import { deviceSize } from '../hosts/emulator/display/display_messages.js';
import { FixtureSite, page } from '../test/e2e/fixture_site.js';
import { chainedFormPage, descendantsOf, steadyResidentKib } from '../test/long/long_support.js';
import { openTarget, servePages } from './pane_picture_pages.js';
import {
  chromiumExecutable,
  homeEnv,
  paneIdleAt,
  pause,
  startEmulator,
  trustingHome,
  waitFor,
} from './harness.js';
import { argValue, printFigure, printRatio } from './support.js';

const navigations = argValue('--navigations', 10_000);
const first = argValue('--first', 1000);
if (first > navigations) throw new Error('--first cannot be more than --navigations');
/** Without a new page for this long, the chain has stopped. */
const stallMs = 20_000;
const formPath = '/formulaire';

type Way = 'frame' | 'page';
const lastPage: Record<Way, number> = { frame: first, page: navigations };

// The pages.

const formUrl = (origin: string, way: Way, n: number) => `${origin}${formPath}?way=${way}&n=${n}`;

/** Page n of a way's chain: a sign-in form that, once loaded, leaves for page n + 1 unless a reading is due. */
function formPage(way: Way, n: number): string {
  const chained = n % first !== 0 && n < lastPage[way];
  return chainedFormPage(n, chained ? `${formPath}?way=${way}&n=${n + 1}` : undefined);
}

/** The highest page number each way's chain has asked for. */
const reached: Record<Way, number> = { frame: 0, page: 0 };

async function startFormSite(): Promise<FixtureSite> {
  const site = await FixtureSite.start({
    // The web application's first page, where the emulator opens.
    '/dashboard': page('<h1>Tableau de bord</h1>'),
    [formPath]: (request: IncomingMessage, response: ServerResponse) => {
      const query = new URL(request.url ?? '/', 'https://site.invalid').searchParams;
      const way = query.get('way');
      const n = Number(query.get('n'));
      if ((way !== 'frame' && way !== 'page') || !Number.isInteger(n) || n < 1) {
        response.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('requête invalide\n');
        return;
      }
      reached[way] = Math.max(reached[way], n);
      page(formPage(way, n))(request, response);
    },
  });
  return site;
}

/** Waits until the way's chain has asked for page n, failing when it stops short of it. */
async function chainReaches(way: Way, n: number): Promise<void> {
  let seen = reached[way];
  let movedAt = Date.now();
  while (reached[way] < n) {
    await pause(100);
    if (reached[way] > seen) {
      seen = reached[way];
      movedAt = Date.now();
    }
    if (Date.now() - movedAt > stallMs)
      throw new Error(`the ${way} way's chain stopped at page ${seen} of ${n}: its next page never came`);
  }
}

// The processes.

/** The browser process of the one engine below this process: it holds the protocol's pipe. */
async function engineBrowserPid(): Promise<number> {
  const found: number[] = [];
  for (const pid of await descendantsOf(process.pid)) {
    const args = (await commandLine(pid)) ?? [];
    if (args.includes('--remote-debugging-pipe') && !args.some((arg) => arg.startsWith('--type=')))
      found.push(pid);
  }
  if (found.length !== 1) throw new Error(`${found.length} engines below this process, one expected`);
  return found[0]!;
}

/** A process's switches; the engine's helpers rewrite theirs as one string, blanks between. */
async function commandLine(pid: number): Promise<string[] | undefined> {
  const text = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => undefined);
  return text?.split(/[\0 ]/);
}

/** A target the benchmark collects and counts: its session and its main frame. */
interface Watched {
  /** Absent for a frame in another target's document, whose renderer it shares. */
  readonly session?: CdpSession;
  readonly frameId: string;
}

interface Targets {
  readonly display: Watched;
  readonly pane: Watched;
}

/** Each renderer's frame ids, from the frames a trace of the target lists at its start. */
async function framesByProcess(target: CdpSession): Promise<Map<number, string[]>> {
  const events: Array<{ name?: string; args?: { data?: { frames?: unknown } } }> = [];
  const stopData = target.on('Tracing.dataCollected', ({ value }) =>
    events.push(...(value as typeof events)),
  );
  const complete = new Promise<void>((resolve) => {
    const stop = target.on('Tracing.tracingComplete', () => {
      stop();
      resolve();
    });
  });
  await target.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: ['disabled-by-default-devtools.timeline'] },
  });
  await target.send('Tracing.end');
  await complete;
  stopData();
  const started = events.find((event) => event.name === 'TracingStartedInBrowser');
  const frames = (started?.args?.data?.frames ?? []) as Array<{ frame: string; processId?: number }>;
  if (frames.length === 0) throw new Error("the engine's trace lists no frames");
  const byProcess = new Map<number, string[]>();
  for (const { frame, processId } of frames)
    if (processId !== undefined) byProcess.set(processId, [...(byProcess.get(processId) ?? []), frame]);
  return byProcess;
}

/** A process's kind: its --type, a utility's service, a renderer's page. */
function kindOf(args: readonly string[], frames: readonly string[], targets: Targets): string {
  const type = args.find((arg) => arg.startsWith('--type='))?.slice('--type='.length);
  if (type === undefined) return 'browser';
  if (type === 'renderer') {
    if (frames.includes(targets.display.frameId)) return 'display_renderer';
    if (frames.includes(targets.pane.frameId)) return 'pane_renderer';
    return 'other_renderer';
  }
  if (type === 'utility') {
    const service = args.find((arg) => arg.startsWith('--utility-sub-type='))?.split('=')[1];
    return service === undefined ? 'utility' : service.split('.')[0]!.replaceAll('-', '_');
  }
  return type.replace(/-process$/, '').replaceAll('-', '_');
}

interface TargetCounts {
  readonly heapUsedKib: number;
  readonly documents: number;
  readonly nodes: number;
  readonly listeners: number;
}

interface Reading {
  readonly pages: number;
  /** Resident KiB and process ids of each kind. */
  readonly kinds: Map<string, { kib: number; pids: number[] }>;
  readonly totalKib: number;
  /** Of the display's renderer, and of the pane's when it has one of its own. */
  readonly counts: { display: TargetCounts; pane?: TargetCounts };
}

async function countsOf(session: CdpSession): Promise<TargetCounts> {
  const [heap, dom] = await Promise.all([
    session.send('Runtime.getHeapUsage'),
    session.send('Memory.getDOMCounters'),
  ]);
  return {
    heapUsedKib: Math.round(heap.usedSize / 1024),
    documents: dom.documents,
    nodes: dom.nodes,
    listeners: dom.jsEventListeners,
  };
}

/** Every process of the engine's tree, read at rest after a collection of the targets' heaps. */
async function readTree(pages: number, browserPid: number, targets: Targets): Promise<Reading> {
  await Promise.all(
    [targets.display, targets.pane].map(({ session }) => session?.send('HeapProfiler.collectGarbage')),
  );
  await pause(500);
  const frames = new Map<number, string[]>();
  for (const { session } of [targets.display, targets.pane])
    if (session !== undefined)
      for (const [pid, ids] of await framesByProcess(session))
        frames.set(pid, [...(frames.get(pid) ?? []), ...ids]);
  const pids = [browserPid, ...(await descendantsOf(browserPid))];
  const read = await Promise.all(
    pids.map(async (pid) => {
      const args = await commandLine(pid);
      if (args === undefined) return undefined;
      const kib = await steadyResidentKib(pid).catch(() => undefined);
      if (kib === undefined) return undefined;
      return {
        pid,
        kind: kindOf(args, frames.get(pid) ?? [], targets),
        kib,
      };
    }),
  );
  const kinds = new Map<string, { kib: number; pids: number[] }>();
  let totalKib = 0;
  for (const entry of read) {
    if (entry === undefined) continue;
    // The trace that found the renderers started this service: the benchmark's own.
    if (entry.kind === 'tracing') continue;
    const kind = kinds.get(entry.kind) ?? { kib: 0, pids: [] };
    kinds.set(entry.kind, { kib: kind.kib + entry.kib, pids: [...kind.pids, entry.pid] });
    totalKib += entry.kib;
  }
  const kindsExpected = [
    'display_renderer',
    ...(targets.pane.session === undefined ? [] : ['pane_renderer']),
  ];
  for (const kind of kindsExpected)
    if (!kinds.has(kind)) throw new Error(`no process holds the ${kind.replace('_', "'s ")}`);
  const counts: Reading['counts'] = { display: await countsOf(targets.display.session!) };
  if (targets.pane.session !== undefined) counts.pane = await countsOf(targets.pane.session);
  return { pages, kinds, totalKib, counts };
}

const mib = (kib: number) => kib / 1024;
const mibText = (kib: number) => `${mib(kib).toFixed(1)} MiB`;

function describe(way: Way, reading: Reading): void {
  const kinds = [...reading.kinds]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([kind, { kib, pids }]) => `${kind} ${mibText(kib)} (${pids.join(' ')})`)
    .join(', ');
  const counts = (Object.entries(reading.counts) as Array<[string, TargetCounts]>)
    .map(
      ([name, c]) =>
        `${name} heap ${(c.heapUsedKib / 1024).toFixed(1)} MiB, ${c.documents} documents, ${c.nodes} nodes, ` +
        `${c.listeners} listeners`,
    )
    .join('; ');
  console.log(
    `  ${way} way after ${reading.pages} pages: ${mibText(reading.totalKib)} resident — ${kinds}\n    ${counts}`,
  );
}

// The frame way.

async function frameWay(site: FixtureSite): Promise<Reading> {
  const profile = await mkdtemp(join(tmpdir(), 'korvan-bench-memory-'));
  const trust = await trustingHome(site.caFile);
  const pages = await servePages();
  const engine = BrowserProcess.start({
    executablePath: chromiumExecutable,
    userDataDir: profile,
    headless: true,
    sandbox: process.getuid?.() !== 0,
    env: homeEnv(trust.home),
    args: [],
  });
  try {
    const { connection } = engine;
    const display = await Promise.race([
      openTarget(connection, pages.frameDisplayUrl, deviceSize, false),
      engine.failure,
    ]);
    // The engine's first tab has a renderer of its own, which the emulator's engine makes its display.
    const { targetInfos } = await connection.browser.send('Target.getTargets');
    for (const info of targetInfos)
      if (info.type === 'page' && info.url === 'about:blank')
        await connection.browser.send('Target.closeTarget', { targetId: info.targetId });
    const { frameTree } = await display.send('Page.getFrameTree');
    const iframeId = frameTree.childFrames?.[0]?.frame.id;
    if (iframeId === undefined) throw new Error('the frame display has no iframe');
    await display.send('Runtime.evaluate', {
      expression: `document.getElementById('pane').src = ${JSON.stringify(formUrl(site.origin, 'frame', 1))}`,
    });
    let iframeUrl: string | undefined;
    display.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id === iframeId) iframeUrl = frame.url;
    });
    await chainReaches('frame', first);
    // The engine keeps a page's frames in its renderer, whatever their site: the iframe is in the
    // display's, whose collection and counts are the iframe's too.
    const last = formUrl(site.origin, 'frame', first);
    await waitFor('the last page in the iframe', () => (iframeUrl === last ? true : undefined));
    await pause(1000);
    const reading = await readTree(first, await engineBrowserPid(), {
      display: { session: display, frameId: frameTree.frame.id },
      pane: { frameId: iframeId },
    });
    describe('frame', reading);
    return reading;
  } finally {
    await engine.close();
    await pages.close();
    await trust.remove();
    await rm(profile, { recursive: true, force: true });
  }
}

// The page way.

async function control<T>(controlUrl: string, path: string, body?: unknown): Promise<T> {
  const answer = await fetch(`${controlUrl}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    ...(body === undefined
      ? {}
      : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
  });
  if (!answer.ok) throw new Error(`${path}: ${answer.status} ${await answer.text()}`);
  return (await answer.json()) as T;
}

interface FrameView {
  readonly system?: { readonly prompt?: { readonly kind: string; readonly requests?: number } | null };
}

/**
 * A fresh profile asks for notifications at start, for the push client and the onboarding at once:
 * allowed, the battery exemption granted first, as the end-to-end tests settle it.
 */
async function settleOnboarding(controlUrl: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const { prompt } = (await control<FrameView>(controlUrl, '/frame')).system ?? {};
    if (prompt?.kind === 'notification' && prompt.requests === 2) break;
    if (Date.now() > deadline) throw new Error('the notification prompt never came');
    await pause(100);
  }
  await control(controlUrl, '/permissions', { kind: 'ignoreBatteryOptimizations', status: 'granted' });
  await control(controlUrl, '/prompt', { answer: 'allow' });
}

async function pageWay(site: FixtureSite): Promise<Reading[]> {
  const run = await startEmulator({ origin: site.origin, caFile: site.caFile, stop: () => site.close() });
  try {
    const { emulator } = run;
    const { controlUrl } = emulator;
    await settleOnboarding(controlUrl);
    await waitFor('the first page', () => paneIdleAt(emulator, (url) => url === `${site.origin}/dashboard`));
    const engine = emulator.parts.engine;
    const pane = emulator.panes.page;
    const targets: Targets = {
      display: { session: engine.page.session, frameId: engine.page.mainFrameId },
      pane: { session: pane.session, frameId: pane.mainFrameId },
    };
    const browserPid = await engineBrowserPid();
    const readings: Reading[] = [];
    for (let from = 1; from <= navigations; from += first) {
      const to = Math.min(navigations, from + first - 1);
      const navigated = await control<{ policy: string | null }>(controlUrl, '/navigate', {
        url: formUrl(site.origin, 'page', from),
      });
      if (navigated.policy !== 'ALLOW') throw new Error(`the client did not let page ${from} load`);
      await chainReaches('page', to);
      const url = formUrl(site.origin, 'page', to);
      await waitFor(`page ${to} loaded`, () => paneIdleAt(emulator, (at) => at === url));
      const reading = await readTree(to, browserPid, targets);
      describe('page', reading);
      readings.push(reading);
    }
    return readings;
  } finally {
    await run.close();
  }
}

// The run.

const site = await startFormSite();
try {
  const frame = await frameWay(site);
  const readings = await pageWay(site);
  const atFirst = readings[0]!;
  const atEnd = readings.at(-1)!;
  console.log(
    `pane_memory: the frame way after ${first} pages against the page way after ${first} and ${atEnd.pages}`,
  );
  const kinds = [...new Set([...frame.kinds.keys(), ...atFirst.kinds.keys(), ...atEnd.kinds.keys()])].sort();
  const cell = (reading: Reading, kind: string) => {
    const kib = reading.kinds.get(kind)?.kib;
    return (kib === undefined ? '-' : mib(kib).toFixed(1)).padStart(9);
  };
  console.log(
    `  ${'MiB'.padEnd(18)}${'frame'.padStart(9)}${`${first}`.padStart(9)}${`${atEnd.pages}`.padStart(9)}`,
  );
  for (const kind of kinds)
    console.log(`  ${kind.padEnd(18)}${cell(frame, kind)}${cell(atFirst, kind)}${cell(atEnd, kind)}`);
  const total = (reading: Reading) => mib(reading.totalKib).toFixed(1).padStart(9);
  console.log(`  ${'total'.padEnd(18)}${total(frame)}${total(atFirst)}${total(atEnd)}`);
  if (readings.length > 2)
    console.log(
      `  the page way's total at each reading: ${readings.map((r) => `${r.pages}: ${mib(r.totalKib).toFixed(1)}`).join(', ')}`,
    );

  printFigure('pane_memory_frame_total_mib', mib(frame.totalKib));
  printFigure('pane_memory_page_total_mib', mib(atFirst.totalKib));
  printFigure('pane_memory_page_total_end_mib', mib(atEnd.totalKib));
  for (const [kind, { kib }] of frame.kinds) printFigure(`pane_memory_frame_${kind}_mib`, mib(kib));
  const growing: string[] = [];
  for (const kind of kinds) {
    const before = atFirst.kinds.get(kind);
    const after = atEnd.kinds.get(kind);
    if (before === undefined || after === undefined) {
      if (before !== undefined || after !== undefined)
        console.log(
          `  ${kind}: only at ${before === undefined ? atEnd.pages : first} pages, no growth to give`,
        );
      continue;
    }
    printFigure(`pane_memory_page_${kind}_mib`, mib(before.kib));
    printFigure(`pane_memory_page_${kind}_end_mib`, mib(after.kib));
    growing.push(kind);
  }
  printRatio('pane_memory_total_after_1000_vs_frame', atFirst.totalKib / frame.totalKib, '<=1.3');
  for (const kind of growing)
    printRatio(
      `pane_memory_growth_${kind}`,
      atEnd.kinds.get(kind)!.kib / atFirst.kinds.get(kind)!.kib - 1,
      '<=0.2',
    );
} finally {
  await site.close();
}
