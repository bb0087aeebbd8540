// The web pane on Chromium: a top-level page of the engine in a window of its own out of sight, so in a
// renderer process of its own as a phone's web view is, that Node drives over the engine's own protocol
// and the display shows from its pictures. Node decides its navigations, keeps its history, reports its
// loads and answers its page's bridge calls and camera requests. This file holds the platform the client
// sees: it shows and removes the pane, gives it the settings record and a phone's web view identity
// before its first request, wires the engine's events to it, and gives the display and the control API
// their view of it (its pictures and input, its console).

import type { Protocol } from 'devtools-protocol/types/protocol.js';
import type {
  ChromiumEngine,
  EngineDownload,
  PausedRequest,
  RequestDone,
} from '../engine/chromium_engine.js';
import { errorText } from '../../../src/platform/diagnostic_log.js';
import type {
  NavigationPolicy,
  RefreshControl,
  RefreshControlOptions,
  WebPaneConfig,
  WebPanePlatform,
} from '../../../src/platform/web_pane.js';
import { userAgentFor } from '../../../src/main/web_view_settings.js';
import { deviceSize, type PaneInput, type PaneView, type RefreshView } from '../display/display_messages.js';
import type { EnginePage } from '../engine/engine_page.js';
import { DevtoolsRelay } from '../engine/devtools_relay.js';
import { within } from '../engine/within.js';
import { ChromiumPane } from './chromium_pane.js';
import { normalised } from './navigation_queue.js';
import { PaneActions, type ActionResult } from './pane_actions.js';
import { answerPageMessage, type BridgeCall, type BridgeHost } from './pane_bridge.js';
import { PaneConsole } from './pane_console.js';
import type { HistorySnapshot } from './pane_history.js';
import {
  isWebUrl,
  redirectTarget,
  routePaneRequest,
  withExtraHeaders,
  type InterceptionHost,
} from './pane_interception.js';
import { paneBinding, panePageScript } from './pane_page_script.js';
import { EmulatorRefreshControl, pullDown, refreshViewOf } from './pane_refresh_control.js';
import type { ConnectionKind } from '../../../src/platform/connectivity_probe.js';
import {
  applyNetworkState,
  applyPageSettings,
  applyPhoneHardware,
  pageConnectionType,
  startDifferences,
} from './pane_settings.js';
import { PaneScreen } from './pane_screen.js';
import { WorkerScopes } from './worker_scopes.js';
import {
  engineVersion,
  identityHeaders,
  phoneAcceptLanguages,
  phonePlatform,
  webViewClientHints,
  webViewUserAgent,
  type Brand,
} from './phone_identity.js';
import { Signal } from '../signal.js';
import { startStamp } from '../control/start_stamps.js';

export type { ActionResult } from './pane_actions.js';
export type { BridgeCall } from './pane_bridge.js';

/** How long a page's script may keep its renderer from answering once a navigation is asked for. */
const unresponsiveMs = 1_500;
/**
 * How long the next pane's loads wait for the removed pane's blank document to load. Measured: a
 * navigation asked for while the blank document is on its way in a new renderer (after a crash, the
 * engine answers the blank's navigation before its commit) may never commit, and tells nothing.
 */
const blankingLimitMs = 10_000;
/** How long the page's request for a navigation waits for the engine to begin it. */
const pageAskLifeMs = 1_000;
/** Navigations a worker fetches remembered until their answers. */
const workerNavigationsKept = 16;

/** A removed pane's page on its way to a blank document: its loader once the engine names it. */
interface Blanking {
  /** Settles once the blank document has loaded, or its navigation failed. */
  done: Promise<void>;
  loaded: () => void;
  loaderId?: string;
}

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
  /** The emulated connectivity, which a page sees in `navigator.connection`. Default: the machine's own. */
  readonly connectivity?: () => { readonly kinds: readonly ConnectionKind[]; readonly overridden: boolean };
  /** A finger left the pane's page, whose focus it may have moved. */
  readonly onTouchEnd?: () => void;
  /** The other parts' hooks on the pane's page, set before it runs. */
  readonly setUpPage?: (page: EnginePage) => Promise<unknown>;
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

