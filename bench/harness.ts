// What the emulator benchmarks share: the reference server in its own process, the emulator run in this
// process with a watch on its pane's events, and plain Chromium of the same build for the baselines.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { demoPushAppId } from '../hosts/emulator/control/cli_options.js';
import { buildEmulator, currentBuild } from '../hosts/emulator/control/compiled_build.mjs';
import { deviceSize, displayReceiver } from '../hosts/emulator/display/display_messages.js';
import { bootDevice } from '../hosts/emulator/boot_device.js';
import type { Emulator } from '../hosts/emulator/emulator.js';
import { prepareEngineTrust, readCaFile } from '../hosts/emulator/profile/engine_trust.js';
import { prepareProfile } from '../hosts/emulator/profile/profile.js';
import type { WebPaneConfig, WebPaneController, WebPaneHandlers } from '../src/platform/web_pane.js';

export const demoAccount = { email: 'chef.chantier@korvan.test', password: 'chantier-demo-42' } as const;

/** The engine of every run: the package's own binary when it is there. */
export const chromiumExecutable = existsSync('/usr/lib/chromium/chromium')
  ? '/usr/lib/chromium/chromium'
  : '/usr/bin/chromium';

/** The flags of a plain run: the same network quiet as the emulator's. */
export const plainChromiumFlags = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/** The phone's surface, as the baselines' viewport. */
export const phoneViewport = deviceSize;

export const now = (): number => performance.now();

export const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls until the probe answers something other than undefined. */
export async function waitFor<T>(what: string, probe: () => T | undefined, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await pause(5);
  }
}

// The reference server.

export interface Site {
  readonly origin: string;
  readonly caFile: string;
  stop(): Promise<void>;
}

export interface SiteOptions {
  /** The version offered to the client as an update. */
  readonly offerUpdate?: string;
  readonly packageMib?: number;
}

export async function startSite(options: SiteOptions = {}): Promise<Site> {
  const script = fileURLToPath(new URL('./site_server.ts', import.meta.url));
  const args = [
    ...(options.offerUpdate === undefined ? [] : ['--offer-update', options.offerUpdate]),
    ...(options.packageMib === undefined ? [] : ['--package-mib', String(options.packageMib)]),
  ];
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const found = await new Promise<RegExpExecArray>((resolve, reject) => {
    let output = '';
    child.stdout!.setEncoding('utf8').on('data', (text: string) => {
      output += text;
      const match = /^SITE (\S+) (\S+)$/m.exec(output);
      if (match) resolve(match);
    });
    void ended.then(() => reject(new Error('the reference server ended before listening')));
  });
  return {
    origin: found[1]!,
    caFile: found[2]!,
    stop: async () => {
      child.stdin!.end();
      await ended;
    },
  };
}

// Plain Chromium.

/** A HOME whose NSS database trusts the CA, as the emulator's profile does: TLS is verified in both. */
export async function trustingHome(caFile: string): Promise<{ home: string; remove(): Promise<void> }> {
  const home = await mkdtemp(join(tmpdir(), 'korvan-bench-home-'));
  await prepareEngineTrust(join(home, '.pki', 'nssdb'), caFile);
  return { home, remove: () => rm(home, { recursive: true, force: true }) };
}

export function homeEnv(home: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: `${home}/.config`,
    XDG_CACHE_HOME: `${home}/.cache`,
  };
}

export interface PlainBrowser {
  readonly browser: Browser;
  close(): Promise<void>;
}

/** Headless Chromium of the emulator's build, trusting the site's CA. */
export async function launchPlainChromium(caFile: string): Promise<PlainBrowser> {
  const trust = await trustingHome(caFile);
  const browser = await chromium.launch({
    executablePath: chromiumExecutable,
    args: plainChromiumFlags,
    env: homeEnv(trust.home),
  });
  return {
    browser,
    close: async () => {
      await browser.close().catch(() => undefined);
      await trust.remove();
    },
  };
}

/** A context shaped like the phone's screen. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { ...phoneViewport }, deviceScaleFactor: 2 });
}

/** Script text that follows a link to the URL from the page, as a tap on it would. */
export function followLinkScript(url: string): string {
  return `(() => { const link = document.createElement('a'); link.href = ${JSON.stringify(url)};
    link.style.display = 'none'; (document.body || document.documentElement).appendChild(link);
    link.click(); link.remove(); })()`;
}

// The emulator, in this process.

