// The web pane on Chromium: an iframe of the display page that Node drives over the engine's own
// protocol. Node decides its navigations, keeps its history, reports its loads and answers its page's
// bridge calls and camera requests.

import { setTimeout as sleep } from 'node:timers/promises';
import type {
  ChromiumEngine,
  EngineDownload,
  PausedRequest,
  RequestDone,
} from '../engine/chromium_engine.js';
import { errorText } from '../../../src/platform/diagnostic_log.js';
import {
  NavigationPolicy,
  type DownloadRequest,
  type RefreshControl,
  type RefreshControlOptions,
  type ScriptCaller,
  type ScriptHandler,
  type UrlRequest,
  type WebPaneConfig,
  type WebPaneController,
  type WebPaneHandlers,
  type WebPanePlatform,
} from '../../../src/platform/web_pane.js';
import { userAgentFor } from '../../../src/main/web_view_settings.js';
import { paneInstanceAttribute, type PaneView, type RefreshView } from '../display/display_messages.js';
import { LoadProgress } from './load_progress.js';
import { PaneHistory, type CommitCause, type HistorySnapshot } from './pane_history.js';
import {
  fieldFillScript,
  tapTargetScript,
  type FieldFillAnswer,
  type TapTargetAnswer,
} from './pane_input_script.js';
import { paneBinding, panePageScript } from './pane_page_script.js';
import {
  contentDispositionOf,
  contentLengthOf,
  isDownloadResponse,
  mimeTypeOf,
  suggestedFilename,
  withoutFramingHeaders,
  type HeaderEntry,
} from './pane_responses.js';

export interface PanePlatformOptions {
  /** Whether the emulated device has a connection: without one, the pane's requests fail. */
  readonly online: () => boolean;
  readonly log: (line: string) => void;
  /** Told when what the display shows of the pane changes. */
  readonly onChange: () => void;
  /**
   * Whether the app itself holds the device permissions behind these page resources: a web view can
   * only pass on what the app was given. Default: it does.
   */
  readonly appHolds?: (resources: readonly string[]) => boolean;
}

export interface ActionResult {
  readonly ok: boolean;
  readonly reason?: string;
}

export interface PaneStatus {
  readonly present: boolean;
  readonly instance?: number;
  readonly key?: string;
  readonly url?: string;
  readonly history?: HistorySnapshot;
  readonly canGoBack?: boolean;
  readonly loading?: boolean;
  readonly progress?: number;
  readonly refreshing?: boolean;
  readonly refreshes?: number;
}

/** A programmatic navigation started by Node: not submitted for a decision. */
interface Intent {
  readonly cause: CommitCause;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly at: number;
}

interface Load {
  readonly loaderId: string;
  readonly progress: LoadProgress;
  readonly failed: boolean;
  finished: boolean;
}

interface DecisionWaiter {
  readonly url: string;
  readonly resolve: (policy: NavigationPolicy) => void;
}

/** An evaluation that failed because its document went away, not because of what it ran. */
function contextDestroyed(error: unknown): boolean {
  return /Execution context was destroyed|Frame was detached|Cannot find context/i.test(errorText(error));
}

const cannotFollow = (error: unknown) => ({
  ok: false,
  reason: `the page cannot follow a link now: ${errorText(error)}`,
});

/** Headers of the connection, not of the answer: an answer given anew has none of them. */
const hopByHopHeaders = new Set([
  'connection',
  'keep-alive',
  'transfer-encoding',
  'content-length',
  'content-encoding',
]);

/** The header of a pane's first request. */
const firstRequestHeader = 'x-app-version';
const intentLifetimeMs = 30_000;
const decisionWaitMs = 5_000;
const inputTimeoutMs = 5_000;
const inputRetryMs = 100;
const backLandingMs = 3_000;
/** How long a click lost with its document may still turn out to have been taken. */
const contextRetryMs = 250;

/** Fragments never reach the network, so URLs are compared without them. */
function withoutFragment(url: string): string {
  const mark = url.indexOf('#');
  return mark < 0 ? url : url.slice(0, mark);
}

function normalised(url: string, base?: string): string | undefined {
  try {
    return withoutFragment(new URL(url, base).href);
  } catch {
    return undefined;
  }
}

/** A request's headers with a navigation's own in place of those of the same names. */
function withExtraHeaders(
  current: Readonly<Record<string, string>>,
  extra: Readonly<Record<string, string>> | undefined,
): HeaderEntry[] | undefined {
  if (extra === undefined || Object.keys(extra).length === 0) return undefined;
  const names = new Set(Object.keys(extra).map((name) => name.toLowerCase()));
  return [
    ...Object.entries(current)
      .filter(([name]) => !names.has(name.toLowerCase()))
      .map(([name, value]) => ({ name, value })),
    ...Object.entries(extra).map(([name, value]) => ({ name, value })),
  ];
}

