// The Node side of the display: frames drawn at once in Node and handed to the display page, which
// applies the newest one at its next animation frame; the system UI around them.

/** What the display needs of its page: a script run in it. */
export interface DisplayPage {
  evaluate(expression: string): Promise<unknown>;
}
import type { Display } from '../../../src/toolkit/toolkit_core.js';
import type { Frame, OverlayFrame } from '../../../src/platform/ui_toolkit.js';
import {
  displayReceiver,
  type DisplayState,
  type PaneView,
  type RefreshView,
  type SystemScreenKey,
  type SystemUi,
  type ToastView,
} from './display_messages.js';
import type { ConnectionKind } from '../../../src/platform/connectivity_probe.js';
import type { SystemBarStyle } from '../../../src/platform/system_shell.js';
import { cutText } from '../../../src/shared/text_form.js';

export interface DisplaySources {
  barStyle(): SystemBarStyle;
  pane(): PaneView | null;
  refresh(): RefreshView;
  connectivity(): readonly ConnectionKind[];
  /** The phone's own parts over the app. */
  systemScreens(): Pick<SystemUi, SystemScreenKey>;
}

/** A drawn frame as the history keeps it. */
export interface FrameRecord {
  readonly seq: number;
  readonly time: string;
  readonly page: unknown;
  readonly overlays: readonly OverlayFrame[];
}

export const toastDurationMs = 3500;

/** A toast's text is cut to this many characters, as a phone's toast shows two lines or so. */
export const toastTextLimit = 300;

/** Toasts on screen at once: a newer one takes the place of the oldest. */
export const toastsShown = 3;

/** The display's animation frame, 60 per second. */
const frameIntervalMs = 1000 / 60;

const sendHead = `window.${displayReceiver} && (window.${displayReceiver}(`;
const sendTail =
  '), new Promise((resolve) => { requestAnimationFrame(() => resolve(undefined)); ' +
  'setTimeout(() => resolve(undefined), 100); }))';

/**
 * Hands the state to the page and answers at the page's next animation frame, the one that applies it; a page
 * whose frames have stopped (a hidden window) answers after a wait instead.
 */
function sendExpression(state: string): string {
  return sendHead + state + sendTail;
}

/** The state's JSON in a script the display sends its page, for a watch on what is sent. */
export function sentState(script: string): string | undefined {
  return script.startsWith(sendHead) && script.endsWith(sendTail)
    ? script.slice(sendHead.length, -sendTail.length)
    : undefined;
}

/** Made once, as the module loads: the first French format of a run reads the locale's data. */
const clockFormat = new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit' });

/** The status bar's clock, as a French phone shows it. */
export function clockText(now: Date): string {
  return clockFormat.format(now);
}
const historyLimit = 1000;

export class EmulatorDisplay implements Display {
  #page: DisplayPage | undefined;
  #frame: Frame | null = null;
  #drawsPending = 0;
  #draws: Array<() => void> = [];
  #drawTimer: NodeJS.Timeout | undefined;
  #lastDraw = -Infinity;
  /** The beat has once left its draws to the page's next frame. */
  #beatDeferred = false;
  readonly #idle: Array<() => void> = [];
  readonly #showing: Array<() => void> = [];
  #sending = false;
  #dirty = false;
  #toastIds = 0;
  #toasts: ToastView[] = [];
  readonly #history: FrameRecord[] = [];
  #clock = clockText(new Date());
  readonly #clockTimer: NodeJS.Timeout;

  #firstPresented!: () => void;
  readonly #presented = new Promise<void>((resolve) => (this.#firstPresented = resolve));