export interface PaneEvent {
  readonly kind: 'loadStarted' | 'progress' | 'loadFinished' | 'loadFailed';
  readonly at: number;
  readonly url?: string;
  readonly value?: number;
}

/**
 * The pane's events as the client receives them: the handlers of every frame's pane are wrapped, so each
 * listener runs at the moment the client's own handler is called.
 */
export class PaneWatch {
  controller: WebPaneController | undefined;
  /** The client's own handlers, unwrapped. */
  handlers: WebPaneHandlers | undefined;
  readonly #listeners = new Set<(event: PaneEvent) => void>();
  readonly #wrapped = new WeakMap<WebPaneHandlers, WebPaneHandlers>();

  constructor(emulator: Emulator) {
    const panes = emulator.panes;
    const showPane = panes.showPane.bind(panes);
    panes.showPane = (config: WebPaneConfig) =>
      showPane({ ...config, handlers: this.#wrap(config.handlers) });
    // The next frame hands the wrapped handlers over.
    emulator.toolkit.requestFrame();
  }

  #emit(event: PaneEvent, controller: WebPaneController): void {
    this.controller = controller;
    for (const listener of this.#listeners) listener(event);
  }

  #wrap(handlers: WebPaneHandlers): WebPaneHandlers {
    const known = this.#wrapped.get(handlers);
    if (known !== undefined) return known;
    this.handlers = handlers;
    const wrapped: WebPaneHandlers = {
      ...handlers,
      onCreated: (controller) => {
        this.controller = controller;
        handlers.onCreated(controller);
      },
      onLoadStarted: (controller, url) => {
        this.#emit({ kind: 'loadStarted', at: now(), ...(url !== undefined ? { url } : {}) }, controller);
        handlers.onLoadStarted(controller, url);
      },
      onProgress: (controller, value) => {
        this.#emit({ kind: 'progress', at: now(), value }, controller);
        handlers.onProgress(controller, value);
      },
      onLoadFinished: (controller, url) => {
        this.#emit({ kind: 'loadFinished', at: now(), ...(url !== undefined ? { url } : {}) }, controller);
        handlers.onLoadFinished(controller, url);
      },
      onLoadFailed: (controller, request, error) => {
        this.#emit(
          { kind: 'loadFailed', at: now(), ...(request.url !== undefined ? { url: request.url } : {}) },
          controller,
        );
        handlers.onLoadFailed(controller, request, error);
      },
    };
    this.#wrapped.set(handlers, wrapped);
    return wrapped;
  }

  /** The first event from now on that passes the test. */
  next(test: (event: PaneEvent) => boolean, timeoutMs = 30_000): Promise<PaneEvent> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#listeners.delete(listener);
        reject(new Error('no such pane event came'));
      }, timeoutMs);
      const listener = (event: PaneEvent) => {
        if (!test(event)) return;
        clearTimeout(timer);
        this.#listeners.delete(listener);
        resolve(event);
      };
      this.#listeners.add(listener);
    });
  }

  /** The next finished load of a page whose URL passes the test. */
  loadFinished(test: (url: string) => boolean = () => true, timeoutMs?: number): Promise<PaneEvent> {
    return this.next((event) => event.kind === 'loadFinished' && test(event.url ?? ''), timeoutMs);
  }
}

export interface EmulatorRun {
  readonly emulator: Emulator;
  readonly watch: PaneWatch;
  /** The emulator's own messages, kept for a failure report. */
  readonly messages: string[];
  close(): Promise<void>;
}

/** The emulator as the CLI starts it, on a fresh profile, headless, with the site's CA trusted. */
/**
 * The download worker as `npm start` runs it, from the compiled build (made first when a source is newer):
 * the phone here runs from its sources, whose worker a TypeScript loader would start some 250 ms slower.
 */
async function compiledDownloadWorker(): Promise<URL> {
  const entry = currentBuild() ?? (await buildEmulator());
  return new URL('file_download_worker.mjs', pathToFileURL(entry));
}

export async function startEmulator(site: Site): Promise<EmulatorRun> {
  const root = await mkdtemp(join(tmpdir(), 'korvan-bench-profile-'));
  const downloadWorker = await compiledDownloadWorker();
  const messages: string[] = [];
  const say = (line: string) => void messages.push(line);
  const profile = await prepareProfile(root);
  const emulator = await bootDevice({
    chromiumPath: chromiumExecutable,
    profile,
    headless: true,
    controlPort: 0,
    pushAppId: demoPushAppId,
    offline: false,
    say,
    writeClientLog: () => undefined,
    downloadWorker,
    alongside: () => ({
      site: readCaFile(site.caFile).then((caPem) => ({ origin: site.origin, caFile: site.caFile, caPem })),
    }),
  });
  const watch = new PaneWatch(emulator);
  return {
    emulator,
    watch,
    messages,
    close: async () => {
      await emulator.stop(0);
      await rm(root, { recursive: true, force: true });
    },
  };
}