export class ChromiumWebPanePlatform implements WebPanePlatform {
  #current: ChromiumPane | undefined;
  #instances = 0;
  readonly #actions: PaneActions;
  /** The pane's page once the engine has opened it; it runs once set up. */
  #page: EnginePage | undefined;
  #pageRunning = false;
  #askPage!: () => void;
  /**
   * The pane's page as the engine opens it, once asked for by `open()`: its renderer would slow the
   * display's first paint, so it comes after.
   */
  readonly pageOpened: Promise<EnginePage>;
  #ready: Promise<void> | undefined;
  readonly #interception: InterceptionHost;
  readonly #bridge: BridgeHost;
  #engineVersion = '';
  #engineUserAgent = '';
  /** The engine's version, asked for at once: a pane made before its page is open names itself with it. */
  readonly #version: Promise<void>;
  #versionRead: Promise<unknown>;
  /** Each handler call of the pane's pages once it has ended; for tools that watch a visit. */
  readonly bridgeCalled = new Signal<[BridgeCall]>();
  /** The engine's own brands, read once from the display before the pane's identity replaces them. */
  #engineBrands: Promise<{ brands: Brand[]; fullVersionList: Brand[] }> | undefined;
  #appliedSettings: string | undefined;
  #settingsReady: Promise<void> = Promise.resolve();
  /** The pane whose history the engine has been told to start from its first page. */
  #historyStarted: ChromiumPane | undefined;
  #screen: PaneScreen | undefined;
  readonly console: PaneConsole;
  /** A page's script is being ended for a navigation: told once. */
  #ending = false;
  #shown!: () => void;
  /**
   * The display has painted its first frame: the pane's page loads after it, as a web view's first page
   * comes after the app's first frame, and the two renderers do not race for the machine at the start.
   */
  readonly #displayShown = new Promise<void>((resolve) => (this.#shown = resolve));
  /** The last removed pane's page on its way to a blank document. */
  #blanking: Blanking | undefined;
  /**
   * The cross-document navigation the pane's page started last, until a worker fetches it; after a
   * redirect a worker's request met, its target.
   */
  #startedNavigation: { readonly url: string | undefined; readonly loaderId: string } | undefined;
  /** The page's own request for a navigation of its document, until the engine begins one. */
  #pageAsked: { readonly url: string | undefined; readonly at: number } | undefined;
  /** The navigation each request a worker fetches for the page belongs to, until its answer. */
  readonly #workerNavigations = new Map<string, string>();
  /** Where the profile's service workers answer navigations. */
  readonly #workerScopes = new WorkerScopes();
  /** The phone's identity as applied to the pane's page, for its workers too. */
  #identity: Promise<Protocol.Network.SetUserAgentOverrideRequest> | undefined;
  /** The page's renderer is gone, and no document has committed since. */
  #rendererLost = false;
  /** A pane's document has loaded once: the start's last step. */
  #firstLoad = false;

