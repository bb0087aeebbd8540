// The toolkit on an in-memory display: frames are kept for tests to read, and input is sent by hand.

import { ToolkitCore, type Display } from '../../toolkit/toolkit_core.js';
import type { Frame, OverlayFrame } from '../ui_toolkit.js';
import { FakeTimers } from './fake_timers.js';

export class MemoryDisplay implements Display {
  readonly frames: Frame[] = [];
  /** Report snack bars as fully shown as soon as they are drawn. */
  autoSnackShown = true;
  #core: ToolkitCore | undefined;

  bind(core: ToolkitCore): void {
    this.#core = core;
  }

  present(frame: Frame): void {
    this.frames.push(frame);
    if (this.autoSnackShown && this.#core) {
      for (const id of this.#core.pendingSnackBars())
        this.#core.dispatch({ type: 'snackShown', overlayId: id });
    }
  }

  scheduleFrame(draw: () => void): void {
    queueMicrotask(draw);
  }
}

export class MemoryToolkit extends ToolkitCore {
  declare readonly display: MemoryDisplay;
  declare readonly timers: FakeTimers;

  constructor(display = new MemoryDisplay(), timers = new FakeTimers()) {
    super(display, timers);
    display.bind(this);
  }

  /** The last frame drawn; fails when none has been drawn yet. */
  get frame(): Frame {
    const frame = this.currentFrame;
    if (!frame) throw new Error('no frame has been drawn');
    return frame;
  }

  overlays(kind?: OverlayFrame['kind']): OverlayFrame[] {
    return this.frame.overlays.filter((overlay) => kind === undefined || overlay.kind === kind);
  }

  /** Taps a button by its label; fails when no tappable layer has it. */
  tap(label: string): void {
    const result = this.tapLabel(label);
    if (!result.ok) throw new Error(result.reason);
  }

  back(): void {
    this.dispatch({ type: 'back' });
  }

  tapOutside(): void {
    const result = this.dispatch({ type: 'barrier' });
    if (!result.ok) throw new Error(result.reason);
  }
}
