// Chromium driven over its own protocol: the browser on the profile's data, its one window holding the
// display page, and what the emulator asks of that page. Nothing here keeps anything per navigation
// once the navigation is over, so a run of days stays at the size of its first hour.

import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { Protocol } from 'devtools-protocol/types/protocol.js';
import { errorText } from '../../../src/platform/diagnostic_log.js';
import { CdpConnection, type CdpSession } from './cdp_connection.js';
import { chromiumSwitches, headlessSwitches } from './switches.js';

export interface EngineOptions {
  readonly executablePath: string;
  readonly userDataDir: string;
  readonly headless: boolean;
  /** The engine's own sandbox; it cannot run as root. */
  readonly sandbox: boolean;
  readonly env: NodeJS.ProcessEnv;
  readonly args: readonly string[];
  readonly viewport: { readonly width: number; readonly height: number };
  readonly deviceScaleFactor: number;
  /** Where the engine may put the downloads it starts; each is cancelled at once. */
  readonly downloadDir: string;
  readonly startTimeoutMs?: number;
}

export type HeaderEntry = Protocol.Fetch.HeaderEntry;

export interface EngineDownload {
  readonly frameId: string;
  readonly url: string;
  readonly suggestedFilename: string;
}

export interface RequestDone {
  readonly frameId: string | undefined;
  readonly url: string;
  readonly isNavigation: boolean;
  /** The engine's error text; undefined for a request that finished. */
  readonly failure: string | undefined;
}

interface FrameEntry {
  readonly parentId: string | undefined;
  url: string;
}

/** The message of a page's exception, without its name and stack, as the page's console words it. */
export function exceptionMessage(details: Protocol.Runtime.ExceptionDetails): string {
  const exception = details.exception;
  const text =
    exception === undefined
      ? details.text
      : (exception.description ?? (exception.unserializableValue || String(exception.value)));
  const lines = text.split('\n');
  const stackAt = lines.findIndex((line) => /^\s+at /.test(line));
  const head = (stackAt < 0 ? lines : lines.slice(0, stackAt)).join('\n');
  const colon = head.indexOf(':');
  return colon >= 0 && colon + 2 <= head.length ? head.slice(colon + 2) : head;
}

function remoteValue(result: Protocol.Runtime.RemoteObject): unknown {
  if (result.unserializableValue === undefined) return result.value;
  const text = result.unserializableValue;
  if (text === '-0') return -0;
  if (text.endsWith('n')) return BigInt(text.slice(0, -1));
  return Number(text);
}

/**
 * The page side of a binding: a function that answers with a promise, over the engine's one-way
 * binding and a delivery function that Node calls back in the same document.
 */
function bindingScript(name: string, wire: string, deliver: string): string {
  return `(() => {
  const raw = globalThis[${JSON.stringify(wire)}];
  if (typeof raw !== 'function') return;
  try { delete globalThis[${JSON.stringify(wire)}]; } catch (error) { /* Node checks every message */ }
  const stringify = JSON.stringify;
  const pending = new Map();
  let next = 0;
  Object.defineProperty(globalThis, ${JSON.stringify(deliver)}, {
    value: (seq, reply) => {
      const waiter = pending.get(seq);
      if (waiter === undefined) return;
      pending.delete(seq);
      if (reply !== null && typeof reply === 'object' && 'error' in reply) waiter.reject(new Error(String(reply.error)));
      else waiter.resolve(reply === null || typeof reply !== 'object' ? undefined : reply.value);
    },
    enumerable: false, configurable: false, writable: false,
  });
  Object.defineProperty(globalThis, ${JSON.stringify(name)}, {
    value: (message) => new Promise((resolve, reject) => {
      const seq = ++next;
      pending.set(seq, { resolve, reject });
      try {
        raw(stringify({ seq, message }));
      } catch (error) {
        pending.delete(seq);
        reject(error);
      }
    }),
    enumerable: false, configurable: true, writable: true,
  });
})();`;
}

/** A request held by the engine until it is answered: on its way out, or with its answer's headers. */
export class PausedRequest {
  #answered = false;