  constructor(private readonly sources: DisplaySources) {
    this.#clockTimer = setInterval(() => {
      const clock = clockText(new Date());
      if (clock === this.#clock) return;
      this.#clock = clock;
      this.invalidate();
    }, 5000).unref();
  }

  // Display.

  /** Draws at most once per animation frame of the display; an idle display draws at once. */
  scheduleFrame(draw: () => void): void {
    this.#draws.push(draw);
    this.#drawsPending++;
    if (this.#drawTimer !== undefined) return;
    // On the display's own beat: a timer that fires late shortens the next wait, so a steady run of draws
    // keeps to 60 a second.
    const now = performance.now();
    const due = Math.max(now, this.#lastDraw + frameIntervalMs);
    this.#drawTimer = setTimeout(() => this.#onBeat(due), due - now);
  }

  #onBeat(due: number): void {
    this.#drawTimer = undefined;
    if (this.#sending && !this.#beatDeferred) {
      // The page's frame, due within this beat, runs the draws: drawn now, a frame would be drawn twice in one
      // page frame. A page slow to answer gets one beat; then the timer draws.
      this.#beatDeferred = true;
      this.#drawTimer = setTimeout(() => this.#onBeat(due + frameIntervalMs), frameIntervalMs);
      return;
    }
    this.#runDraws(due);
  }

  #runDraws(due: number): void {
    this.#drawTimer = undefined;
    this.#beatDeferred = false;
    this.#lastDraw = due;
    const draws = this.#draws.splice(0);
    this.#drawsPending -= draws.length;
    for (const draw of draws) draw();
    if (this.#drawsPending === 0) {
      for (const resolve of this.#idle.splice(0)) resolve();
      // The newest state goes out once the draws are done.
      if (this.#dirty) this.invalidate();
    }
  }

  /** Settles once the client has presented a frame. */
  presented(): Promise<void> {
    return this.#presented;
  }

  /** Settles once no draw is waiting. */
  drawn(): Promise<void> {
    if (this.#drawsPending === 0) return Promise.resolve();
    return new Promise((resolve) => this.#idle.push(resolve));
  }

  present(frame: Frame): void {
    this.#frame = frame;
    this.#firstPresented();
    this.#history.push({
      seq: frame.seq,
      time: new Date().toISOString(),
      page: frame.page,
      overlays: frame.overlays,
    });
    if (this.#history.length > historyLimit) this.#history.splice(0, this.#history.length - historyLimit);
    this.invalidate();
  }

  /**
   * Settles once the page shows the newest state: no draw waits and no state is on its way. A person
   * taps what the screen shows, not what Node has just drawn.
   */
  shown(): Promise<void> {
    if (this.#page === undefined || this.#isShown()) return Promise.resolve();
    return new Promise((resolve) => this.#showing.push(resolve));
  }

  #isShown(): boolean {
    return !this.#sending && !this.#dirty && this.#drawsPending === 0;
  }

  #tellShown(): void {
    if (this.#page === undefined || this.#isShown()) for (const resolve of this.#showing.splice(0)) resolve();
  }

  /** A draw has been asked for and has not run yet. */
  get drawPending(): boolean {
    return this.#drawsPending > 0;
  }

  get frame(): Frame | null {
    return this.#frame;
  }

  /** The frames drawn after `seq`, oldest first. */
  framesAfter(seq: number): FrameRecord[] {
    return this.#history.filter((record) => record.seq > seq);
  }

  // System UI.

  showToast(title: string, text: string): void {
    const toast: ToastView = { id: ++this.#toastIds, title, text: cutText(text, toastTextLimit) };
    this.#toasts = [...this.#toasts, toast].slice(-toastsShown);
    this.invalidate();
    setTimeout(() => {
      this.#toasts = this.#toasts.filter((item) => item !== toast);
      this.invalidate();
    }, toastDurationMs).unref();
  }

  systemUi(): SystemUi {
    const style = this.sources.barStyle();
    return {
      statusBar: {
        color: style.statusBarColor,
        iconBrightness: style.statusBarIconBrightness,
        clock: this.#clock,
      },
      navigationBar: { color: style.navigationBarColor, iconBrightness: style.navigationBarIconBrightness },
      toasts: this.#toasts,
      refresh: this.sources.refresh(),
      connectivity: this.sources.connectivity(),
      ...this.sources.systemScreens(),
    };
  }

  state(): DisplayState {
    return { frame: this.#frame, pane: this.sources.pane(), system: this.systemUi() };
  }

  // The display page.

  attach(page: DisplayPage): void {
    this.#page = page;
    this.invalidate();
  }

  detach(): void {
    this.#page = undefined;
    clearInterval(this.#clockTimer);
    this.#tellShown();
  }

  /** Sends the state to the page; while a send is under way only the newest state waits. */
  invalidate(): void {
    if (this.#page === undefined) return;
    // A waiting draw sends its own newer state; sending the older one first would show a stale frame.
    if (this.#sending || this.#drawsPending > 0) {
      this.#dirty = true;
      return;
    }
    void this.#send();
  }

  /**
   * The page has just applied a frame: the draws waiting for the display's beat run now, so that their state
   * reaches the page early in its next frame. Node's timer and the page's animation frames run at the same
   * rate on two clocks; drawn on its own beat, a state landing at the edge of a page frame would now and then
   * share one with the next and leave the one after without a new picture.
   */
  #drawOnPageFrame(): void {
    if (this.#drawTimer === undefined || this.#page === undefined) return;
    clearTimeout(this.#drawTimer);
    this.#runDraws(performance.now());
  }

  async #send(): Promise<void> {
    this.#sending = true;
    try {
      do {
        this.#dirty = false;
        const page = this.#page;
        if (page === undefined) return;
        const state = JSON.stringify(this.state());
        await page.evaluate(sendExpression(state)).catch(() => undefined);
        this.#drawOnPageFrame();
      } while (this.#dirty && this.#drawsPending === 0);
    } finally {
      this.#sending = false;
      this.#tellShown();
    }
  }
}
