// One pane's own history, kept from its committed navigations: the display page's joint session
// history mixes every pane it has held.

/** How a committed navigation moves in the history. */
export type CommitCause = 'new' | 'reload' | 'back';

export interface HistorySnapshot {
  readonly entries: readonly string[];
  readonly index: number;
}

/** The engine keeps this many entries of a page's session history and lets the oldest go. */
export const historyEntryLimit = 50;

export class PaneHistory {
  #entries: string[] = [];
  #index = -1;

  get current(): string | undefined {
    return this.#entries[this.#index];
  }

  get canGoBack(): boolean {
    return this.#index > 0;
  }

  /** The entry one step back, when there is one. */
  get previous(): string | undefined {
    return this.#index > 0 ? this.#entries[this.#index - 1] : undefined;
  }

  /** Records a commit; answers whether it took a new entry. */
  commit(url: string, cause: CommitCause): boolean {
    if (cause === 'back' && this.#index > 0) {
      this.#index--;
      // The entry may have been redirected on its way back.
      this.#entries[this.#index] = url;
      return false;
    }
    if ((cause === 'reload' || this.current === url) && this.#index >= 0) {
      // A reload, or a link to the page shown, replaces the entry as a browser does.
      this.#entries[this.#index] = url;
      return false;
    }
    this.#entries = [...this.#entries.slice(0, this.#index + 1), url].slice(-historyEntryLimit);
    this.#index = this.#entries.length - 1;
    return true;
  }

  /**
   * The engine took the last commit in place of the entry before it (`history.replaceState`,
   * `location.replace`, a navigation before the page had loaded): one entry, at the new URL.
   */
  replacedByLast(): void {
    if (this.#index <= 0) return;
    this.#entries.splice(this.#index - 1, 1);
    this.#index--;
  }

  snapshot(): HistorySnapshot {
    return { entries: [...this.#entries], index: this.#index };
  }
}
