// One web pane on Chromium and the controller the client drives it with: its start-up once the client
// knows it and its frame is identified, its navigations and their decisions, its history and its loads,
// as the engine's events tell them.

import type { ChromiumEngine, PausedRequest } from '../engine/chromium_engine.js';
import { netErrorName } from '../engine/engine_errors.js';
import { errorText } from '../../../src/platform/diagnostic_log.js';
import {
  NavigationPolicy,
  type DownloadRequest,
  type ScriptHandler,
  type UrlRequest,
  type WebPaneConfig,
  type WebPaneController,
  type WebPaneHandlers,
} from '../../../src/platform/web_pane.js';
import { NavigationQueue, normalised, type NavigationStart } from './navigation_queue.js';
import { PaneHistory, type CommitCause } from './pane_history.js';
import { withExtraHeaders } from './pane_interception.js';
import { PaneLoads } from './pane_loads.js';

/** What a pane needs of the platform that holds it. */
export interface PaneHost {
  readonly page: Pick<ChromiumEngine['page'], 'evaluate' | 'navigate'>;
  /** Settles once the pane's user agent and settings are applied. */
  readonly userAgentReady: Promise<void>;
  log(line: string): void;
  /** One step back in the pane page's history. */
  historyBack(): Promise<void>;
  /** Settles once the page can take a navigation: a script of it that never ends is ended first. */
  unblockPage(): Promise<void>;
  /** The pane's refresh indicator goes, as after a reload it did not make. */
  endRefreshing(pane: ChromiumPane): void;
}

/** What a navigation a page's worker fetches for it needs. */
export interface WorkerNavigation {
  /** The engine's id of the page's navigation: the worker's request has an id of its own. */
  readonly loaderId: string | undefined;
  /** Ends the page's navigation. */
  stop(): Promise<void>;
}