  constructor(
    private readonly engine: ChromiumEngine,
    private readonly options: PanePlatformOptions,
  ) {
    this.console = new PaneConsole((line) => this.log(line));
    this.#version = engine.browser.send('Browser.getVersion').then(({ product }) => {
      this.#engineVersion = engineVersion(product);
      this.#engineUserAgent = webViewUserAgent(this.#engineVersion);
    });
    this.#versionRead = this.#version.catch(() => undefined);
    this.pageOpened = new Promise<void>((resolve) => (this.#askPage = resolve)).then(() => engine.openPane());
    // Its failure is the start's, through open().
    this.pageOpened.catch(() => undefined);
    const page = {
      evaluate: (...args: Parameters<EnginePage['evaluate']>) => this.page.evaluate(...args),
      urlOf: (frameId: string) => this.page.urlOf(frameId),
    };
    this.#actions = new PaneActions(page, engine.page, () => this.#current);
    this.#interception = { online: () => options.online(), log: (line) => this.log(line) };
    this.#bridge = {
      urlOf: (frameId) => this.page.urlOf(frameId),
      appHolds: (resources) => options.appHolds?.(resources) !== false,
      log: (line) => this.log(line),
      pulled: (pane) => {
        if (pane === this.#current) this.pull();
      },
      called: this.bridgeCalled.emit,
    };
  }

  /** The pane's own page: every document of the pane is one of its frames. */
  get page(): EnginePage {
    if (this.#page === undefined) throw new Error("the pane's page is not open yet");
    return this.#page;
  }

  /** The engine's frame of the pane shown: the top frame of the pane's page. */
  get paneFrameId(): string | undefined {
    return this.#current?.cdpFrameId;
  }

  log(line: string): void {
    this.options.log(line);
  }

  /** One step back in the pane page's history, asked of the engine as the system's back key is. */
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

  /**
   * A page whose script runs on and on would keep every navigation from committing in its renderer, and
   * the engine takes no command for the page once a navigation is under way: before one is asked for,
   * the page must answer, and when it has not for a moment its script is ended, as a phone ends a page
   * that does not respond once the user goes elsewhere. A page held for its dialog waits for the person.
   */
  async unblockPage(): Promise<void> {
    // A removed pane's page first goes to its blank document, so no later pane's load meets it.
    await this.#blanking?.done;
    await this.#answerOrEnd();
  }

  async #answerOrEnd(): Promise<void> {
    const pane = this.page;
    // A page held for its dialog waits for the person; a page whose renderer is gone has no script.
    if (pane.held || this.#rendererLost) return;
    const answered = await within(
      pane.session.send('Runtime.evaluate', { expression: '0' }).then(
        () => true,
        () => true,
      ),
      unresponsiveMs,
      false,
    );
    if (answered || pane.held) return;
    if (!this.#ending) {
      this.#ending = true;
      this.log(`pane: the page's script has not answered for ${unresponsiveMs} ms: ended for the navigation`);
    }
    await within(pane.session.sendMayFail('Runtime.terminateExecution'), unresponsiveMs, undefined);
    this.#ending = false;
  }

  /** The pane's refresh indicator goes: a reload it did not make, or the pane removed. */
  endRefreshing(pane: ChromiumPane): void {
    const control = pane.config.refreshControl;
    if (control instanceof EmulatorRefreshControl) control.endRefreshing();
  }

  /** The display page is on screen. */
  displayShown(): void {
    this.#shown();
  }

  /**
   * Settles once the pane's settings record and its identity (user agent, client hints) are applied, and
   * the display is on screen.
   */
  get userAgentReady(): Promise<void> {
    return Promise.all([this.#settingsReady, this.#displayShown]).then(() => undefined);
  }

  /** The engine's default user agent, as a phone's web view of this engine version names itself. */
  get engineUserAgent(): string {
    return this.#engineUserAgent;
  }

  /**
   * Opens the pane's page and sets it up, then lets it run, once: a pane the client made meanwhile
   * starts on it then.
   */
  open(): Promise<void> {
    this.#askPage();
    this.#ready ??= this.pageOpened.then((page) => this.#install(page));
    return this.#ready;
  }

  async #install(pane: EnginePage): Promise<void> {
    this.#page = pane;
    const cdp = pane.session;
    const screen = new PaneScreen({
      pane,
      display: this.engine.page,
      screen: deviceSize,
      deviceScaleFactor: 2,
      log: (line) => this.log(line),
      onTouchEnd: () => this.options.onTouchEnd?.(),
    });
    this.#screen = screen;
    // Asked together: the engine takes them in this order.
    await Promise.all([
      this.#version,
      pane.addBinding(paneBinding, (frameId, message, origin) =>
        answerPageMessage(this.#paneOf(frameId), frameId, origin, message, this.#bridge),
      ),
      pane.addInitScript(panePageScript),
      applyPhoneHardware(cdp),
      this.#applyNetworkState(),
      pane.interceptRequests((request) => this.routePaneRequest(request).then(() => undefined)),
      screen.start(),
      cdp.sendMayFail('ServiceWorker.enable'),
      this.options.setUpPage?.(pane),
    ]);
    pane.console.subscribe((frameId, message) => {
      if (this.#paneOf(frameId) !== undefined) this.console.add(message);
    });
    pane.crashed.subscribe(() => this.#rendererGone());

    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId === undefined) this.#rendererLost = false;
      if (this.#isBlanking(frame)) {
        this.#blanking!.loaderId ??= frame.loaderId;
        return;
      }
      const owner = this.#ownerOf(frame.id);
      owner?.onCommitted(frame);
      if (owner !== undefined && owner.history.current !== undefined && this.#historyStarted !== owner) {
        // The pane's history starts at its first page: no back leaves it for the pane before.
        this.#historyStarted = owner;
        void cdp.sendMayFail('Page.resetNavigationHistory');
      }
    });
    cdp.on('Page.navigatedWithinDocument', (event) =>
      this.#ownerOf(event.frameId)?.onSameDocument(event.url),
    );
    cdp.on('Page.lifecycleEvent', (event) => {
      const blanking = this.#blanking;
      if (event.name === 'load' && blanking !== undefined && event.loaderId === blanking.loaderId) {
        blanking.loaded();
      }
      const owner = this.#ownerOf(event.frameId);
      if (owner !== undefined && event.name === 'load' && !this.#firstLoad) {
        this.#firstLoad = true;
        startStamp('pane-loaded');
      }
      owner?.onLifecycle(event.loaderId, event.name);
    });
    pane.requestDone.subscribe((done) => this.#onRequestDone(done));
    this.engine.routeWorkers({
      // A worker names itself as the page does: the phone's identity, not the engine's.
      attached: async (session) => {
        const identity = this.#identity;
        if (identity !== undefined) await session.send('Network.setUserAgentOverride', await identity);
      },
      request: (request) => this.#routeWorkerRequest(request),
      script: (request) => this.#routeWorkerScript(request),
    });
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) =>
      this.#workerScopes.registrationsUpdated(registrations),
    );
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) =>
      this.#workerScopes.versionsUpdated(versions),
    );
    // The engine tells a navigation the page asked for just before it begins it; not one Node asked for.
    cdp.on('Page.frameRequestedNavigation', (event) => {
      if (event.frameId === this.page.mainFrameId) {
        this.#pageAsked = { url: normalised(event.url), at: performance.now() };
      }
    });
    cdp.on('Page.frameStartedNavigating', (event) => {
      if (event.frameId !== this.page.mainFrameId) return;
      const url = normalised(event.url);
      // A request the engine never began (a link to a download, a blocked one) does not stand for long.
      const asked = this.#pageAsked;
      const byPage = asked !== undefined && asked.url === url && performance.now() - asked.at < pageAskLifeMs;
      this.#pageAsked = undefined;
      const crossDocument = !['historySameDocument', 'sameDocument'].includes(event.navigationType);
      this.#startedNavigation = crossDocument ? { url, loaderId: event.loaderId } : undefined;
      // A worker may answer it from its cache, with no request that would be decided.
      const underWorker = crossDocument && this.#workerScopes.covers(event.url);
      this.#current?.navigationStarted(
        { loaderId: event.loaderId, url: event.url, type: event.navigationType, byPage },
        underWorker ? () => this.#stopNavigation() : undefined,
      );
    });
    this.engine.downloadBegan.subscribe((download) => this.#onEngineDownload(download));
    await this.engine.startPane();
    startStamp('pane-running');
    this.#pageRunning = true;
    const shown = this.#current;
    if (shown !== undefined) {
      shown.cdpFrameId = pane.mainFrameId;
      shown.maybeStart();
    }
  }

  /** The blank document a removed pane's page goes to: a commit of no pane. */
  #isBlanking(frame: { url: string; loaderId: string; parentId?: string }): boolean {
    const blanking = this.#blanking;
    if (blanking === undefined || frame.url !== 'about:blank' || frame.parentId !== undefined) return false;
    // Its commit may come before the engine's answer that names its loader.
    return blanking.loaderId === undefined || blanking.loaderId === frame.loaderId;
  }

  /** The pane whose own document this frame holds: the pane page's top frame. */
  #ownerOf(frameId: string): ChromiumPane | undefined {
    const pane = this.#current;
    return pane !== undefined && pane.cdpFrameId === frameId ? pane : undefined;
  }

  /** The pane a frame of the pane's page belongs to: every frame of it is the shown pane's. */
  #paneOf(frameId: string | undefined): ChromiumPane | undefined {
    return frameId === undefined ? undefined : this.#current;
  }

  /** Settles a request of the pane's page: the shown pane's, or, with none shown, nobody's. */
  async routePaneRequest(request: PausedRequest): Promise<boolean> {
    const pane = this.#current;
    if (pane === undefined) await request.abort('BlockedByClient');
    else await routePaneRequest(pane, request, this.#interception);
    return true;
  }

  /**
   * A request of a page's worker: it goes to the network as the page's own do, while a pane is shown and
   * the phone has a connection. A navigation the worker fetches for the page is the page's navigation,
   * decided as such, its redirects too: the page's interception never sees it.
   */
  async #routeWorkerRequest(request: PausedRequest): Promise<void> {
    const pane = this.#current;
    if (request.atResponse) {
      if (pane === undefined || pane.destroyed) return request.abort('Aborted');
      return this.#workerNavigationAnswered(pane, request);
    }
    if (pane === undefined) return request.abort('BlockedByClient');
    if (!this.options.online()) return request.abort('InternetDisconnected');
    const started = this.#startedNavigation;
    // Only a navigation's request asks to upgrade insecure requests; the page's is the one it started.
    const upgrades = Object.entries(request.event.request.headers).some(
      ([name, value]) => name.toLowerCase() === 'upgrade-insecure-requests' && value === '1',
    );
    if (!upgrades || started === undefined || normalised(request.url) !== started.url) {
      return this.#continueNamed(request);
    }
    this.#startedNavigation = undefined;
    this.#workerNavigations.set(request.event.requestId, started.loaderId);
    // A request that failed on its way leaves no answer to take its entry.
    if (this.#workerNavigations.size > workerNavigationsKept) {
      this.#workerNavigations.delete(this.#workerNavigations.keys().next().value!);
    }
    await pane.onNavigationRequest(request, {
      loaderId: started.loaderId,
      stop: () => this.#stopNavigation(),
    });
  }

  /** The answer to a navigation a worker fetched: a redirect is decided as the page's own are. */
  async #workerNavigationAnswered(pane: ChromiumPane, request: PausedRequest): Promise<void> {
    const { responseStatusCode: status, responseHeaders, requestId } = request.event;
    // The answer comes under its request's id: that of the navigation's request it belongs to.
    const loaderId = this.#workerNavigations.get(requestId);
    this.#workerNavigations.delete(requestId);
    const target =
      status === undefined ? undefined : redirectTarget(status, responseHeaders ?? [], request.url);
    if (target === undefined) return request.continue();
    const follows = (await pane.decideRedirect(target)) && isWebUrl(target);
    if (!follows || pane.destroyed) {
      if (!isWebUrl(target)) {
        this.log(
          `the redirect of ${request.url} to ${target} is not followed: the pane loads web pages only`,
        );
      }
      await this.#stopNavigation();
      return request.abort('Aborted');
    }
    // The worker asks for the target next, already decided.
    pane.redirectAllowed(loaderId);
    if (loaderId !== undefined) this.#startedNavigation = { url: normalised(target), loaderId };
    return request.continue();
  }

  /** Ends the navigation under way in the pane's page. */
  #stopNavigation(): Promise<void> {
    return this.page.session.sendMayFail('Page.stopLoading');
  }

  /**
   * A worker's own script, which the browser fetches with no page's identity: it goes out named as the
   * phone, as the page's requests do, while a pane is shown and the phone has a connection.
   */
  async #routeWorkerScript(request: PausedRequest): Promise<void> {
    if (this.#current === undefined) return request.abort('BlockedByClient');
    if (!this.options.online()) return request.abort('InternetDisconnected');
    return this.#continueNamed(request);
  }

  /**
   * A request the engine makes for a worker goes on named as the phone in full: the worker's own
   * identity gives its requests the user agent but none of the client hints.
   */
  async #continueNamed(request: PausedRequest): Promise<void> {
    const identity = this.#identity === undefined ? undefined : await this.#identity;
    if (identity === undefined) return request.continue();
    return request.continue(
      withExtraHeaders(request.event.request.headers, identityHeaders(identity, request.url)),
    );
  }

  /**
   * The pane page's renderer is gone: the pane is destroyed, as a web view whose renderer went must be,
   * and the client hears it. The engine's page stays, and the next pane's first load brings a new renderer.
   */
  #rendererGone(): void {
    this.#rendererLost = true;
    const pane = this.#current;
    this.log(`pane: the page's renderer is gone${pane === undefined ? '' : ` (pane ${pane.instance})`}`);
    if (pane === undefined) return;
    const { controller, handlers } = pane;
    this.removePane();
    try {
      handlers.onRenderProcessGone(controller, { didCrash: true });
    } catch (error) {
      this.log(`pane renderer gone handler failed: ${errorText(error)}`);
    }
  }

  /** Input the display took on the pane: for the pane shown, to its page. */
  paneInput(instance: number, input: PaneInput): void {
    if (this.#current?.instance === instance) this.#screen?.input(input);
  }

  /** The emulated connectivity changed: a page sees the new type, and its listeners hear of it. */
  networkChanged(): void {
    void this.#applyNetworkState();
  }

  #networkType: string | undefined;

  async #applyNetworkState(): Promise<void> {
    const { kinds, overridden } = this.options.connectivity?.() ?? { kinds: ['other'], overridden: false };
    const type = pageConnectionType(kinds, overridden);
    // The page takes the state as it is set up.
    if (type === this.#networkType || this.#page === undefined) return;
    this.#networkType = type;
    await applyNetworkState(this.page.session, type).catch((error: unknown) =>
      this.log(`network state not applied: ${errorText(error)}`),
    );
  }

  #onRequestDone(done: RequestDone): void {
    if (done.frameId === undefined) return;
    const pane = this.#ownerOf(done.frameId);
    if (pane === undefined) return;
    if (done.isNavigation) {
      if (done.failure !== undefined) pane.onNavigationFailed(done.url, done.failure);
    } else {
      pane.onSubresourceDone();
    }
  }

  /** A download the engine started by itself (a link with a download attribute, say); it is cancelled. */
  #onEngineDownload(download: EngineDownload): void {
    const pane = this.#current;
    if (pane === undefined) return;
    pane.onDownload({ url: download.url, suggestedFilename: download.suggestedFilename });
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
    if (this.#pageRunning) pane.cdpFrameId = this.page.mainFrameId;
    this.#current = pane;
    this.#applySettings(config);
    this.options.onChange();
    // The created event comes in a later turn, before any load of the pane's own.
    setImmediate(() => pane.reportCreated());
  }

  removePane(): void {
    const pane = this.#current;
    if (pane === undefined) return;
    this.#current = undefined;
    pane.destroy();
    if (!this.#pageRunning) {
      // Nothing has loaded: the page is still the blank one it opened on.
      this.endRefreshing(pane);
      this.options.onChange();
      return;
    }
    // Its page goes with it, as a web view's does when it is destroyed.
    let loaded = () => undefined as void;
    const load = new Promise<boolean>((resolve) => (loaded = () => resolve(true)));
    const blanking: Blanking = { done: Promise.resolve(), loaded };
    const navigated = this.#answerOrEnd()
      .then(() => this.page.navigate('about:blank'))
      .then(
        (answer) => {
          if (answer.errorText === undefined) blanking.loaderId = answer.loaderId;
          else blanking.loaded();
        },
        () => blanking.loaded(),
      );
    blanking.done = within(
      navigated.then(() => load),
      blankingLimitMs,
      false,
    ).then((left) => {
      // A failed blank leaves no loader to recognise: a later blank commit is a page's own.
      blanking.loaderId ??= '';
      if (!left) this.log(`pane: the removed pane's page has not left in ${blankingLimitMs} ms`);
    });
    this.#blanking = blanking;
    this.endRefreshing(pane);
    this.options.onChange();
  }

  /**
   * The record and the phone's identity, for the page: applied once for a record, before the pane's
   * first request, and kept by the engine for every document and every later pane.
   */
  #applySettings(config: WebPaneConfig): void {
    const { settings } = config;
    const key = JSON.stringify(settings);
    if (key === this.#appliedSettings) return;
    this.#appliedSettings = key;
    const override = Promise.all([this.#readEngineBrands(), this.#versionRead]).then(([brands]) => ({
      userAgent: userAgentFor(settings, this.#engineUserAgent),
      // An override with no languages would leave them to the engine; the phone's stay, for the
      // page and in each request's Accept-Language.
      acceptLanguage: phoneAcceptLanguages,
      platform: phonePlatform,
      userAgentMetadata: webViewClientHints(brands, this.#engineVersion),
    }));
    this.#identity = override;
    // A pane made before its page is open is set up once the page is there, before its first load.
    const cdp = this.pageOpened.then((page) => page.session);
    const identity = Promise.all([override, cdp])
      .then(([params, session]) => session.send('Emulation.setUserAgentOverride', params))
      .catch((error: unknown) => this.log(`user agent not applied: ${errorText(error)}`));
    const page = cdp
      .then((session) => applyPageSettings(session, settings))
      .catch((error: unknown) => this.log(`settings not applied: ${errorText(error)}`));
    const late = startDifferences(settings);
    if (late.length > 0)
      this.log(`settings the engine takes only at its start, kept as they were: ${late.join(', ')}`);
    this.#settingsReady = Promise.all([identity, page]).then(() => undefined);
  }

  /** The engine's brands, as a secure document of the display reads them: no override touches it. */
  #readEngineBrands(): Promise<{ brands: Brand[]; fullVersionList: Brand[] }> {
    const script = `navigator.userAgentData === undefined ? null : navigator.userAgentData
      .getHighEntropyValues(['fullVersionList'])
      .then((values) => ({ brands: values.brands, fullVersionList: values.fullVersionList }))`;
    this.#engineBrands ??= this.engine.page.evaluate(script).then(
      (read) =>
        (read as { brands: Brand[]; fullVersionList: Brand[] } | null) ?? { brands: [], fullVersionList: [] },
      () => ({ brands: [], fullVersionList: [] }),
    );
    return this.#engineBrands;
  }

  #devtools: Promise<DevtoolsRelay> | undefined;

  /**
   * Where the engine's own DevTools opens on the pane's page as it runs, as a phone's web view is
   * inspected over remote debugging: a socket for that page's session and nothing else.
   */
  async devtools(): Promise<{ webSocketDebuggerUrl: string; devtoolsFrontendUrl: string }> {
    await this.pageOpened;
    this.#devtools ??= DevtoolsRelay.start({
      connection: this.engine.connection,
      targetId: () => this.page.mainFrameId,
    });
    const address = (await this.#devtools).address();
    return {
      webSocketDebuggerUrl: `ws://${address}`,
      devtoolsFrontendUrl: `devtools://devtools/bundled/inspector.html?ws=${address}`,
    };
  }

  /** Stops the DevTools socket, if it was opened. */
  async closeDevtools(): Promise<void> {
    const relay = this.#devtools;
    this.#devtools = undefined;
    await (await relay?.catch(() => undefined))?.close();
  }

  // What the display and the control API see.

  get paneView(): PaneView | null {
    const pane = this.#current;
    if (pane === undefined) return null;
    const settings = pane.config.settings;
    return {
      instance: pane.instance,
      key: pane.config.key,
      transparentBackground: settings.transparentBackground,
    };
  }

  refreshView(): RefreshView {
    return refreshViewOf(this.#current?.config.refreshControl);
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
    return pullDown(pane.config.refreshControl, (line) => this.log(line));
  }

  followLink(url: string): Promise<ActionResult & { policy?: NavigationPolicy | null }> {
    return this.#actions.followLink(url);
  }

  pageText(): Promise<ActionResult & { url?: string; text?: string }> {
    return this.#actions.pageText();
  }

  fill(label: string, text: string): Promise<ActionResult> {
    return this.#actions.fill(label, text);
  }

  tap(name: string): Promise<ActionResult> {
    return this.#actions.tap(name);
  }

  /** Types into whatever has the page's focus, as the keyboard does. */
  async type(text: string): Promise<ActionResult> {
    if (this.#current === undefined) return { ok: false, reason: 'no pane is shown' };
    if (this.#screen === undefined) return { ok: false, reason: "the pane's page is not open yet" };
    if (this.page.held) return { ok: false, reason: "the page's script is held by its dialog" };
    try {
      await this.#screen.type(text);
      return { ok: true };
    } catch (error) {
      return { ok: false, reason: `the page did not take the keys: ${errorText(error)}` };
    }
  }
}
