// The toolkit layer in place of a phone toolkit. Hosts give it a display; it builds frames, keeps the
// overlay stack, runs snack-bar timers and routes input.

import type {
  AppElement,
  BottomSheetOptions,
  ButtonModel,
  DialogOptions,
  Frame,
  OverlayContent,
  OverlayFrame,
  OverlayHandle,
  OverlayKind,
  SnackBarHost,
  SnackBarOptions,
  UiToolkit,
  ViewEvent,
  Attachable,
} from '../platform/ui_toolkit.js';

/**
 * What a host supplies for drawing. The core asks for no further frame until the scheduled `draw`
 * has run, so a display that drops the callback stops all later frames.
 */
export interface Display {
  /** Draws the frame. */
  present(frame: Frame): void;
  /** Calls draw at the display's next animation frame. */
  scheduleFrame(draw: () => void): void;
}

/**
 * The clock behind snack-bar time limits, passed in so that tests can move it by hand. Handles are
 * opaque, but undefined is taken to mean that no timer was started.
 */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * `ok` means that the event found something to handle it, not that anything closed: a back request
 * refused by a close guard still answers true.
 */
export interface DispatchResult {
  readonly ok: boolean;
  readonly reason?: string;
}

/**
 * The core's record of one overlay, from creation until removal. While open it sits either in the
 * shown stack or, for a waiting snack bar, in the queue.
 */
interface OverlayEntry {
  readonly id: number;
  readonly kind: OverlayKind;
  readonly content: OverlayContent & Partial<Attachable>;
  readonly barrierDismissible: boolean;
  readonly canClose?: () => boolean;
  readonly snack?: SnackBarOptions;
  shownFully: boolean;
  timer?: unknown;
  /**
   * True from creation, so a snack bar still waiting in the queue counts as open too.
   */
  open: boolean;
  resolveGone: () => void;
  readonly handle: OverlayHandle;
}

/** Every button in a view model, in document order. */
export function buttonsOf(viewModel: unknown): ButtonModel[] {
  const found: ButtonModel[] = [];
  // Visits nested arrays and objects depth first, listing a parent before its children. It keeps
  // no record of visited nodes, so a view model must not contain cycles.
  const walk = (node: unknown): void => {
    if (Array.isArray(node)) {
      for (const item of node) walk(item);
    } else if (node !== null && typeof node === 'object') {
      const record = node as Record<string, unknown>;
      if (record.kind === 'button' && typeof record.action === 'string')
        found.push(record as unknown as ButtonModel);
      for (const value of Object.values(record)) walk(value);
    }
  };
  walk(viewModel);
  return found;
}

/**
 * Holds one app, its overlay stack and the queue of waiting snack bars. Changes to the stack end
 * in `requestFrame`, and the frame is built later from whatever the state is then. Every way of
 * closing an overlay, from inside, by input or by time, goes through `#remove`, which keeps the
 * stack, queue, timer and `gone` promise in step.
 */
export class ToolkitCore implements UiToolkit {
  #app: AppElement | undefined;
  #initialized = false;
  #frameScheduled = false;
  #seq = 0;
  /**
   * Shared by all kinds of overlay and never reused, so a late event for a closed overlay cannot
   * hit a newer one.
   */
  #nextId = 1;
  /**
   * Ordered from bottom to top, with at most one snack bar, which sits below the modals.
   */
  #overlays: OverlayEntry[] = [];
  /**
   * Snack bars waiting for the shown one to go, oldest first.
   */
  #snackQueue: OverlayEntry[] = [];
  #postFrame: Array<() => void> = [];
  #current: Frame | undefined;

  readonly snackBars: SnackBarHost;

  constructor(
    readonly display: Display,
    readonly timers: Timers,
  ) {
    this.snackBars = {
      hideCurrent: () => {
        const current = this.#overlays.find((entry) => entry.kind === 'snackBar');
        // Removing the shown bar brings in the next one from the queue, if there is one.
        if (current) this.#remove(current);
      },
      show: (options) => this.#showSnackBar(options),
    };
  }

  get initialized(): boolean {
    return this.#initialized;
  }

  /** The frame drawn last. */
  get currentFrame(): Frame | undefined {
    return this.#current;
  }

  ensureInitialized(): void {
    this.#initialized = true;
  }