// The display page's own record.

/**
 * Page script: notes each state the display page receives and, at each animation frame, whether it applies a
 * new one, with the page-load bar's value. Read back with `readDisplayFrames`.
 */
export const displayFrameRecorder = `(() => {
  const original = window.${displayReceiver};
  const record = { received: [], frames: [], running: true };
  let latest = null;
  let fresh = false;
  const progressOf = (state) => {
    const layers = state && state.frame && state.frame.page && state.frame.page.layers;
    const bar = layers && layers.find((layer) => layer.kind === 'progressBar');
    return bar ? bar.value : null;
  };
  window.${displayReceiver} = (state) => {
    latest = progressOf(state);
    fresh = true;
    record.received.push([performance.now(), latest]);
    original(state);
  };
  // The display applies what it received last at the same animation frame as this callback. A frame that
  // applies nothing new is noted without a value: an undefined one would come back as null.
  const tick = () => {
    record.frames.push(fresh ? [performance.now(), latest] : [performance.now()]);
    fresh = false;
    if (record.running) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  window.__benchFrames = record;
})()`;

export interface PageRecord {
  readonly received: Array<[number, number | null]>;
  /** One per animation frame, with the progress applied at it when a new state came. */
  readonly frames: Array<[number] | [number, number | null]>;
}

/** Stops the recorder and answers what it noted. */
export async function readDisplayFrames(emulator: Emulator): Promise<PageRecord> {
  return (await emulator.page.evaluate(
    '(() => { window.__benchFrames.running = false; return window.__benchFrames; })()',
  )) as PageRecord;
}

/** Something a script runs in: a plain page's frame, or the pane's page. */
export interface ScriptTarget {
  evaluate(script: string): Promise<unknown>;
}

/** The pane's page in the display page. */
export function paneFrame(emulator: Emulator): ScriptTarget {
  const frameId = emulator.panes.paneFrameId;
  if (frameId === undefined) throw new Error('the pane has no frame');
  return { evaluate: (script) => emulator.panes.page.evaluate(script, frameId) };
}

/** The pane has finished loading a page whose URL passes the test, and nothing covers it. */
export function paneIdleAt(emulator: Emulator, test: (url: string) => boolean): true | undefined {
  const status = emulator.panes.status();
  const layers = (emulator.display.frame?.page as { layers?: Array<{ kind: string }> } | null)?.layers ?? [];
  const covered = layers.some((layer) => layer.kind === 'splash' || layer.kind === 'progressBar');
  return status.present && status.loading === false && test(status.url ?? '') && !covered ? true : undefined;
}

/**
 * Signs in through the pane's login form. The button is pressed in the page itself: whatever the client
 * shows over the pane at start (a permission prompt, a sheet) is left alone.
 */
export async function signIn(run: EmulatorRun): Promise<void> {
  const { emulator } = run;
  await waitFor('the login page', () => paneIdleAt(emulator, (url) => url.includes('/login')));
  for (const [label, text] of [
    ['Adresse e-mail', demoAccount.email],
    ['Mot de passe', demoAccount.password],
  ] as const) {
    const filled = await emulator.panes.fill(label, text);
    if (!filled.ok) throw new Error(`cannot fill ${label}: ${filled.reason}`);
  }
  await paneFrame(emulator).evaluate(`(() => {
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Se connecter');
    if (button === undefined) throw new Error('no button named Se connecter');
    button.click();
  })()`);
  await waitFor('the dashboard', () => paneIdleAt(emulator, (url) => url.endsWith('/dashboard')));
}

/** Signs in through the login form of a plain page. */
export async function signInPlain(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/login`, { waitUntil: 'load' });
  await page.getByLabel('Adresse e-mail', { exact: true }).fill(demoAccount.email);
  await page.getByLabel('Mot de passe', { exact: true }).fill(demoAccount.password);
  await Promise.all([
    page.waitForURL((url) => url.pathname === '/dashboard', { waitUntil: 'load' }),
    page.getByRole('button', { name: 'Se connecter', exact: true }).click(),
  ]);
}