  constructor(
    private readonly session: CdpSession,
    readonly event: Protocol.Fetch.RequestPausedEvent,
  ) {}

  get url(): string {
    return this.event.request.url;
  }

  get frameId(): string {
    return this.event.frameId;
  }

  /** A document of a frame on its way: a navigation of that frame. */
  get isNavigation(): boolean {
    return this.event.resourceType === 'Document';
  }

  get atResponse(): boolean {
    return this.event.responseStatusCode !== undefined || this.event.responseErrorReason !== undefined;
  }

  /** A hop of a redirect: the first request of the chain was answered already. */
  get isRedirect(): boolean {
    return this.event.redirectedRequestId !== undefined;
  }

  get answered(): boolean {
    return this.#answered;
  }

  #take(): boolean {
    if (this.#answered) return false;
    this.#answered = true;
    return true;
  }

  /** Lets the request go on, with these headers in place of its own when given. */
  async continue(headers?: HeaderEntry[]): Promise<void> {
    if (!this.#take()) return;
    const requestId = this.event.requestId;
    if (headers === undefined) return this.session.sendMayFail('Fetch.continueRequest', { requestId });
    await this.session
      .send('Fetch.continueRequest', { requestId, headers })
      .catch(() => this.session.sendMayFail('Fetch.continueRequest', { requestId }));
  }

  abort(reason: Protocol.Network.ErrorReason): Promise<void> {
    if (!this.#take()) return Promise.resolve();
    return this.session.sendMayFail('Fetch.failRequest', {
      requestId: this.event.requestId,
      errorReason: reason,
    });
  }

  fulfill(answer: {
    status: number;
    phrase?: string;
    headers: HeaderEntry[];
    body: Buffer | string;
  }): Promise<void> {
    if (!this.#take()) return Promise.resolve();
    const body = typeof answer.body === 'string' ? Buffer.from(answer.body) : answer.body;
    return this.session.sendMayFail('Fetch.fulfillRequest', {
      requestId: this.event.requestId,
      responseCode: answer.status,
      ...(answer.phrase ? { responsePhrase: answer.phrase } : {}),
      responseHeaders: answer.headers,
      body: body.toString('base64'),
    });
  }

  /** The body of an answer held at its headers, as base64. */
  async responseBody(): Promise<string> {
    const body = await this.session.send('Fetch.getResponseBody', { requestId: this.event.requestId });
    return body.base64Encoded ? body.body : Buffer.from(body.body).toString('base64');
  }
}

type BindingHandler = (frameId: string, message: unknown) => unknown;

/** How many unfinished requests are remembered; a request the engine never ends leaves at this bound. */
const requestMemory = 5_000;

/** The display page: its frames, their documents, its bindings, its requests and its input. */
export class EnginePage {
  readonly #frames = new Map<string, FrameEntry>();
  /** Each frame's main-world document, and the frame of each such document. */
  readonly #contextOf = new Map<string, number>();
  readonly #frameOfContext = new Map<number, string>();
  readonly #contextWaiters = new Map<string, Set<() => void>>();
  readonly #bindings = new Map<string, { deliver: string; handler: BindingHandler }>();
  readonly #requests = new Map<string, { frameId: string | undefined; url: string; isNavigation: boolean }>();
  readonly #requestDone = new Set<(done: RequestDone) => void>();
  #requestHandler: ((request: PausedRequest) => Promise<void> | void) | undefined;
  onDialog: (type: string, message: string) => void = () => undefined;
  onPageError: (message: string) => void = () => undefined;

  private constructor(
    readonly session: CdpSession,
    public mainFrameId: string,
  ) {}

  static async open(session: CdpSession, options: EngineOptions): Promise<EnginePage> {
    const tree = await session.send('Page.getFrameTree');
    const page = new EnginePage(session, tree.frameTree.frame.id);
    page.#frames.set(page.mainFrameId, { parentId: undefined, url: tree.frameTree.frame.url });
    page.#listen();
    const { width, height } = options.viewport;
    await Promise.all([
      session.send('Page.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Runtime.enable'),
      session.send('Network.enable'),
      // Answers are held and given anew by the interception; a cached one would pass it by.
      session.send('Network.setCacheDisabled', { cacheDisabled: true }),
      session.send('Emulation.setDeviceMetricsOverride', {
        width,
        height,
        deviceScaleFactor: options.deviceScaleFactor,
        mobile: false,
        screenWidth: width,
        screenHeight: height,
      }),
      // A window without focus still behaves as the one in front, as the phone's only app does.
      session.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
    ]);
    return page;
  }

  #listen(): void {
    const { session } = this;
    session.on('Page.frameAttached', (event) => {
      this.#frames.set(event.frameId, { parentId: event.parentFrameId, url: '' });
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId === undefined) this.mainFrameId = frame.id;
      this.#frames.set(frame.id, { parentId: frame.parentId, url: frame.url + (frame.urlFragment ?? '') });
    });
    session.on('Page.navigatedWithinDocument', (event) => {
      const frame = this.#frames.get(event.frameId);
      if (frame !== undefined) frame.url = event.url;
    });
    session.on('Page.frameDetached', (event) => this.#forgetFrame(event.frameId));
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: unknown; isDefault?: unknown } | undefined;
      if (typeof aux?.frameId !== 'string' || aux.isDefault !== true) return;
      const previous = this.#contextOf.get(aux.frameId);
      if (previous !== undefined) this.#frameOfContext.delete(previous);
      this.#contextOf.set(aux.frameId, context.id);
      this.#frameOfContext.set(context.id, aux.frameId);
      const waiters = this.#contextWaiters.get(aux.frameId);
      this.#contextWaiters.delete(aux.frameId);
      for (const waiter of waiters ?? []) waiter();
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      const frameId = this.#frameOfContext.get(executionContextId);
      if (frameId === undefined) return;
      this.#frameOfContext.delete(executionContextId);
      if (this.#contextOf.get(frameId) === executionContextId) this.#contextOf.delete(frameId);
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.#contextOf.clear();
      this.#frameOfContext.clear();
    });
    session.on('Runtime.bindingCalled', (event) => void this.#onBindingCalled(event));
    session.on('Runtime.exceptionThrown', ({ exceptionDetails }) =>
      this.onPageError(exceptionMessage(exceptionDetails)),
    );
    session.on('Page.javascriptDialogOpening', (event) => {
      this.onDialog(event.type, event.message);
      void session.sendMayFail('Page.handleJavaScriptDialog', { accept: false });
    });
    session.on('Network.requestWillBeSent', (event) => {
      this.#requests.delete(event.requestId);
      this.#requests.set(event.requestId, {
        frameId: event.frameId,
        url: event.request.url,
        isNavigation: event.requestId === event.loaderId && event.type === 'Document',
      });
      if (this.#requests.size > requestMemory) {
        const oldest = this.#requests.keys().next().value;
        if (oldest !== undefined) this.#requests.delete(oldest);
      }
    });
    session.on('Network.loadingFinished', (event) => this.#requestEnded(event.requestId, undefined));
    session.on('Network.loadingFailed', (event) => this.#requestEnded(event.requestId, event.errorText));
    session.on('Fetch.requestPaused', (event) => {
      const request = new PausedRequest(session, event);
      const handler = this.#requestHandler;
      if (handler === undefined || event.request.url.startsWith('data:')) return void request.continue();
      void (async () => {
        try {
          await handler(request);
        } catch {
          // Left to the engine's default: the request goes on.
        }
        if (!request.answered) await request.continue();
      })();
    });
  }

  #forgetFrame(frameId: string): void {
    this.#frames.delete(frameId);
    const context = this.#contextOf.get(frameId);
    if (context !== undefined) this.#frameOfContext.delete(context);
    this.#contextOf.delete(frameId);
    const waiters = this.#contextWaiters.get(frameId);
    this.#contextWaiters.delete(frameId);
    for (const waiter of waiters ?? []) waiter();
    for (const [id, frame] of this.#frames) if (frame.parentId === frameId) this.#forgetFrame(id);
  }

  #requestEnded(requestId: string, failure: string | undefined): void {
    const request = this.#requests.get(requestId);
    if (request === undefined) return;
    this.#requests.delete(requestId);
    for (const listener of this.#requestDone) listener({ ...request, failure });
  }

  // Frames.

  parentOf(frameId: string): string | undefined {
    return this.#frames.get(frameId)?.parentId;
  }

  /** The URL of the frame's document, with its fragment. */
  urlOf(frameId: string): string {
    return this.#frames.get(frameId)?.url ?? '';
  }

  /** The frame's main-world document, waited for while the frame is between two documents. */
  async #contextFor(frameId: string, timeoutMs: number): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const context = this.#contextOf.get(frameId);
      if (context !== undefined) return context;
      if (!this.#frames.has(frameId)) throw new Error('Frame was detached');
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('the frame has no document');
      await new Promise<void>((resolve) => {
        let waiters = this.#contextWaiters.get(frameId);
        if (waiters === undefined) this.#contextWaiters.set(frameId, (waiters = new Set()));
        const timer = setTimeout(done, left);
        function done() {
          clearTimeout(timer);
          waiters!.delete(done);
          resolve();
        }
        waiters.add(done);
      });
    }
  }

