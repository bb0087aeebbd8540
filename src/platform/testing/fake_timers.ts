// A manual clock for the toolkit's timers.

import type { Timers } from '../../toolkit/toolkit_core.js';

/**
 * Keeps callbacks with their due times on a clock that moves only through advance(). Timers due at
 * the same moment run in the order they were set, by id.
 */
interface Pending {
  readonly id: number;
  readonly at: number;
  readonly callback: () => void;
}

export class FakeTimers implements Timers {
  #now = 0;
  #nextId = 1;
  #pending: Pending[] = [];

  get now(): number {
    return this.#now;
  }

  get pendingCount(): number {
    return this.#pending.length;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    const entry = { id: this.#nextId++, at: this.#now + Math.max(0, ms), callback };
    this.#pending.push(entry);
    return entry.id;
  }

  clearTimeout(handle: unknown): void {
    this.#pending = this.#pending.filter((entry) => entry.id !== handle);
  }

  /** Moves the clock on, running every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.#now + ms;
    for (;;) {
      // Searched afresh each round, because a callback may set or clear timers. In advance(100)
      // from 0, a timer at 30 that sets another for 50 ms later sees that one run at 80, within
      // the same call.
      const due = this.#pending
        .filter((entry) => entry.at <= end)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.#pending = this.#pending.filter((entry) => entry !== due);
      this.#now = due.at;
      due.callback();
    }
    this.#now = end;
  }
}
