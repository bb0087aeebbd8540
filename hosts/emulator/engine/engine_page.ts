// The display page: the one window's page, set up as the device's screen (a phone's: mobile metrics,
// portrait, touch), with its frames and their documents, its bindings and init scripts, its requests,
// what it says (console, errors, dialogs) and its input. Nothing here keeps anything per navigation once
// the navigation is over.

import type { Protocol } from 'devtools-protocol/types/protocol.js';
import type { CdpSession } from './cdp_connection.js';
import { FrameDocuments } from './frame_documents.js';
import { PageBindings, type BindingHandler } from './page_bindings.js';
import { IsolatedWorld, type WorldReport } from './isolated_world.js';
import { consoleCallMessage, uncaughtMessage, type ConsoleMessage } from './page_console.js';
import { dragScroll, Finger, screenshot, swipe, tap, type Point } from './page_input.js';
import { exceptionMessage, remoteValue } from './page_values.js';
import { RequestInterception, type RequestHandler } from './paused_request.js';
import { RequestLog, type RequestDone } from './request_log.js';
import { Signal } from '../signal.js';

/** The screen the page is shown on. */
export interface PageMetrics {
  readonly viewport: { readonly width: number; readonly height: number };
  readonly deviceScaleFactor: number;
  /** The whole screen, when the page has only part of it. */
  readonly screen?: { readonly width: number; readonly height: number };
}

/**
 * What the page is: the display (whose own document's errors are the emulator's) or the web pane (whose
 * every document, its top one first, is the page's).
 */
export type PageKind = 'display' | 'pane';

/** The fingers a phone's screen tells apart. */
const maxTouchPoints = 5;

/** A phone's screen: mobile layout rules and overlay scroll bars, held upright. */
function metricsOverride(metrics: PageMetrics): Protocol.Emulation.SetDeviceMetricsOverrideRequest {
  const { width, height } = metrics.viewport;
  const screen = metrics.screen ?? metrics.viewport;
  const portrait = screen.width <= screen.height;
  return {
    width,
    height,
    deviceScaleFactor: metrics.deviceScaleFactor,
    mobile: true,
    screenWidth: screen.width,
    screenHeight: screen.height,
    screenOrientation: portrait
      ? { type: 'portraitPrimary', angle: 0 }
      : { type: 'landscapePrimary', angle: 90 },
  };
}

export class EnginePage {
  readonly #frames: FrameDocuments;
  readonly #bindings: PageBindings;
  readonly #requests: RequestLog;
  readonly #interception: RequestInterception;
  #releaseDue = false;
  #metrics: Protocol.Emulation.SetDeviceMetricsOverrideRequest | undefined;
  /** A script of the page is held for its dialog. */
  #scriptHeld = false;
  /** A page dialog dismissed because no one takes the page's dialogs: its type and message. */
  readonly dialogDismissed = new Signal<[type: string, message: string]>();
  /** Takes the page's dialogs (alert, confirm, prompt, leave-page) once set; until then each is dismissed. */
  dialogHandler: ((dialog: Protocol.Page.JavascriptDialogOpeningEvent) => void) | undefined;
  /** An uncaught error of the display's own document. */
  readonly pageError = new Signal<[message: string]>();
  /** A server asked for credentials, which the page's requests never give. */
  readonly authRequested = new Signal<[url: string, challenge: Protocol.Fetch.AuthChallenge]>();
  /** The page's renderer process is gone (it crashed, or the system ended it). */
  readonly crashed = new Signal();
  /** What the page's documents (not the display's own) write to their console. */
  readonly console = new Signal<[frameId: string, message: ConsoleMessage]>();