  runApp(app: AppElement): void {
    if (this.#app) throw new Error('runApp called twice');
    // Set before attaching, because `requestFrame` does nothing without an app and the page may
    // ask for a frame while it attaches.
    this.#app = app;
    app.home.attach();
    this.requestFrame();
  }

  requestFrame(): void {
    // Callbacks added before `runApp` are not lost: they stay in the list and run after the first
    // frame.
    if (this.#frameScheduled || !this.#app) return;
    this.#frameScheduled = true;
    this.display.scheduleFrame(() => {
      // Cleared before drawing, so a request made during a build or a post-frame callback
      // schedules another frame instead of being swallowed.
      this.#frameScheduled = false;
      this.#drawFrame();
    });
  }

  addPostFrameCallback(callback: () => void): void {
    this.#postFrame.push(callback);
    this.requestFrame();
  }

  showDialog(options: DialogOptions): OverlayHandle {
    return this.#push('dialog', options.content, options.barrierDismissible, options.canClose);
  }

  showBottomSheet(options: BottomSheetOptions): OverlayHandle {
    // A sheet has no close guard, so back or a tap outside closes it whenever it is the top modal.
    return this.#push('bottomSheet', options.content, true, undefined);
  }

  /** Builds the frame that the display would draw now, without drawing it. */
  buildFrame(): Frame {
    const app = this.#app;
    if (!app) throw new Error('no app is running');
    const page = app.home.build();
    // Runs on every build of a frame, including a direct call of `buildFrame`, which also uses up
    // a sequence number.
    app.home.commitNative?.(page);
    const overlays: OverlayFrame[] = this.#overlays.map((entry) => ({
      id: entry.id,
      kind: entry.kind,
      barrierDismissible: entry.barrierDismissible,
      ...(entry.snack ? { floating: entry.snack.floating } : {}),
      content: entry.content.build(),
    }));
    return { seq: ++this.#seq, app: app.model, page, overlays };
  }

