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
  /** Which entries are a form's answer: the engine keeps each as an entry of its own, never sent again. */
  #answers: boolean[] = [];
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

  /** Whether the entry shown is a form's answer. */
  get currentIsFormAnswer(): boolean {
    return this.#answers[this.#index] === true;
  }

  /** Records a commit (`formAnswer`: the answer to a form sent); answers whether it took a new entry. */
  commit(url: string, cause: CommitCause, formAnswer = false): boolean {
    if (cause === 'back' && this.#index > 0) {
      this.#index--;
      // The entry may have been redirected on its way back.
      this.#entries[this.#index] = url;
      return false;
    }
    if (cause === 'reload' && this.#index >= 0) {
      this.#entries[this.#index] = url;
      return false;
    }
    if (this.current === url && !formAnswer && this.#index >= 0) {
      // A link to the page shown replaces the entry as a browser does; a form sent to it does not.
      this.#entries[this.#index] = url;
      this.#answers[this.#index] = false;
      return false;
    }
    const kept = this.#index + 1;
    this.#entries = [...this.#entries.slice(0, kept), url].slice(-historyEntryLimit);
    this.#answers = [...this.#answers.slice(0, kept), formAnswer].slice(-historyEntryLimit);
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
    this.#answers.splice(this.#index - 1, 1);
    this.#index--;
  }

  snapshot(): HistorySnapshot {
    return { entries: [...this.#entries], index: this.#index };
  }
}