/** The origin the engine gives a page of this URL; opaque ones read "null". */
export function originOfUrl(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/** A handler's answer as the page receives it: maps become objects. */
function toScriptValue(value: unknown): unknown {
  if (value instanceof Map) {
    const object: Record<string, unknown> = {};
    for (const [key, item] of value) object[String(key)] = toScriptValue(item);
    return object;
  }
  if (Array.isArray(value)) return value.map(toScriptValue);
  if (value !== null && typeof value === 'object') {
    const object: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) object[key] = toScriptValue(item);
    return object;
  }
  return value;
}

class EmulatorRefreshControl implements RefreshControl {
  refreshing = false;
  /** How many times the indicator has come up. */
  shownCount = 0;

  constructor(
    readonly options: RefreshControlOptions,
    private readonly onChange: () => void,
  ) {}

  endRefreshing(): void {
    if (!this.refreshing) return;
    this.refreshing = false;
    this.onChange();
  }

  begin(): void {
    this.refreshing = true;
    this.shownCount++;
    this.onChange();
  }
}

class ChromiumPane {
  config: WebPaneConfig;
  destroyed = false;
  /** The engine's frame of the pane's iframe, once identified. */
  cdpFrameId: string | undefined;
  readonly history = new PaneHistory();
  readonly scriptHandlers = new Map<string, ScriptHandler>();
  readonly controller: WebPaneController;
  #created = false;
  #started = false;
  /** The first load has gone out: commands go to the frame at once. */
  #running = false;
  #queue: Array<() => void> = [];
  #intents: Intent[] = [];
  /** The navigation request let through last, until it commits. */
  #inFlight: { cause: CommitCause; url: string } | undefined;
  #failureReported: string | undefined;
  #load: Load | undefined;
  #committedOnce = false;
  #waiters: DecisionWaiter[] = [];
  #backUnderWay: NodeJS.Timeout | undefined;
  #backsWaiting = 0;

  constructor(
    readonly instance: number,
    config: WebPaneConfig,
    private readonly platform: ChromiumWebPanePlatform,
  ) {
    this.config = config;
    this.controller = {
      reload: () => this.#whenStarted(() => this.#reload()),
      canGoBack: () => Promise.resolve(!this.destroyed && this.history.canGoBack),
      goBack: () => this.#whenStarted(() => this.#goBack()),
      loadUrl: (request: UrlRequest) => this.#whenStarted(() => this.#loadUrl(request)),
      addScriptHandler: (name: string, handler: ScriptHandler) => {
        if (!this.destroyed) this.scriptHandlers.set(name, handler);
      },
      evaluateScript: async (source: string) => {
        const frameId = this.cdpFrameId;
        if (this.destroyed || frameId === undefined) throw new Error('The pane is gone');
        return await this.platform.page.evaluate(source, frameId);
      },
    };
  }

  get handlers(): WebPaneHandlers {
    return this.config.handlers;
  }

  get loading(): boolean {
    return this.#load !== undefined && !this.#load.failed && !this.#load.finished;
  }

  get progress(): number | undefined {
    return this.#load?.progress.value;
  }