  /**
   * Runs an expression in the main world of a frame's document (the display's by default) and
   * answers its value, awaited when it is a promise. A page's exception becomes an error here.
   * Only a script that stands for a person's touch runs as one: a page gets no user activation
   * from the emulator's own reading and drawing.
   */
  async evaluate(
    expression: string,
    frameId?: string,
    options: { readonly contextTimeoutMs?: number; readonly asTouch?: boolean } = {},
  ): Promise<unknown> {
    const params: Protocol.Runtime.EvaluateRequest = {
      expression,
      returnByValue: true,
      awaitPromise: true,
      userGesture: options.asTouch === true,
    };
    if (frameId !== undefined)
      params.contextId = await this.#contextFor(frameId, options.contextTimeoutMs ?? 30_000);
    const answer = await this.session.send('Runtime.evaluate', params);
    if (answer.exceptionDetails !== undefined) throw new Error(exceptionMessage(answer.exceptionDetails));
    return remoteValue(answer.result);
  }

  /**
   * A function of every document's main world that hands its message to Node and answers with the
   * handler's value, or rejects with its error. The handler learns the caller's frame from the engine,
   * never from the page.
   */
  async addBinding(name: string, handler: BindingHandler): Promise<void> {
    const wire = `${name}__wire`;
    const deliver = `${name}__answer`;
    this.#bindings.set(wire, { deliver, handler });
    await this.session.send('Runtime.addBinding', { name: wire });
    await this.addInitScript(bindingScript(name, wire, deliver));
  }

