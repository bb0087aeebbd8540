// The phone's keyboard: up while a field of the page takes text, as a person's touch or key put the focus
// there; down when no field of any frame has the focus any more, or at the back key, which leaves the field
// its focus (a touch on it brings the keyboard back). The web view gives up the keyboard's height while it
// is up, as an app whose window is resized for the keyboard does.

import type { KeyboardView } from '../display/display_messages.js';

/** The keyboard's height, about two fifths of the screen with the navigation bar under it. */
export const keyboardHeight = 320;

/**
 * How long the keyboard stays up once no field has the focus: a focus that goes from a field of one
 * document to a field of another is told by both, in either order, and the page is not laid out twice.
 */
export const keyboardHideDelayMs = 60;

export interface KeyboardTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: KeyboardTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export class SoftKeyboard {
  /** The frames whose focus is on a field that takes text. */
  readonly #editing = new Set<string>();
  #up = false;
  #hiding: unknown;
  /** A finger left the page, and the page has not yet told where its focus went. */
  #touchPending = false;
  readonly #waiters = new Set<() => void>();

  constructor(
    private readonly onChange: () => void,
    private readonly timers: KeyboardTimers = realTimers,
  ) {}

  /** Whether the keyboard is up. */
  get shown(): boolean {
    return this.#up;
  }

  /** Whether a field of the page has the focus, the keyboard up or not. */
  get editing(): boolean {
    return this.#editing.size > 0;
  }

  view(): KeyboardView | null {
    return this.#up ? { height: keyboardHeight } : null;
  }

  /** A document of the page tells whether its focus takes text, and whether a person put it there. */
  focus(frameId: string, editing: boolean, activated: boolean): void {
    this.#touchPending = false;
    if (editing) this.#editing.add(frameId);
    else this.#editing.delete(frameId);
    if (editing && activated) this.#set(true);
    this.#follow();
    for (const waiter of [...this.#waiters]) waiter();
  }

  /** A finger left the page: the page tells where its focus went once it has handled the touch. */
  touched(): void {
    this.#touchPending = true;
  }

  /** The frames that pass this test have gone, or hold a new document: their focus goes with them. */
  framesGone(gone: (frameId: string) => boolean): void {
    for (const frameId of [...this.#editing]) if (gone(frameId)) this.#editing.delete(frameId);
    this.#follow();
  }

  /** The page's documents are all gone (a new page, its renderer lost). */
  pageGone(): void {
    this.#editing.clear();
    this.#follow();
  }

  /** The back key: the keyboard goes down first; false when it was not up. */
  back(): boolean {
    if (!this.#up) return false;
    this.#set(false);
    return true;
  }

  /**
   * Settles true once a field has the focus, the page having handled the last touch (which may move the
   * focus elsewhere); at the end of the time, whether a field has it then.
   */
  whenEditing(timeoutMs: number): Promise<boolean> {
    const ready = (): boolean => this.editing && !this.#touchPending;
    if (ready()) return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = (found: boolean): void => {
        this.timers.clearTimeout(timer);
        this.#waiters.delete(waiter);
        resolve(found);
      };
      const waiter = (): void => {
        if (ready()) done(true);
      };
      const timer = this.timers.setTimeout(() => done(this.editing), timeoutMs);
      this.#waiters.add(waiter);
    });
  }

  /** No field with the focus: the keyboard goes down, after a moment for a focus on its way elsewhere. */
  #follow(): void {
    if (this.editing || !this.#up) {
      this.#cancelHide();
      return;
    }
    if (this.#hiding !== undefined) return;
    this.#hiding = this.timers.setTimeout(() => {
      this.#hiding = undefined;
      if (!this.editing) this.#set(false);
    }, keyboardHideDelayMs);
  }

  #cancelHide(): void {
    if (this.#hiding === undefined) return;
    this.timers.clearTimeout(this.#hiding);
    this.#hiding = undefined;
  }

  #set(up: boolean): void {
    if (!up) this.#cancelHide();
    if (this.#up === up) return;
    this.#up = up;
    this.onChange();
  }
}