  /** A handler of the client failing is the client's business; the pane goes on. */
  #tell(what: string, call: () => unknown): void {
    if (this.destroyed) return;
    try {
      const result = call();
      if (result instanceof Promise) {
        result.catch((error: unknown) =>
          this.platform.log(`pane ${what} handler failed: ${errorText(error)}`),
        );
      }
    } catch (error) {
      this.platform.log(`pane ${what} handler failed: ${errorText(error)}`);
    }
  }

  reportCreated(): void {
    if (this.destroyed || this.#created) return;
    this.#created = true;
    this.#tell('created', () => this.handlers.onCreated(this.controller));
    this.maybeStart();
  }

  /** The first load goes out once the client knows the pane and the engine's frame is identified. */
  maybeStart(): void {
    if (this.destroyed || this.#started || !this.#created) return;
    if (this.cdpFrameId === undefined) return;
    this.#started = true;
    void this.platform.userAgentReady.then(() => {
      if (this.destroyed) return;
      this.#navigate('new', this.config.initialRequest);
      this.#running = true;
      const queued = this.#queue;
      this.#queue = [];
      for (const command of queued) command();
    });
  }

  /** A frame came back after the display page was drawn anew: it shows the current entry again. */
  reattached(): void {
    const current = this.history.current ?? this.config.initialRequest.url;
    this.#navigate('reload', { url: current });
    const queued = this.#queue;
    this.#queue = [];
    for (const command of queued) command();
  }

  destroy(): void {
    this.destroyed = true;
    clearTimeout(this.#backUnderWay);
    this.scriptHandlers.clear();
    this.#queue = [];
    for (const waiter of this.#waiters) waiter.resolve(NavigationPolicy.CANCEL);
    this.#waiters = [];
  }

  #whenStarted(command: () => void): void {
    if (this.destroyed) return;
    if (this.#running && this.cdpFrameId !== undefined) command();
    else this.#queue.push(command);
  }

  #navigate(cause: CommitCause, request: UrlRequest): void {
    const frameId = this.cdpFrameId;
    if (frameId === undefined) return;
    this.#intents.push({ cause, url: request.url, headers: request.headers, at: Date.now() });
    this.platform.page.navigate(request.url, frameId).catch(() => undefined);
  }

  #loadUrl(request: UrlRequest): void {
    this.#navigate('new', request);
  }

  #reload(): void {
    const frameId = this.cdpFrameId;
    const current = this.history.current;
    if (frameId === undefined || current === undefined) return;
    this.#intents.push({ cause: 'reload', url: current, at: Date.now() });
    const { page } = this.platform;
    page.evaluate('location.reload()', frameId).catch(() => {
      page.navigate(current, frameId).catch(() => undefined);
    });
  }

  #goBack(): void {
    // A press that comes while the last one has not landed waits for it: each goes one entry back.
    if (this.#backUnderWay !== undefined) {
      this.#backsWaiting++;
      return;
    }
    const previous = this.history.previous;
    if (this.cdpFrameId === undefined || previous === undefined) {
      this.#backsWaiting = 0;
      return;
    }
    this.#intents.push({ cause: 'back', url: previous, at: Date.now() });
    // A back that never lands (the page navigated meanwhile) does not hold the next presses for good.
    this.#backUnderWay = setTimeout(() => this.#backLanded(), backLandingMs);
    // The engine's own back, as the system's back key gives it; it never leaves the display's entries.
    void this.platform.historyBack();
  }

  /** A commit of the pane: a back under way has landed, or been overtaken; a waiting press goes next. */
  #backLanded(): void {
    if (this.#backUnderWay === undefined) return;
    clearTimeout(this.#backUnderWay);
    this.#backUnderWay = undefined;
    if (this.#backsWaiting > 0 && !this.destroyed) {
      this.#backsWaiting--;
      this.#goBack();
    }
  }

  /** The intent of a programmatic navigation to this URL, taken from the queue. */
  #takeIntent(url: string): Intent | undefined {
    const now = Date.now();
    this.#intents = this.#intents.filter((intent) => now - intent.at < intentLifetimeMs);
    const wanted = normalised(url);
    const index = this.#intents.findIndex((intent) => normalised(intent.url) === wanted);
    if (index < 0) return undefined;
    return this.#intents.splice(index, 1)[0];
  }

  // Engine events.

  async onNavigationRequest(request: PausedRequest): Promise<void> {
    const url = request.url;
    this.#failureReported = undefined;
    const intent = this.#takeIntent(url);
    if (intent !== undefined) {
      this.#inFlight = { cause: intent.cause, url };
      return request.continue(withExtraHeaders(request.event.request.headers, intent.headers));
    }
    const policy = await this.#decide(url);
    if (this.destroyed || policy === NavigationPolicy.CANCEL) return request.abort('Aborted');
    this.#inFlight = { cause: 'new', url };
    return request.continue();
  }

  /** A link of another scheme, from the page: answers whether the pane may try it itself. */
  async decideLink(url: string): Promise<boolean> {
    const policy = await this.#decide(url);
    return !this.destroyed && policy === NavigationPolicy.ALLOW;
  }

  /** The client's decision on a navigation of the pane, told to whoever waits for it. */
  async #decide(url: string): Promise<NavigationPolicy> {
    let policy: NavigationPolicy;
    try {
      policy = await this.handlers.decideNavigation(this.controller, {
        url,
        isForMainFrame: true,
        ...(this.history.current !== undefined ? { pageUrl: this.history.current } : {}),
      });
    } catch (error) {
      // A decision that failed leaves the engine's default: the pane loads the page.
      this.platform.log(`navigation decision failed: ${errorText(error)}`);
      policy = NavigationPolicy.ALLOW;
    }
    this.#settleWaiters(url, policy);
    return policy;
  }

  /** Waits for the decision about a navigation to this URL; undefined when none comes. */
  expectDecision(url: string): Promise<NavigationPolicy | undefined> {
    return new Promise((resolve) => {
      const wanted = normalised(url) ?? url;
      const timer = setTimeout(() => {
        this.#waiters = this.#waiters.filter((item) => item !== waiter);
        resolve(undefined);
      }, decisionWaitMs);
      const waiter: DecisionWaiter = {
        url: wanted,
        resolve: (policy) => {
          clearTimeout(timer);
          resolve(policy);
        },
      };
      this.#waiters.push(waiter);
    });
  }

  #settleWaiters(url: string, policy: NavigationPolicy): void {
    const got = normalised(url) ?? url;
    const matching = this.#waiters.filter((waiter) => waiter.url === got);
    this.#waiters = this.#waiters.filter((waiter) => waiter.url !== got);
    for (const waiter of matching) waiter.resolve(policy);
  }

  onNavigationFailed(url: string, errorText: string): void {
    // An abort is a cancelled decision, a download or a navigation replaced by another: no error.
    if (this.destroyed || /ERR_ABORTED/.test(errorText)) return;
    this.#inFlight = undefined;
    this.#reportFailure(url, errorText);
  }

  #reportFailure(url: string, description: string): void {
    if (this.#failureReported === url) return;
    this.#failureReported = url;
    this.#tell('load error', () =>
      this.handlers.onLoadFailed(
        this.controller,
        { url, isForMainFrame: true },
        { type: 'net', description },
      ),
    );
  }

  onCommitted(frame: { url: string; urlFragment?: string; unreachableUrl?: string; loaderId: string }): void {
    if (this.destroyed) return;
    const url = frame.url + (frame.urlFragment ?? '');
    const inFlight = this.#inFlight;
    this.#inFlight = undefined;
    if (url.startsWith('chrome-error:') || frame.unreachableUrl !== undefined) {
      // The engine's error page: a failed load, never a finished one.
      this.#load = { loaderId: frame.loaderId, progress: new LoadProgress(), failed: true, finished: false };
      this.#reportFailure(frame.unreachableUrl ?? inFlight?.url ?? url, 'net::ERR_FAILED');
      return;
    }
    const cause = inFlight?.cause ?? this.#takeIntent(url)?.cause;
    // The iframe's own empty document is not a load of the pane.
    if (!this.#committedOnce && cause === undefined && url === 'about:blank') return;
    this.#committedOnce = true;
    this.#failureReported = undefined;
    this.history.commit(url, cause ?? 'new');
    this.#backLanded();
    const load: Load = {
      loaderId: frame.loaderId,
      progress: new LoadProgress(),
      failed: false,
      finished: false,
    };
    this.#load = load;
    this.#tell('load started', () => this.handlers.onLoadStarted(this.controller, url));
    this.#progress(load.progress.committed());
  }

  onSameDocument(url: string): void {
    if (this.destroyed) return;
    const cause = this.#takeIntent(url)?.cause ?? 'new';
    this.history.commit(url, cause);
    this.#backLanded();
  }

  onLifecycle(loaderId: string, name: string): void {
    const load = this.#load;
    if (this.destroyed || load === undefined || load.failed || load.finished || load.loaderId !== loaderId)
      return;
    if (name === 'DOMContentLoaded') {
      this.#progress(load.progress.domContentLoaded());
    } else if (name === 'load') {
      this.#progress(load.progress.loaded());
      load.finished = true;
      const url = this.history.current;
      this.#tell('load finished', () => this.handlers.onLoadFinished(this.controller, url));
    }
  }

  onSubresourceDone(): void {
    const load = this.#load;
    if (this.destroyed || load === undefined || load.failed || load.finished) return;
    this.#progress(load.progress.subresourceDone());
  }

  #progress(value: number | undefined): void {
    if (value !== undefined) this.#tell('progress', () => this.handlers.onProgress(this.controller, value));
  }

  onDownload(request: Omit<DownloadRequest, 'pageUrl'>): void {
    // The answer never commits: the page stays where it was.
    this.#inFlight = undefined;
    const pageUrl = this.history.current;
    this.#tell('download', () =>
      this.handlers.onDownloadRequest(this.controller, {
        ...request,
        ...(pageUrl !== undefined ? { pageUrl } : {}),
      }),
    );
  }
}