  async #onBindingCalled(event: Protocol.Runtime.BindingCalledEvent): Promise<void> {
    const binding = this.#bindings.get(event.name);
    const frameId = this.#frameOfContext.get(event.executionContextId);
    if (binding === undefined || frameId === undefined) return;
    let seq: unknown;
    let message: unknown;
    try {
      ({ seq, message } = JSON.parse(event.payload) as { seq?: unknown; message?: unknown });
    } catch {
      return;
    }
    if (typeof seq !== 'number') return;
    let reply: { value?: unknown; error?: string };
    try {
      reply = { value: await binding.handler(frameId, message) };
    } catch (error) {
      reply = { error: errorText(error) };
    }
    let text: string;
    try {
      text = JSON.stringify(reply) ?? '{}';
    } catch (error) {
      text = JSON.stringify({ error: `the answer cannot be sent: ${errorText(error)}` });
    }
    await this.session.sendMayFail('Runtime.evaluate', {
      expression: `globalThis[${JSON.stringify(binding.deliver)}](${seq}, ${text})`,
      contextId: event.executionContextId,
    });
  }

  /** A script every document of the page runs before its own, in the order they were added. */
  async addInitScript(source: string): Promise<void> {
    await this.session.send('Page.addScriptToEvaluateOnNewDocument', { source });
  }

  // Requests.

  /** Holds every request, and the answers of documents at their headers, for this handler to settle. */
  async interceptRequests(handler: (request: PausedRequest) => Promise<void> | void): Promise<void> {
    this.#requestHandler = handler;
    await this.session.send('Fetch.enable', {
      patterns: [
        { urlPattern: '*', requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
      ],
    });
  }

  onRequestDone(listener: (done: RequestDone) => void): void {
    this.#requestDone.add(listener);
  }

  // Navigation, pictures and input.

  /** Starts a navigation of a frame (the display's by default); answers once it is under way. */
  async navigate(url: string, frameId?: string): Promise<Protocol.Page.NavigateResponse> {
    return this.session.send('Page.navigate', { url, ...(frameId !== undefined ? { frameId } : {}) });
  }

  /** Navigates the display's own frame and waits for its load event. */
  async load(url: string, timeoutMs: number): Promise<void> {
    let loaderId: string | undefined;
    let off = () => undefined as void;
    const loaded = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${url} did not load in ${timeoutMs} ms`)), timeoutMs);
      const stop = this.session.on('Page.lifecycleEvent', (event) => {
        if (event.name === 'load' && event.frameId === this.mainFrameId && event.loaderId === loaderId) {
          clearTimeout(timer);
          resolve();
        }
      });
      off = () => {
        clearTimeout(timer);
        stop();
      };
    });
    // A time limit that runs out while the navigation is still being asked for is reported below.
    loaded.catch(() => undefined);
    try {
      const answer = await this.navigate(url);
      if (answer.errorText !== undefined) throw new Error(`${url}: ${answer.errorText}`);
      loaderId = answer.loaderId;
      await loaded;
    } finally {
      off();
    }
  }

  async screenshot(): Promise<Buffer> {
    const shot = await this.session.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(shot.data, 'base64');
  }

  /** A press and release of the primary button at a point of the window, as a finger gives one. */
  async click(x: number, y: number): Promise<void> {
    const at = { x, y };
    await this.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at });
    await this.session.send('Input.dispatchMouseEvent', {
      type: 'mousePressed',
      ...at,
      button: 'left',
      buttons: 1,
      clickCount: 1,
    });
    await this.session.send('Input.dispatchMouseEvent', {
      type: 'mouseReleased',
      ...at,
      button: 'left',
      buttons: 0,
      clickCount: 1,
    });
  }
}

/** Ends the browser's process group: the browser and every renderer it started. */
function killGroup(child: ChildProcess): void {
  try {
    if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
  } catch {
    // Gone already.
  }
}

type DownloadListener = (download: EngineDownload) => void;

/** The browser process, its protocol connection and its one page. */
export class ChromiumEngine {
  #closing: Promise<void> | undefined;

  private constructor(
    private readonly process: ChildProcess,
    readonly connection: CdpConnection,
    /** Settles once the browser has gone, for whatever reason. */
    readonly gone: Promise<void>,
    /** Settles once its process has ended: it writes its profile out on the way. */
    private readonly exited: Promise<void>,
    readonly page: EnginePage,
    private readonly downloadListeners: Set<DownloadListener>,
  ) {}

  get browser(): CdpSession {
    return this.connection.browser;
  }

  static async launch(options: EngineOptions): Promise<ChromiumEngine> {
    const args = [
      ...chromiumSwitches,
      ...(options.headless ? headlessSwitches : []),
      ...(options.sandbox ? [] : ['--no-sandbox']),
      ...options.args,
      `--user-data-dir=${options.userDataDir}`,
      '--remote-debugging-pipe',
      'about:blank',
    ];
    const child = spawn(options.executablePath, args, {
      env: options.env,
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      // Its own process group: a stop takes the renderers with it.
      detached: true,
    });
    const stderr: string[] = [];
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr.push(
        ...chunk
          .toString('utf8')
          .split('\n')
          .filter((line) => line.trim() !== ''),
      );
      if (stderr.length > 30) stderr.splice(0, stderr.length - 30);
    });
    const connection = CdpConnection.overPipe(child.stdio[4] as Readable, child.stdio[3] as Writable);
    const exited = new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.once('error', () => resolve());
    });
    const gone = new Promise<void>((resolve) => {
      void exited.then(resolve);
      connection.onClose(() => resolve());
    });
    const failure = new Promise<never>((_resolve, reject) => {
      child.once('error', (error) => reject(new Error(`Chromium did not start: ${error.message}`)));
      void gone.then(() =>
        reject(new Error(`Chromium ended before its window opened:\n${stderr.slice(-10).join('\n')}`)),
      );
    });
    failure.catch(() => undefined);
    let claim!: (session: CdpSession) => void;
    const displaySession = new Promise<CdpSession>((resolve) => (claim = resolve));
    let claimed = false;
    const downloadListeners = new Set<DownloadListener>();
    const { browser } = connection;
    browser.on('Target.attachedToTarget', (event) => {
      const session = connection.session(event.sessionId);
      const { targetInfo } = event;
      if (targetInfo.type === 'page' && !claimed) {
        claimed = true;
        claim(session);
      } else if (targetInfo.type === 'page') {
        // One window: another one (a form or link aimed at a new window) is closed before it runs.
        void browser.sendMayFail('Target.closeTarget', { targetId: targetInfo.targetId });
      } else if (targetInfo.type === 'service_worker' || targetInfo.type === 'shared_worker') {
        // The display's interception does not see a worker's requests, so none is let through.
        session.on('Fetch.requestPaused', (paused) => {
          void session.sendMayFail('Fetch.failRequest', {
            requestId: paused.requestId,
            errorReason: 'BlockedByClient',
          });
        });
        void session
          .sendMayFail('Fetch.enable', { patterns: [{ urlPattern: '*' }] })
          .then(() => session.sendMayFail('Runtime.runIfWaitingForDebugger'));
      } else {
        void session
          .sendMayFail('Runtime.runIfWaitingForDebugger')
          .then(() => browser.sendMayFail('Target.detachFromTarget', { sessionId: event.sessionId }));
      }
    });
    browser.on('Target.detachedFromTarget', (event) => connection.dropSession(event.sessionId));
    browser.on('Browser.downloadWillBegin', (event) => {
      void browser.sendMayFail('Browser.cancelDownload', { guid: event.guid });
      for (const listener of downloadListeners) {
        listener({ frameId: event.frameId, url: event.url, suggestedFilename: event.suggestedFilename });
      }
    });
    let timer: NodeJS.Timeout | undefined;
    try {
      const timeout = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(
          () => reject(new Error('Chromium did not open its window in time')),
          options.startTimeoutMs ?? 30_000,
        );
      });
      const setUp = (async () => {
        await browser.send('Browser.setDownloadBehavior', {
          behavior: 'allowAndName',
          downloadPath: options.downloadDir,
          eventsEnabled: true,
        });
        await browser.send('Target.setAutoAttach', {
          autoAttach: true,
          waitForDebuggerOnStart: true,
          flatten: true,
        });
        const session = await displaySession;
        const page = await EnginePage.open(session, options);
        return page;
      })();
      const page = await Promise.race([setUp, failure, timeout]);
      return new ChromiumEngine(child, connection, gone, exited, page, downloadListeners);
    } catch (error) {
      connection.close(new Error('the start failed'));
      killGroup(child);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  onDownload(listener: (download: EngineDownload) => void): void {
    this.downloadListeners.add(listener);
  }

  /** Closes the browser, and ends its processes if it does not go by itself in time. */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      // Its answer is not waited for: a browser that neither answers nor ends is ended all the same.
      if (!this.connection.closed) void this.browser.sendMayFail('Browser.close');
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), 10_000)));
      const outcome = await Promise.race([this.exited.then(() => 'exited' as const), late]);
      clearTimeout(timer);
      if (outcome === 'late') killGroup(this.process);
      this.connection.close(new Error('the browser closed'));
    })();
    return this.#closing;
  }
}
