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

  commit(url: string, cause: CommitCause): void {
    if (cause === 'back' && this.#index > 0) {
      this.#index--;
      // The entry may have been redirected on its way back.
      this.#entries[this.#index] = url;
    } else if ((cause === 'reload' || this.current === url) && this.#index >= 0) {
      // A reload, or a link to the page shown, replaces the entry as a browser does.
      this.#entries[this.#index] = url;
    } else {
      this.#entries = [...this.#entries.slice(0, this.#index + 1), url].slice(-historyEntryLimit);
      this.#index = this.#entries.length - 1;
    }
  }

  snapshot(): HistorySnapshot {
    return { entries: [...this.#entries], index: this.#index };
  }
}
