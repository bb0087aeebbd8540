// An in-memory web engine: panes that tests drive by delivering their events.

import type {
  DownloadRequest,
  LoadError,
  LoadErrorRequest,
  NavigationPolicy,
  PermissionRequest,
  PermissionResponse,
  RefreshControl,
  RefreshControlOptions,
  ScriptCaller,
  ScriptHandler,
  UrlRequest,
  WebPaneConfig,
  WebPaneController,
  WebPanePlatform,
} from '../web_pane.js';
import { Faults } from './faults.js';

/**
 * Plays the web engine for tests. showPane builds a pane, the pane passes its controller to the
 * handlers in its config, and test calls such as loadFinished or navigate send events to those
 * handlers. At most one pane is current; a replaced one stays in panes, marked destroyed, so its
 * records can still be read.
 */
export class FakeRefreshControl implements RefreshControl {
  endCount = 0;
  constructor(readonly options: RefreshControlOptions) {}

  endRefreshing(): void {
    this.endCount++;
  }

  /** The user pulls the top of the page down. */
  pull(): void {
    if (this.options.enabled) this.options.onRefresh();
  }
}

export class FakePane {
  destroyed = false;
  readonly loads: UrlRequest[] = [];
  readonly evaluated: string[] = [];
  reloads = 0;
  goBacks = 0;
  /** The pane's own history of committed URLs and the current index in it. */
  history: string[] = [];
  index = -1;
  readonly handlers = new Map<string, ScriptHandler>();
  /** Order in which handler names were added. */
  readonly handlerNames: string[] = [];
  /** What evaluateScript answers; a function gets the script. */
  evaluateAnswer: unknown = null;
  readonly faults = new Faults();
  readonly controller: WebPaneController;

  constructor(public config: WebPaneConfig) {
    this.controller = {
      reload: () => {
        if (!this.destroyed) this.reloads++;
      },
      canGoBack: async () => {
        this.faults.check('canGoBack');
        // The index is -1 before the first commit and 0 on the first page, so going back needs at
        // least 1.
        return !this.destroyed && this.index > 0;
      },
      goBack: () => {
        if (this.destroyed || this.index <= 0) return;
        this.goBacks++;
        // Only the index moves: no load events follow, and the later entries stay until a
        // different URL is committed.
        this.index--;
      },
      loadUrl: (request: UrlRequest) => {
        // The request is only recorded. A test that wants the page to load delivers the events
        // itself, for example with load().
        if (!this.destroyed) this.loads.push(request);
      },
      addScriptHandler: (name: string, handler: ScriptHandler) => {
        if (this.destroyed) return;
        this.handlers.set(name, handler);
        // Adding a name twice replaces its handler in the map but lists the name twice here.
        this.handlerNames.push(name);
      },
      evaluateScript: async (source: string) => {
        this.faults.check('evaluateScript');
        this.evaluated.push(source);
        const answer = this.evaluateAnswer;
        // A function is run with the script as its argument, and if it returns a promise, the
        // caller gets what that promise yields.
        return typeof answer === 'function' ? (answer as (s: string) => unknown)(source) : answer;
      },
    };
  }

  get key(): string {
    return this.config.key;
  }

  get currentUrl(): string | undefined {
    return this.history[this.index];
  }