export class ChromiumPane {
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
  #committedOnce = false;
  /** The last commit, while it stands as a new entry of the pane's history. */
  #newEntry: string | undefined;
  /** The document on its way to its commit answers a form sent. */
  #answersForm = false;
  /** A back to a form's answer: the engine takes it from its cache only, and never sends the form again. */
  #backToFormAnswer: string | undefined;
  /** A navigation decided before its request, until that request comes or a document commits. */
  #decidedEarly: { loaderId: string; policy: Promise<NavigationPolicy> } | undefined;
  readonly #navigations = new NavigationQueue({
    target: () => (this.cdpFrameId === undefined ? undefined : this.history.previous),
    // The engine's own back, as the system's back key gives it; it never leaves the display's entries.
    send: () => void this.host.unblockPage().then(() => this.host.historyBack()),
  });
  readonly #loads = new PaneLoads({
    started: (url) => this.#tell('load started', () => this.handlers.onLoadStarted(this.controller, url)),
    progress: (value) => this.#tell('progress', () => this.handlers.onProgress(this.controller, value)),
    finished: () => {
      const url = this.history.current;
      this.#tell('load finished', () => this.handlers.onLoadFinished(this.controller, url));
    },
    failed: (url, description) =>
      this.#tell('load error', () =>
        this.handlers.onLoadFailed(
          this.controller,
          { url, isForMainFrame: true },
          { type: 'net', description },
        ),
      ),
  });

  constructor(
    readonly instance: number,
    config: WebPaneConfig,
    private readonly host: PaneHost,
  ) {
    this.config = config;
    this.controller = {
      reload: () => this.#whenStarted(() => this.#reload()),
      canGoBack: () => Promise.resolve(!this.destroyed && this.history.canGoBack),
      goBack: () => this.#whenStarted(() => this.#navigations.pressBack()),
      loadUrl: (request: UrlRequest) => this.#whenStarted(() => this.#navigate('new', request)),
      addScriptHandler: (name: string, handler: ScriptHandler) => {
        if (!this.destroyed) this.scriptHandlers.set(name, handler);
      },
      evaluateScript: async (source: string) => {
        const frameId = this.cdpFrameId;
        if (this.destroyed || frameId === undefined) throw new Error('The pane is gone');
        return await this.host.page.evaluate(source, frameId);
      },
    };
  }

  get handlers(): WebPaneHandlers {
    return this.config.handlers;
  }

  get loading(): boolean {
    return this.#loads.loading;
  }

  get progress(): number | undefined {
    return this.#loads.progress;
  }

  /** A handler of the client failing is the client's business; the pane goes on. */
  #tell(what: string, call: () => unknown): void {
    if (this.destroyed) return;
    try {
      const result = call();
      if (result instanceof Promise) {
        result.catch((error: unknown) => this.host.log(`pane ${what} handler failed: ${errorText(error)}`));
      }
    } catch (error) {
      this.host.log(`pane ${what} handler failed: ${errorText(error)}`);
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
    void this.host.userAgentReady.then(() => {
      if (this.destroyed) return;
      this.#navigate('new', this.config.initialRequest);
      this.#running = true;
      this.#runQueued();
    });
  }

  /** A frame came back after the display page was drawn anew: it shows the current entry again. */
  reattached(): void {
    const current = this.history.current ?? this.config.initialRequest.url;
    this.#navigate('reload', { url: current });
    this.#runQueued();
  }

  destroy(): void {
    this.destroyed = true;
    this.#navigations.close();
    this.scriptHandlers.clear();
    this.#queue = [];
  }

  #whenStarted(command: () => void): void {
    if (this.destroyed) return;
    if (this.#running && this.cdpFrameId !== undefined) command();
    else this.#queue.push(command);
  }

  #runQueued(): void {
    const queued = this.#queue;
    this.#queue = [];
    for (const command of queued) command();
  }

  #navigate(cause: CommitCause, request: UrlRequest): void {
    const frameId = this.cdpFrameId;
    if (frameId === undefined) return;
    this.#navigations.expect(cause, request.url, request.headers);
    void this.host
      .unblockPage()
      .then(() => this.host.page.navigate(request.url, frameId))
      .catch((error: unknown) => this.#notStarted(request.url, error));
  }

  /**
   * The engine refused a load Node asked for: the client hears it as a failed load, as a web view tells a
   * load that could not be made, so the screen never waits for a page that is not coming.
   */
  #notStarted(url: string, error: unknown): void {
    if (this.destroyed) return;
    this.#navigations.take(url);
    this.host.log(`pane: the load of ${url} did not start: ${errorText(error)}`);
    this.#loads.failed(url, 'net::ERR_FAILED');
  }

  #reload(): void {
    const frameId = this.cdpFrameId;
    const current = this.history.current;
    if (frameId === undefined || current === undefined) return;
    if (this.history.currentIsFormAnswer) {
      // A phone's web view asks its app before it sends a form again, and by default does not.
      this.host.log(`pane: ${current} answers a form: not sent again, the reload is not made`);
      this.host.endRefreshing(this);
      return;
    }
    this.#navigations.expect('reload', current);
    const { page } = this.host;
    void this.host.unblockPage().then(() =>
      page.evaluate('location.reload()', frameId).catch(() => {
        page.navigate(current, frameId).catch(() => undefined);
      }),
    );
  }

  // Engine events.

  /**
   * A navigation of the pane's document on its way out: decided, or let through when Node asked for it
   * or it was decided as it started. A request a page's worker fetches for it comes with `worker`: a
   * cancel stops the page's navigation (the failed request would fail it), and its answer is held for
   * the redirect it may be.
   */
  async onNavigationRequest(request: PausedRequest, worker?: WorkerNavigation): Promise<void> {
    const url = request.url;
    this.#answersForm = false;
    this.#loads.requested();
    const holdAnswer = worker !== undefined;
    // The page's own request of a navigation bears the navigation's id.
    const loaderId = worker !== undefined ? worker.loaderId : request.event.networkId;
    const expected = this.#navigations.takeRequest(loaderId, url);
    if (expected !== undefined) {
      this.#backToFormAnswer =
        expected.cause === 'back' && request.event.request.method === 'POST' ? url : undefined;
      this.#navigations.letThrough(loaderId, expected.cause, url);
      return request.continue(withExtraHeaders(request.event.request.headers, expected.headers), holdAnswer);
    }
    const early = this.#decidedEarly;
    const decidedEarly = early !== undefined && loaderId !== undefined && early.loaderId === loaderId;
    if (decidedEarly) this.#decidedEarly = undefined;
    const policy = await (decidedEarly ? early.policy : this.#decide(url));
    if (this.destroyed || policy === NavigationPolicy.CANCEL) {
      await worker?.stop();
      return request.abort('Aborted');
    }
    this.#navigations.letThrough(loaderId, 'new', url);
    return request.continue(undefined, holdAnswer);
  }

  /**
   * The engine began a navigation of the pane's document: Node's own is known from then on by its id.
   * One that may reach no interception (`stop` given: a worker may answer it from its cache) is decided
   * as it starts, once, and stopped when cancelled; Node's own navigations are not decided.
   */
  navigationStarted(start: NavigationStart, stop?: () => Promise<void>): void {
    if (this.destroyed) return;
    const nodes = this.#navigations.started(start) !== undefined;
    if (nodes || stop === undefined) return;
    const policy = this.#decide(start.url);
    this.#decidedEarly = { loaderId: start.loaderId, policy };
    void policy.then((answer) => {
      if (this.destroyed || answer === NavigationPolicy.CANCEL) return stop();
    });
  }

  /** A redirect a worker's request met, allowed: the navigation's request for its target is not decided again. */
  redirectAllowed(loaderId: string | undefined): void {
    if (loaderId === undefined) return;
    this.#decidedEarly = { loaderId, policy: Promise.resolve(NavigationPolicy.ALLOW) };
  }

  /** A redirect of the pane's document, as the engine received it: answers whether to follow it. */
  async decideRedirect(target: string): Promise<boolean> {
    const policy = await this.#decide(target, true);
    if (!this.destroyed && policy === NavigationPolicy.ALLOW) return true;
    // The redirect is stopped: the page stays, as for a cancelled link.
    this.#navigations.dropLetThrough();
    return false;
  }

  /** A link of another scheme, from the page: answers whether the pane may try it itself. */
  async decideLink(url: string): Promise<boolean> {
    const policy = await this.#decide(url);
    return !this.destroyed && policy === NavigationPolicy.ALLOW;
  }

  /** The client's decision on a navigation of the pane, told to whoever waits for it. */
  async #decide(url: string, isRedirect = false): Promise<NavigationPolicy> {
    let policy: NavigationPolicy;
    try {
      policy = await this.handlers.decideNavigation(this.controller, {
        url,
        isForMainFrame: true,
        isRedirect,
        ...(this.history.current !== undefined ? { pageUrl: this.history.current } : {}),
      });
    } catch (error) {
      // A decision that failed leaves the engine's default: the pane loads the page.
      this.host.log(`navigation decision failed: ${errorText(error)}`);
      policy = NavigationPolicy.ALLOW;
    }
    this.#navigations.decided(url, policy);
    return policy;
  }

  /** Waits for the decision about a navigation to this URL; undefined when none comes. */
  expectDecision(url: string): Promise<NavigationPolicy | undefined> {
    return this.#navigations.waitForDecision(url);
  }

  onNavigationFailed(url: string, errorText: string): void {
    // An abort is a cancelled decision, a download or a navigation replaced by another: no error.
    const netError = netErrorName(errorText);
    if (this.destroyed || netError === 'ERR_ABORTED') return;
    // Not in the cache: the engine shows its own page that offers to send the form again.
    if (netError === 'ERR_CACHE_MISS' && url === this.#backToFormAnswer) return;
    this.#navigations.dropLetThrough();
    this.#loads.failed(url, errorText);
  }

  onCommitted(frame: { url: string; urlFragment?: string; unreachableUrl?: string; loaderId: string }): void {
    if (this.destroyed) return;
    this.#decidedEarly = undefined;
    let url = frame.url + (frame.urlFragment ?? '');
    const letThrough = this.#navigations.takeCommitted(frame.loaderId);
    const answersForm = this.#answersForm;
    this.#answersForm = false;
    const backToAnswer = this.#backToFormAnswer;
    this.#backToFormAnswer = undefined;
    if (frame.unreachableUrl !== undefined && frame.unreachableUrl === backToAnswer) {
      // The engine's page for a form's answer it did not keep stands as that entry, as a page.
      url = backToAnswer;
    } else if (url.startsWith('chrome-error:') || frame.unreachableUrl !== undefined) {
      this.#loads.errorPage(frame.loaderId, frame.unreachableUrl ?? letThrough?.url ?? url);
      return;
    }
    const cause = letThrough?.cause ?? this.#navigations.take(url)?.cause;
    // The iframe's own empty document is not a load of the pane.
    if (!this.#committedOnce && cause === undefined && url === 'about:blank') return;
    this.#committedOnce = true;
    this.#newEntry = this.history.commit(url, cause ?? 'new', answersForm) ? url : undefined;
    this.#navigations.committed();
    this.#loads.started(frame.loaderId, url);
  }

  onSameDocument(url: string): void {
    if (this.destroyed) return;
    const cause = this.#navigations.take(url)?.cause ?? 'new';
    this.#newEntry = this.history.commit(url, cause) ? url : undefined;
    this.#navigations.committed();
  }

  /**
   * How the engine took the entry of the pane's document, as its page learns it from the engine's own
   * history: an entry it replaced (`history.replaceState`, `location.replace`, a navigation before the
   * page had loaded) replaces the pane's last one too, so the two histories never disagree.
   */
  onEntry(type: string, url: string): void {
    if (this.destroyed || type !== 'replace' || this.#newEntry === undefined) return;
    if (normalised(this.#newEntry) !== normalised(url)) return;
    this.#newEntry = undefined;
    this.history.replacedByLast();
  }

  onLifecycle(loaderId: string, name: string): void {
    if (!this.destroyed) this.#loads.lifecycle(loaderId, name);
  }

  onDocumentAnswer(method: string): void {
    this.#answersForm = method === 'POST';
  }

  onSubresourceDone(): void {
    if (!this.destroyed) this.#loads.subresourceDone();
  }

  onDownload(request: Omit<DownloadRequest, 'pageUrl'>): void {
    // The answer never commits: the page stays where it was.
    this.#navigations.dropLetThrough();
    const pageUrl = this.history.current;
    this.#tell('download', () =>
      this.handlers.onDownloadRequest(this.controller, {
        ...request,
        ...(pageUrl !== undefined ? { pageUrl } : {}),
      }),
    );
  }
}