  private constructor(
    readonly session: CdpSession,
    top: { readonly id: string; readonly url: string },
    readonly kind: PageKind,
  ) {
    this.#frames = new FrameDocuments(session, top);
    this.#bindings = new PageBindings(session, this.#frames);
    this.#requests = new RequestLog(session);
    this.#interception = new RequestInterception(session, this.authRequested.emit);
    session.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
      const frameId = this.#frameOfContext(exceptionDetails.executionContextId);
      if (frameId === undefined) this.pageError.emit(exceptionMessage(exceptionDetails));
      else this.console.emit(frameId, uncaughtMessage(exceptionDetails));
      this.#releaseConsoleObjects();
    });
    session.on('Runtime.consoleAPICalled', (event) => {
      const frameId = this.#frameOfContext(event.executionContextId);
      const message = consoleCallMessage(event);
      if (frameId !== undefined && message !== undefined) this.console.emit(frameId, message);
      this.#releaseConsoleObjects();
    });
    session.on('Inspector.targetCrashed', () => this.crashed.emit());
    session.on('Page.javascriptDialogOpening', (event) => {
      if (this.dialogHandler !== undefined) return this.dialogHandler(event);
      this.dialogDismissed.emit(event.type, event.message);
      void this.answerDialog(false);
    });
  }

  /** The frame of a page's document; undefined for the display's own, or none. */
  #frameOfContext(contextId: number | undefined): string | undefined {
    const frameId = contextId === undefined ? undefined : this.#frames.frameOfDocument(contextId);
    return this.kind === 'display' && frameId === this.#frames.mainFrameId ? undefined : frameId;
  }

  /**
   * The engine keeps every value a console call or an uncaught error reported, for this session, until
   * it is let go: once a turn, it is, so a page that logs for days holds nothing here.
   */
  #releaseConsoleObjects(): void {
    if (this.#releaseDue) return;
    this.#releaseDue = true;
    setImmediate(() => {
      this.#releaseDue = false;
      void this.session.sendMayFail('Runtime.releaseObjectGroup', { objectGroup: 'console' });
    });
  }

  /** Sets the page up; its main frame, when the caller knows it, saves asking the engine first. */
  static async open(
    session: CdpSession,
    metrics: PageMetrics,
    top?: { readonly id: string; readonly url: string },
    kind: PageKind = 'display',
  ): Promise<EnginePage> {
    const page = new EnginePage(
      session,
      top ?? (await session.send('Page.getFrameTree')).frameTree.frame,
      kind,
    );
    page.#metrics = metricsOverride(metrics);
    await Promise.all([
      session.send('Page.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Inspector.enable'),
      session.send('Runtime.enable'),
      session.send('Network.enable'),
      // The display's files are served anew each time; the pane has the HTTP cache of a phone's web view
      // (the interception holds requests before the cache answers them).
      session.send('Network.setCacheDisabled', { cacheDisabled: kind === 'display' }),
      // A phone's screen, touched with a finger. A person's mouse in the window is a finger too.
      session.send('Emulation.setDeviceMetricsOverride', page.#metrics),
      session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints }),
      session.send('Emulation.setEmitTouchEventsForMouse', { enabled: true, configuration: 'mobile' }),
      // A window without focus still behaves as the one in front, as the phone's only app does.
      session.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
    ]);
    return page;
  }

  /** The screen drawn smaller in its window, as laid out at its own size: for a window on a small screen. */
  async scaleView(scale: number): Promise<void> {
    this.#metrics = { ...this.#metrics!, scale };
    await this.session.send('Emulation.setDeviceMetricsOverride', this.#metrics);
  }

  /** The page laid out anew at this size, on the same screen. */
  async resize(viewport: PageMetrics['viewport']): Promise<void> {
    this.#metrics = { ...this.#metrics!, width: viewport.width, height: viewport.height };
    await this.session.send('Emulation.setDeviceMetricsOverride', this.#metrics);
  }

  /** Whether a script of the page is held for its dialog. */
  get held(): boolean {
    return this.#scriptHeld;
  }

  // Frames.

  /** The display's own frame. */
  get mainFrameId(): string {
    return this.#frames.mainFrameId;
  }

  parentOf(frameId: string): string | undefined {
    return this.#frames.parentOf(frameId);
  }

  /** The URL of the frame's document, with its fragment. */
  urlOf(frameId: string): string {
    return this.#frames.urlOf(frameId);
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
      params.contextId = await this.#frames.documentOf(frameId, options.contextTimeoutMs ?? 30_000);
    const answer = await this.session.send('Runtime.evaluate', params);
    if (answer.exceptionDetails !== undefined) throw new Error(exceptionMessage(answer.exceptionDetails));
    return remoteValue(answer.result);
  }

  // Bindings and init scripts.

  /**
   * A function of every document's main world that hands its message to Node and answers with the
   * handler's value, or rejects with its error. The handler learns the caller's frame from the engine.
   */
  addBinding(name: string, handler: BindingHandler): Promise<void> {
    return this.#bindings.add(name, handler);
  }

  /** A script every document of the page runs before its own, in the order they were added. */
  addInitScript(source: string): Promise<void> {
    return this.#bindings.addInitScript(source);
  }

  /**
   * A script every document runs in a world of its own, out of its page's reach, before the page's
   * scripts; its global function `report` hands a text to `onReport`, with the reporting frame.
   */
  addWorldScript(world: string, report: string, source: string, onReport: WorldReport): Promise<void> {
    return new IsolatedWorld(this.session, world).run(report, source, onReport);
  }

  // Console.

  // Requests.

  /** Holds every request, and the answers of documents at their headers, for this handler to settle. */
  interceptRequests(handler: RequestHandler): Promise<void> {
    return this.#interception.start(handler);
  }

  /** A request of the page has ended, finished or failed. */
  get requestDone(): Signal<[RequestDone]> {
    return this.#requests.done;
  }

  /** Answers the page dialog on screen; false when there is none (the page went, or it was answered). */
  answerDialog(accept: boolean, promptText?: string): Promise<boolean> {
    return this.session
      .send('Page.handleJavaScriptDialog', { accept, ...(promptText !== undefined ? { promptText } : {}) })
      .then(
        () => true,
        () => false,
      );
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

  screenshot(): Promise<Buffer> {
    return screenshot(this.session);
  }

  /** A finger's touch and release at a point of the window. */
  tap(x: number, y: number): Promise<void> {
    return tap(new Finger(this.session), { x, y });
  }

  /** A finger drawn from one point of the window to another in about `durationMs`, then lifted. */
  swipe(from: Point, to: Point, durationMs: number): Promise<void> {
    return swipe(new Finger(this.session), from, to, durationMs);
  }

  /** A finger that drags the content under a point by `by` and lets it rest there. */
  dragScroll(at: Point, by: Point): Promise<void> {
    return dragScroll(new Finger(this.session), at, by);
  }

  /** A script of the page is held while its dialog waits for the person, or goes on. */
  scriptHeld(held: boolean): void {
    this.#scriptHeld = held;
  }
}