  /** Routes one input event; answers whether it applied. */
  dispatch(event: ViewEvent): DispatchResult {
    const app = this.#app;
    if (!app) return { ok: false, reason: 'no app is running' };
    switch (event.type) {
      case 'back': {
        const modal = this.#topModal();
        if (!modal) {
          // With no modal open the page decides; false tells it that the system has not popped
          // anything.
          app.home.onBack(false);
          return { ok: true };
        }
        if (modal.canClose && !modal.canClose()) return { ok: true };
        this.#remove(modal);
        return { ok: true };
      }
      case 'barrier': {
        const modal = this.#topModal();
        if (!modal) return { ok: false, reason: 'no modal overlay is shown' };
        // A refused tap outside is still consumed by the modal, hence ok.
        if (!modal.barrierDismissible || (modal.canClose && !modal.canClose())) return { ok: true };
        this.#remove(modal);
        return { ok: true };
      }
      case 'swipe':
      case 'dragDown': {
        // Only shown overlays are searched, so a snack bar still in the queue is not found.
        const entry = this.#overlays.find((item) => item.id === event.overlayId);
        const wanted: OverlayKind = event.type === 'swipe' ? 'snackBar' : 'bottomSheet';
        if (!entry || entry.kind !== wanted)
          return { ok: false, reason: `no ${wanted} with id ${event.overlayId}` };
        this.#remove(entry);
        return { ok: true };
      }
      case 'snackShown': {
        const entry = this.#overlays.find((item) => item.id === event.overlayId && item.kind === 'snackBar');
        if (!entry) return { ok: false, reason: `no snack bar with id ${event.overlayId}` };
        this.#snackFullyShown(entry);
        return { ok: true };
      }
      case 'framePainted':
        // Accepted without any effect on the core's state.
        return { ok: true };
      case 'action':
        return this.#tap(
          (button) => button.action === event.action,
          event.overlayId,
          `action "${event.action}"`,
        );
    }
  }

  /** Taps the button with this label on the topmost layer that can be tapped and has it. */
  tapLabel(label: string): DispatchResult {
    return this.#tap((button) => button.label === label, undefined, `label "${label}"`);
  }

  /** Snack bars shown now that have not reported being fully shown. */
  pendingSnackBars(): number[] {
    return this.#overlays
      .filter((entry) => entry.kind === 'snackBar' && !entry.shownFully)
      .map((entry) => entry.id);
  }

  /**
   * Collects the layers that may receive the tap, topmost first, then acts on the first one that
   * has a matching button. With an `overlayId` that overlay is the only candidate; without one the
   * search runs down to the first modal, or to the page when no modal is open.
   */
  #tap(match: (button: ButtonModel) => boolean, overlayId: number | undefined, what: string): DispatchResult {
    const app = this.#app;
    if (!app) return { ok: false, reason: 'no app is running' };
    const targets: Array<{
      entry?: OverlayEntry;
      onAction: (action: string) => void;
      viewModel: () => unknown;
    }> = [];
    for (let i = this.#overlays.length - 1; i >= 0; i--) {
      const entry = this.#overlays[i]!;
      if (overlayId === undefined || entry.id === overlayId) {
        targets.push({
          entry,
          onAction: (a) => entry.content.onAction(a),
          viewModel: () => entry.content.build(),
        });
      }
      // A modal overlay takes every tap below it.
      if (overlayId === undefined && entry.kind !== 'snackBar') break;
    }
    if (overlayId === undefined && !this.#topModal()) {
      targets.push({ onAction: (a) => app.home.onAction(a), viewModel: () => app.home.build() });
    }
    for (const target of targets) {
      // The view model is built anew for the tap, so matching uses the present state rather than
      // the last drawn frame.
      const button = buttonsOf(target.viewModel()).find(match);
      if (!button) continue;
      // A disabled match ends the search; the tap does not fall through to a lower layer.
      if (!button.enabled) return { ok: false, reason: `the button with ${what} is disabled` };
      // Removed before its action runs, so a snack bar shown by that action does not have to queue
      // behind this one.
      if (target.entry?.kind === 'snackBar') this.#remove(target.entry);
      target.onAction(button.action);
      return { ok: true };
    }
    return { ok: false, reason: `no button with ${what} can be tapped` };
  }

  #topModal(): OverlayEntry | undefined {
    for (let i = this.#overlays.length - 1; i >= 0; i--) {
      const entry = this.#overlays[i]!;
      if (entry.kind !== 'snackBar') return entry;
    }
    return undefined;
  }

  #makeEntry(
    kind: OverlayKind,
    content: OverlayContent & Partial<Attachable>,
    barrierDismissible: boolean,
    canClose: (() => boolean) | undefined,
    snack?: SnackBarOptions,
  ): OverlayEntry {
    let resolveGone!: () => void;
    // The promise executor runs synchronously, so `resolveGone` is assigned before the entry below
    // stores it.
    const gone = new Promise<void>((resolve) => (resolveGone = resolve));
    const id = this.#nextId++;
    const entry: OverlayEntry = {
      id,
      kind,
      content,
      barrierDismissible,
      ...(canClose ? { canClose } : {}),
      ...(snack ? { snack } : {}),
      shownFully: false,
      open: true,
      resolveGone,
      handle: {
        id,
        // A getter, so the handle follows the entry; a copied value would stay true after removal.
        get isOpen() {
          return entry.open;
        },
        // Goes straight to removal and never asks `canClose`, which guards only back and taps
        // outside.
        close: () => this.#remove(entry),
        gone,
      },
    };
    return entry;
  }

  #push(
    kind: OverlayKind,
    content: OverlayContent & Partial<Attachable>,
    barrierDismissible: boolean,
    canClose: (() => boolean) | undefined,
  ): OverlayHandle {
    const entry = this.#makeEntry(kind, content, barrierDismissible, canClose);
    // Stacked before attaching, so content that closes itself while attaching is found and taken
    // out again.
    this.#overlays.push(entry);
    content.attach?.();
    this.requestFrame();
    return entry.handle;
  }

  #showSnackBar(options: SnackBarOptions): OverlayHandle {
    const entry = this.#makeEntry('snackBar', options.content, false, undefined, options);
    if (this.#overlays.some((item) => item.kind === 'snackBar')) {
      this.#snackQueue.push(entry);
    } else {
      this.#insertSnack(entry);
    }
    return entry.handle;
  }

  #insertSnack(entry: OverlayEntry): void {
    // Snack bars sit on the page, below every modal overlay.
    const firstModal = this.#overlays.findIndex((item) => item.kind !== 'snackBar');
    // With only a dialog open, `firstModal` is 0 and the stack becomes snack bar, dialog; with no
    // modal the bar is simply appended.
    if (firstModal < 0) this.#overlays.push(entry);
    else this.#overlays.splice(firstModal, 0, entry);
    this.requestFrame();
  }

  #snackFullyShown(entry: OverlayEntry): void {
    // A display may report the same bar more than once; a second timer would overwrite the handle
    // of the first, which could then not be cleared.
    if (entry.shownFully) return;
    entry.shownFully = true;
    if (!entry.snack?.persist) {
      entry.timer = this.timers.setTimeout(() => this.#remove(entry), entry.snack?.durationMs ?? 4000);
    }
  }

  #remove(entry: OverlayEntry): void {
    // Makes closing repeatable: a second close, or a timer firing late, must not detach the
    // content twice or pull another bar from the queue.
    if (!entry.open) return;
    entry.open = false;
    if (entry.timer !== undefined) this.timers.clearTimeout(entry.timer);
    const queued = this.#snackQueue.indexOf(entry);
    // A bar closed while still waiting leaves the queue and so never appears.
    if (queued >= 0) this.#snackQueue.splice(queued, 1);
    const index = this.#overlays.indexOf(entry);
    if (index >= 0) this.#overlays.splice(index, 1);
    entry.content.detach?.();
    entry.resolveGone();
    // Only a bar that was on screen makes room. If A is shown and B is closed while waiting,
    // `index` is -1 and C stays queued; when A goes, C is inserted.
    if (entry.kind === 'snackBar' && index >= 0) {
      const next = this.#snackQueue.shift();
      if (next) this.#insertSnack(next);
    }
    this.requestFrame();
  }

  #drawFrame(): void {
    const frame = this.buildFrame();
    // Stored before presenting, so a display that reads `currentFrame` while drawing gets this
    // frame.
    this.#current = frame;
    this.display.present(frame);
    const callbacks = this.#postFrame;
    // The list is swapped before the callbacks run, so one that adds another callback puts it into
    // the next frame's list instead of extending this loop.
    this.#postFrame = [];
    for (const callback of callbacks) callback();
  }
}
