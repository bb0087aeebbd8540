// The base of every state object: fields, setState, mounted, and a build that returns a view model.

import type { UiToolkit } from '../platform/ui_toolkit.js';

export abstract class State<VM = unknown> {
  #mounted = false;

  protected constructor(protected readonly toolkit: UiToolkit) {}

  /** True while the state is attached to the view tree. */
  get mounted(): boolean {
    return this.#mounted;
  }

  /** Applies the change and asks for a new frame; a detached state only applies it. */
  setState(change?: () => void): void {
    change?.();
    if (this.#mounted) this.toolkit.requestFrame();
  }

  attach(): void {
    if (this.#mounted) return;
    this.#mounted = true;
    this.initState();
  }

  detach(): void {
    if (!this.#mounted) return;
    this.#mounted = false;
    this.dispose();
  }

  /** Runs once when the state is attached, before its first build. */
  protected initState(): void {}

  protected dispose(): void {}

  abstract build(): VM;
}