export class ChromiumWebPanePlatform implements WebPanePlatform {
  #current: ChromiumPane | undefined;
  #instances = 0;
  readonly #byInstance = new Map<number, ChromiumPane>();
  readonly #byCdpFrame = new Map<string, ChromiumPane>();
  #engineUserAgent = '';
  #appliedUserAgent: string | undefined;
  #userAgentReady: Promise<void> = Promise.resolve();

  constructor(
    private readonly engine: ChromiumEngine,
    private readonly options: PanePlatformOptions,
  ) {}

  get page(): ChromiumEngine['page'] {
    return this.engine.page;
  }

  /** The engine's frame of the pane shown, once its iframe is identified. */
  get paneFrameId(): string | undefined {
    return this.#current?.cdpFrameId;
  }

  log(line: string): void {
    this.options.log(line);
  }

  /** One step back in the display page's joint history, asked of the engine as the system's back key is. */
  async historyBack(): Promise<void> {
    try {
      const cdp = this.page.session;
      const { currentIndex, entries } = await cdp.send('Page.getNavigationHistory');
      const target = entries[currentIndex - 1];
      if (target !== undefined) await cdp.send('Page.navigateToHistoryEntry', { entryId: target.id });
    } catch (error) {
      this.log(`back not taken: ${errorText(error)}`);
    }
  }