  /**
   * Reads the handlers from the config at each event, so those brought by a later showPane with
   * the same key take over at once. Events on a destroyed pane throw instead of reaching stale
   * handlers.
   */
  #handlers() {
    if (this.destroyed) throw new Error('the pane has been destroyed');
    return this.config.handlers;
  }

  created(): void {
    this.#handlers().onCreated(this.controller);
  }

  loadStarted(url?: string): void {
    this.#handlers().onLoadStarted(this.controller, url);
  }

  progress(value: number): void {
    this.#handlers().onProgress(this.controller, value);
  }

  /** Reports a finished load and commits the URL to the pane's history. */
  loadFinished(url?: string): void {
    // Finishing the current URL again, as after a reload, adds no entry. With history [a, b, c]
    // and index 1, finishing d drops c and gives [a, b, d] with index 2. This happens before the
    // handler runs, so canGoBack already reflects the new page there.
    if (url !== undefined && this.history[this.index] !== url) {
      this.history = [...this.history.slice(0, this.index + 1), url];
      this.index = this.history.length - 1;
    }
    this.#handlers().onLoadFinished(this.controller, url);
  }

  /** A whole load: started, progress 10, 50, 100, finished. */
  load(url: string): void {
    this.loadStarted(url);
    for (const p of [10, 50, 100]) this.progress(p);
    this.loadFinished(url);
  }

  loadFailed(request: LoadErrorRequest, error: LoadError = { description: 'net::ERR_FAILED' }): void {
    this.#handlers().onLoadFailed(this.controller, request, error);
  }

  /**
   * The page defaults to the current URL. An undefined url or pageUrl is left out of the request
   * altogether, so the handler sees no such key.
   */
  navigate(url: string | undefined, pageUrl = this.currentUrl): Promise<NavigationPolicy> {
    return this.#handlers().decideNavigation(this.controller, {
      ...(url !== undefined ? { url } : {}),
      ...(pageUrl !== undefined ? { pageUrl } : {}),
      isForMainFrame: true,
    });
  }

  /**
   * The request is spread last, so a pageUrl of its own replaces the pane's current URL.
   */
  download(request: DownloadRequest): Promise<void> {
    return this.#handlers().onDownloadRequest(this.controller, {
      ...(this.currentUrl !== undefined ? { pageUrl: this.currentUrl } : {}),
      ...request,
    });
  }

  /** The renderer goes: the engine destroys the pane, then tells the client. */
  renderProcessGone(didCrash: boolean): void {
    const handlers = this.#handlers();
    this.destroyed = true;
    this.handlers.clear();
    handlers.onRenderProcessGone(this.controller, { didCrash });
  }

  requestPermission(request: PermissionRequest): Promise<PermissionResponse> {
    return this.#handlers().onPermissionRequest(this.controller, request);
  }

  /** A page's call of a script handler; fails like the page's call would when there is no handler. */
  async callHandler(name: string, args: unknown[] = [], caller?: ScriptCaller): Promise<unknown> {
    const handler = this.handlers.get(name);
    if (!handler || this.destroyed) throw new Error(`no handler named ${name}`);
    // Without an explicit caller, the call seems to come from the page now shown, and before any
    // commit its origin is 'null'.
    const origin = caller ?? {
      origin: originOf(this.currentUrl),
      ...(this.currentUrl ? { url: this.currentUrl } : {}),
    };
    return await handler(args, origin);
  }
}

/**
 * Gives the text 'null' for a missing or unparsable URL, the same text URL.origin gives for opaque
 * origins such as that of a data: URL.
 */
function originOf(url: string | undefined): string {
  if (url === undefined) return 'null';
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

export class FakeWebPanePlatform implements WebPanePlatform {
  readonly panes: FakePane[] = [];
  readonly refreshControls: FakeRefreshControl[] = [];
  /** Report the created event by itself, in a later turn, as an engine does. */
  autoCreate = true;
  #current: FakePane | undefined;

  get current(): FakePane | undefined {
    return this.#current;
  }

  /** The live pane; fails when there is none, or when its renderer went and no new key replaced it. */
  get pane(): FakePane {
    if (!this.#current || this.#current.destroyed) throw new Error('no pane exists');
    return this.#current;
  }

  createRefreshControl(options: RefreshControlOptions): RefreshControl {
    const control = new FakeRefreshControl(options);
    this.refreshControls.push(control);
    return control;
  }

  showPane(config: WebPaneConfig): void {
    if (this.#current && this.#current.key === config.key) {
      // The same key means the same pane: it takes the new config and handlers but keeps its first
      // initialRequest, its history and its controller, and no second created event follows.
      this.#current.config = { ...config, initialRequest: this.#current.config.initialRequest };
      return;
    }
    this.removePane();
    const pane = new FakePane(config);
    this.panes.push(pane);
    this.#current = pane;
    // Queued so that showPane returns before onCreated runs. The pane may be removed or replaced
    // in between, and created() would then throw, hence the check.
    if (this.autoCreate) queueMicrotask(() => !pane.destroyed && pane.created());
  }

  removePane(): void {
    if (this.#current) {
      this.#current.destroyed = true;
      // With the handlers gone, a page's later calls find none; handlerNames is kept for tests to
      // read.
      this.#current.handlers.clear();
      this.#current = undefined;
    }
  }
}