  get userAgentReady(): Promise<void> {
    return this.#userAgentReady;
  }

  /** The engine's default user agent, as a phone's engine would name itself. */
  get engineUserAgent(): string {
    return this.#engineUserAgent;
  }

  /** Sets up the engine's side; runs before the display page loads. */
  async install(): Promise<void> {
    const { page, browser } = this.engine;
    const cdp = page.session;
    const version = await browser.send('Browser.getVersion');
    this.#engineUserAgent = version.userAgent.replace(/HeadlessChrome/g, 'Chrome');

    await page.addBinding(paneBinding, (frameId, message) => this.#onPageMessage(frameId, message));
    await page.addInitScript(panePageScript);

    cdp.on('Page.frameAttached', (event) => void this.#identifyCdpFrame(event.frameId, event.parentFrameId));
    cdp.on('Page.frameDetached', (event) => {
      const pane = this.#byCdpFrame.get(event.frameId);
      this.#byCdpFrame.delete(event.frameId);
      if (pane?.cdpFrameId === event.frameId) pane.cdpFrameId = undefined;
    });
    cdp.on('Page.frameNavigated', ({ frame }) => this.#byCdpFrame.get(frame.id)?.onCommitted(frame));
    cdp.on('Page.navigatedWithinDocument', (event) =>
      this.#byCdpFrame.get(event.frameId)?.onSameDocument(event.url),
    );
    cdp.on('Page.lifecycleEvent', (event) =>
      this.#byCdpFrame.get(event.frameId)?.onLifecycle(event.loaderId, event.name),
    );
    page.onRequestDone((done) => this.#onRequestDone(done));
    this.engine.onDownload((download) => this.#onEngineDownload(download));
  }

  /** Routes the requests of pane frames; answers false for requests that are not the pane's. */
  async routePaneRequest(request: PausedRequest): Promise<boolean> {
    const pane = this.#paneOf(request.frameId);
    if (pane === undefined) return false;
    if (request.atResponse || request.isRedirect) {
      if (request.isNavigation && request.frameId === pane.cdpFrameId && !pane.destroyed) {
        await this.#onDocumentPaused(pane, request);
      } else {
        await request.continue();
      }
      return true;
    }
    if (pane.destroyed) {
      await request.abort('Aborted');
      return true;
    }
    if (!this.options.online()) {
      await request.abort('InternetDisconnected');
      return true;
    }
    if (request.isNavigation && request.frameId === pane.cdpFrameId) {
      await pane.onNavigationRequest(request).catch(() => undefined);
    } else {
      await request.continue();
    }
    return true;
  }

  // The pane element.

  createRefreshControl(options: RefreshControlOptions): RefreshControl {
    return new EmulatorRefreshControl(options, () => this.options.onChange());
  }

  showPane(config: WebPaneConfig): void {
    const current = this.#current;
    if (current !== undefined && current.config.key === config.key) {
      // The same element: the native pane and its page stay; only the wiring follows the frame.
      current.config = { ...config, initialRequest: current.config.initialRequest };
      return;
    }
    this.removePane();
    const pane = new ChromiumPane(++this.#instances, config, this);
    this.#current = pane;
    this.#byInstance.set(pane.instance, pane);
    this.#applyUserAgent(config);
    this.options.onChange();
    // The created event comes in a later turn, before any load of the pane's own.
    setImmediate(() => pane.reportCreated());
  }

  removePane(): void {
    const pane = this.#current;
    if (pane === undefined) return;
    this.#current = undefined;
    pane.destroy();
    this.#byInstance.delete(pane.instance);
    const control = pane.config.refreshControl;
    if (control instanceof EmulatorRefreshControl) control.endRefreshing();
    this.options.onChange();
  }

  #applyUserAgent(config: WebPaneConfig): void {
    const userAgent = userAgentFor(config.settings, this.#engineUserAgent);
    if (userAgent === this.#appliedUserAgent) return;
    this.#appliedUserAgent = userAgent;
    this.#userAgentReady = this.page.session
      .send('Emulation.setUserAgentOverride', { userAgent })
      .then(() => undefined)
      .catch((error: unknown) => this.log(`user agent not applied: ${errorText(error)}`));
  }

  // What the display and the control API see.

  get paneView(): PaneView | null {
    const pane = this.#current;
    if (pane === undefined) return null;
    const settings = pane.config.settings;
    return {
      instance: pane.instance,
      key: pane.config.key,
      allow: paneAllowPolicy(settings.iframeAllow),
      allowFullscreen: settings.iframeAllowFullscreen,
      transparentBackground: settings.transparentBackground,
    };
  }

  refreshView(): RefreshView {
    const control = this.#current?.config.refreshControl;
    if (control instanceof EmulatorRefreshControl) {
      return { shown: control.refreshing, color: control.options.indicatorColor };
    }
    return { shown: false, color: 0xff1e3a8a };
  }

  status(): PaneStatus {
    const pane = this.#current;
    if (pane === undefined) return { present: false };
    const control = pane.config.refreshControl;
    return {
      present: true,
      instance: pane.instance,
      key: pane.config.key,
      ...(pane.history.current !== undefined ? { url: pane.history.current } : {}),
      history: pane.history.snapshot(),
      canGoBack: pane.history.canGoBack,
      loading: pane.loading,
      ...(pane.progress !== undefined ? { progress: pane.progress } : {}),
      ...(control instanceof EmulatorRefreshControl
        ? { refreshing: control.refreshing, refreshes: control.shownCount }
        : {}),
    };
  }

  /** The pull-down gesture on the page. */
  pull(): ActionResult {
    const pane = this.#current;
    if (pane === undefined) return { ok: false, reason: 'no pane is shown' };
    const control = pane.config.refreshControl;
    if (!(control instanceof EmulatorRefreshControl))
      return { ok: false, reason: 'the pane has no refresh control' };
    if (!control.options.enabled) return { ok: false, reason: 'the refresh control is disabled' };
    if (control.refreshing) return { ok: false, reason: 'the pane is already refreshing' };
    control.begin();
    try {
      control.options.onRefresh();
    } catch (error) {
      this.log(`refresh action failed: ${errorText(error)}`);
    }
    return { ok: true };
  }

  #livePane(): { pane: ChromiumPane; frameId: string } | { reason: string } {
    const pane = this.#current;
    if (pane === undefined) return { reason: 'no pane is shown' };
    if (pane.cdpFrameId === undefined) return { reason: 'the pane has no page yet' };
    return { pane, frameId: pane.cdpFrameId };
  }

  /** As if the user followed a link to the URL in the page: it goes through the navigation decision. */
  async followLink(url: string): Promise<ActionResult & { policy?: NavigationPolicy | null }> {
    const live = this.#livePane();
    if ('reason' in live) return { ok: false, reason: live.reason };
    const { pane } = live;
    const target = normalised(url, pane.history.current) ?? url;
    const decided = pane.expectDecision(target);
    const click = `(() => { const link = document.createElement('a'); link.href = ${JSON.stringify(url)};
      link.target = '_self'; link.style.display = 'none';
      (document.body || document.documentElement).appendChild(link);
      link.click(); link.remove(); })()`;
    try {
      await this.page.evaluate(click, live.frameId, { asTouch: true });
    } catch (error) {
      if (!contextDestroyed(error)) return cannotFollow(error);
      // A document that commits just then takes the click's context with it; unless the click was
      // already decided, it goes once more into the new document.
      const early = await Promise.race([decided, sleep(contextRetryMs, undefined)]);
      if (early !== undefined) return { ok: true, policy: early };
      const again = this.#livePane();
      if ('reason' in again || again.pane !== pane) return cannotFollow(error);
      try {
        await this.page.evaluate(click, again.frameId, { asTouch: true });
      } catch (retried) {
        return cannotFollow(retried);
      }
    }
    return { ok: true, policy: (await decided) ?? null };
  }

  async pageText(): Promise<ActionResult & { url?: string; text?: string }> {
    const live = this.#livePane();
    if ('reason' in live) return { ok: false, reason: live.reason };
    try {
      const script = 'document.body ? document.body.innerText : ""';
      const text = (await this.page.evaluate(script, live.frameId)) as string;
      return { ok: true, url: this.page.urlOf(live.frameId), text };
    } catch (error) {
      return { ok: false, reason: `the page cannot be read now: ${errorText(error)}` };
    }
  }

  /** Types into the page's field with this label, as a user would. */
  async fill(label: string, text: string): Promise<ActionResult> {
    const live = this.#livePane();
    if ('reason' in live) return { ok: false, reason: live.reason };
    const answer = await this.#untilDone<FieldFillAnswer>(live.frameId, fieldFillScript(label, text));
    return answer.ok
      ? { ok: true }
      : { ok: false, reason: `no field labelled "${label}" can be filled: ${answer.reason}` };
  }

  /** Taps the page's link or button with this name, as a user would: a touch at its place on screen. */
  async tap(name: string): Promise<ActionResult> {
    const refused = (reason: string) => ({
      ok: false,
      reason: `no link or button named "${name}" can be tapped: ${reason}`,
    });
    const live = this.#livePane();
    if ('reason' in live) return { ok: false, reason: live.reason };
    const deadline = Date.now() + inputTimeoutMs;
    for (;;) {
      const answer = await this.#untilDone<TapTargetAnswer>(live.frameId, tapTargetScript(name), deadline);
      if (!answer.ok) return refused(answer.reason);
      const point = await this.#screenPoint(live.pane, answer.x, answer.y);
      if ('x' in point) {
        try {
          await this.page.click(point.x, point.y);
          return { ok: true };
        } catch (error) {
          return refused(errorText(error));
        }
      }
      if (Date.now() >= deadline) return refused(point.reason);
      await sleep(inputRetryMs);
    }
  }

  /** Runs an input script until it is done or gives up, or the time for a person's patience is over. */
  async #untilDone<T extends { ok: boolean; retry?: boolean; reason?: string }>(
    frameId: string,
    script: string,
    deadline = Date.now() + inputTimeoutMs,
  ): Promise<T | { ok: false; reason: string }> {
    let reason = 'the page did not answer';
    for (;;) {
      try {
        const answer = (await this.page.evaluate(script, frameId, {
          contextTimeoutMs: Math.max(1, deadline - Date.now()),
        })) as T;
        if (answer.ok || answer.retry !== true) return answer;
        reason = answer.reason ?? reason;
      } catch (error) {
        if (!contextDestroyed(error) && !/has no document/.test(errorText(error)))
          return { ok: false, reason: errorText(error) };
        reason = errorText(error);
      }
      if (Date.now() >= deadline) return { ok: false, reason };
      await sleep(inputRetryMs);
    }
  }

  /** A point of the pane's page on the screen, when nothing of the display covers it there. */
  async #screenPoint(
    pane: ChromiumPane,
    x: number,
    y: number,
  ): Promise<{ x: number; y: number } | { reason: string }> {
    const script = `(() => {
      const frame = document.querySelector('iframe[${paneInstanceAttribute}="${pane.instance}"]');
      if (frame === null) return { reason: 'the pane is not on screen' };
      const box = frame.getBoundingClientRect();
      const style = getComputedStyle(frame);
      const x = box.left + frame.clientLeft + parseFloat(style.paddingLeft) + ${x};
      const y = box.top + frame.clientTop + parseFloat(style.paddingTop) + ${y};
      return document.elementFromPoint(x, y) === frame ? { x, y } : { reason: 'something covers it' };
    })()`;
    try {
      return (await this.page.evaluate(script)) as { x: number; y: number } | { reason: string };
    } catch (error) {
      return { reason: errorText(error) };
    }
  }

  // Identification of the pane's frame.

  async #identifyCdpFrame(frameId: string, parentFrameId: string): Promise<void> {
    if (parentFrameId !== this.page.mainFrameId) return;
    const cdp = this.page.session;
    let instance: number;
    try {
      const owner = await cdp.send('DOM.getFrameOwner', { frameId });
      const described = await cdp.send('DOM.describeNode', { backendNodeId: owner.backendNodeId });
      const attributes = described.node.attributes ?? [];
      const at = attributes.indexOf(paneInstanceAttribute);
      if (at < 0) return;
      instance = Number(attributes[at + 1]);
    } catch {
      return;
    }
    const pane = this.#byInstance.get(instance);
    if (pane === undefined || pane.destroyed) return;
    const again = pane.cdpFrameId !== undefined || this.#wasStarted(pane);
    pane.cdpFrameId = frameId;
    this.#byCdpFrame.set(frameId, pane);
    if (again) pane.reattached();
    else pane.maybeStart();
  }

  #wasStarted(pane: ChromiumPane): boolean {
    return pane.history.current !== undefined;
  }

  /** The pane that a frame belongs to: its own frame or one nested in it. */
  #paneOf(frameId: string | undefined): ChromiumPane | undefined {
    for (let current = frameId; current !== undefined; current = this.page.parentOf(current)) {
      const pane = this.#byCdpFrame.get(current);
      if (pane !== undefined) return pane;
    }
    return undefined;
  }

  #onRequestDone(done: RequestDone): void {
    if (done.frameId === undefined) return;
    const pane = this.#byCdpFrame.get(done.frameId);
    if (pane === undefined || pane.cdpFrameId !== done.frameId) return;
    if (done.isNavigation) {
      if (done.failure !== undefined) pane.onNavigationFailed(done.url, done.failure);
    } else {
      pane.onSubresourceDone();
    }
  }

  /** Documents of the pane: redirect hops on their way out, answers on their way back. */
  async #onDocumentPaused(pane: ChromiumPane, request: PausedRequest): Promise<void> {
    const { event } = request;
    if (!request.atResponse) {
      // Headers given to a request are kept on its redirects, so they are put on the first request
      // and taken off each redirect: only the pane's first request carries them.
      const headers = Object.entries(event.request.headers)
        .filter(([name]) => name.toLowerCase() !== firstRequestHeader)
        .map(([name, value]) => ({ name, value }));
      return request.continue(headers);
    }
    const status = event.responseStatusCode;
    if (status === undefined || event.responseErrorReason !== undefined) return request.continue();
    const headers = event.responseHeaders ?? [];
    if (isDownloadResponse(status, headers)) {
      await request.abort('Aborted');
      const disposition = contentDispositionOf(headers);
      const length = contentLengthOf(headers);
      const filename = suggestedFilename(disposition, request.url);
      pane.onDownload({
        url: request.url,
        mimeType: mimeTypeOf(headers),
        ...(filename !== undefined ? { suggestedFilename: filename } : {}),
        ...(length !== undefined ? { contentLength: length } : {}),
        ...(disposition !== undefined ? { contentDisposition: disposition } : {}),
      });
      return;
    }
    const framing = withoutFramingHeaders(headers);
    if (!framing.changed) return request.continue();
    // The engine decides framing from the headers as they first came, so the answer is given anew,
    // with its body, without them.
    let body: string;
    try {
      body = await request.responseBody();
    } catch (error) {
      this.log(`the framing headers of ${request.url} stay: ${errorText(error)}`);
      return request.continue();
    }
    await request.fulfill({
      status,
      ...(event.responseStatusText ? { phrase: event.responseStatusText } : {}),
      headers: framing.headers.filter((entry) => !hopByHopHeaders.has(entry.name.toLowerCase())),
      body: Buffer.from(body, 'base64'),
    });
  }

  /** A download the engine started by itself (a link with a download attribute, say); it is cancelled. */
  #onEngineDownload(download: EngineDownload): void {
    const pane = this.#current;
    if (pane === undefined) return;
    pane.onDownload({ url: download.url, suggestedFilename: download.suggestedFilename });
  }

  async #onPageMessage(frameId: string, message: unknown): Promise<unknown> {
    const pane = this.#paneOf(frameId);
    if (pane === undefined || pane.destroyed) throw new Error('This page is not shown in the pane');
    if (message === null || typeof message !== 'object') throw new TypeError('Unreadable message');
    const { kind } = message as { kind?: unknown };
    const url = this.page.urlOf(frameId);
    switch (kind) {
      case 'call': {
        const { name, args } = message as { name?: unknown; args?: unknown };
        if (typeof name !== 'string' || !Array.isArray(args)) throw new TypeError('Unreadable handler call');
        const handler = pane.scriptHandlers.get(name);
        if (handler === undefined) throw new Error(`No handler is registered under the name ${name}`);
        const caller: ScriptCaller = { origin: originOfUrl(url), url };
        return toScriptValue(await handler(args, caller));
      }
      case 'permission': {
        const { resources } = message as { resources?: unknown };
        if (!Array.isArray(resources) || !resources.every((item) => typeof item === 'string')) {
          throw new TypeError('Unreadable permission request');
        }
        const answer = await pane.handlers.onPermissionRequest(pane.controller, {
          origin: originOfUrl(url),
          resources,
          frameUrl: url,
        });
        const granted =
          !pane.destroyed &&
          answer.action === 'GRANT' &&
          resources.every((resource) => answer.resources.includes(resource));
        if (granted && this.options.appHolds?.(resources) === false) {
          this.log(`capture of ${resources.join(', ')} refused: the app lacks the device permission`);
          return false;
        }
        return granted;
      }
      case 'navigate': {
        const { url: target } = message as { url?: unknown };
        if (typeof target !== 'string') throw new TypeError('Unreadable navigation');
        // Frames nested in the page go their own way, as in a browser.
        if (frameId !== pane.cdpFrameId) return true;
        return pane.decideLink(target);
      }
      case 'pull': {
        if (frameId === pane.cdpFrameId && pane === this.#current) this.pull();
        return null;
      }
      default:
        throw new TypeError('Unknown message');
    }
  }
}

/**
 * The iframe's permission policy from the settings: a feature without an allow-list is granted to
 * whatever page the pane shows, as it would be to a top-level page; the client answers each request.
 */
export function paneAllowPolicy(iframeAllow: string): string {
  return iframeAllow
    .split(';')
    .map((directive) => directive.trim())
    .filter((directive) => directive !== '')
    .map((directive) => (/\s/.test(directive) ? directive : `${directive} *`))
    .join('; ');
}
