// The pane's navigations on their way: those Node started itself and expects to see come through, the
// request let through last, the decisions that callers wait for, and the back presses that wait for the
// one before to land. No engine here and an injected clock, so its order and time-outs can be checked alone.

import { NavigationPolicy } from '../../../src/platform/web_pane.js';
import type { CommitCause } from './pane_history.js';

export interface Clock {
  now(): number;
  /** Calls back once this long has passed; answers how to call it off. */
  after(ms: number, call: () => void): () => void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  after: (ms, call) => {
    const timer = setTimeout(call, ms);
    return () => clearTimeout(timer);
  },
};

/** A navigation Node started itself: it is not submitted for a decision. */
export interface ExpectedNavigation {
  readonly cause: CommitCause;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly at: number;
}

/** A navigation request on its way to its commit. */
export interface LetThrough {
  readonly cause: CommitCause;
  readonly url: string;
}

/** What a back press needs of the pane. */
export interface BackSteps {
  /** The entry one step back, when the pane can go there now. */
  target(): string | undefined;
  /** Asks the engine for one step back. */
  send(): void;
}

interface DecisionWaiter {
  readonly url: string;
  readonly resolve: (policy: NavigationPolicy) => void;
}

export const expectedNavigationLifetimeMs = 30_000;
export const decisionWaitMs = 5_000;
export const backLandingMs = 3_000;

/** Fragments never reach the network, so URLs are compared without them. */
function withoutFragment(url: string): string {
  const mark = url.indexOf('#');
  return mark < 0 ? url : url.slice(0, mark);
}

export function normalised(url: string, base?: string): string | undefined {
  try {
    return withoutFragment(new URL(url, base).href);
  } catch {
    return undefined;
  }
}

export class NavigationQueue {
  #expected: ExpectedNavigation[] = [];
  #letThrough: LetThrough | undefined;
  #waiters: DecisionWaiter[] = [];
  #backUnderWay: (() => void) | undefined;
  #backsWaiting = 0;
  #closed = false;

  constructor(
    private readonly back: BackSteps,
    private readonly clock: Clock = systemClock,
  ) {}

  expect(cause: CommitCause, url: string, headers?: Readonly<Record<string, string>>): void {
    this.#expected.push({ cause, url, headers, at: this.clock.now() });
  }

  /** Whether a navigation to this URL is expected, left in the queue. */
  expects(url: string): boolean {
    const wanted = normalised(url);
    const now = this.clock.now();
    return this.#expected.some(
      (expected) => now - expected.at < expectedNavigationLifetimeMs && normalised(expected.url) === wanted,
    );
  }

  /** The oldest expected navigation to this URL, taken from the queue. */
  take(url: string): ExpectedNavigation | undefined {
    const now = this.clock.now();
    this.#expected = this.#expected.filter((expected) => now - expected.at < expectedNavigationLifetimeMs);
    const wanted = normalised(url);
    const index = this.#expected.findIndex((expected) => normalised(expected.url) === wanted);
    if (index < 0) return undefined;
    return this.#expected.splice(index, 1)[0];
  }

  letThrough(cause: CommitCause, url: string): void {
    this.#letThrough = { cause, url };
  }

  /** The request let through last, taken as a document commits. */
  takeLetThrough(): LetThrough | undefined {
    const letThrough = this.#letThrough;
    this.#letThrough = undefined;
    return letThrough;
  }

  /** The request let through last will not commit: it failed, or its answer was a download. */
  dropLetThrough(): void {
    this.#letThrough = undefined;
  }

  /** Waits for the decision about a navigation to this URL; undefined when none comes in time. */
  waitForDecision(url: string): Promise<NavigationPolicy | undefined> {
    return new Promise((resolve) => {
      const wanted = normalised(url) ?? url;
      const cancel = this.clock.after(decisionWaitMs, () => {
        this.#waiters = this.#waiters.filter((item) => item !== waiter);
        resolve(undefined);
      });
      const waiter: DecisionWaiter = {
        url: wanted,
        resolve: (policy) => {
          cancel();
          resolve(policy);
        },
      };
      this.#waiters.push(waiter);
    });
  }

  /** The client's decision on a navigation to this URL, told to whoever waits for it. */
  decided(url: string, policy: NavigationPolicy): void {
    const got = normalised(url) ?? url;
    const matching = this.#waiters.filter((waiter) => waiter.url === got);
    this.#waiters = this.#waiters.filter((waiter) => waiter.url !== got);
    for (const waiter of matching) waiter.resolve(policy);
  }

  pressBack(): void {
    // A press that comes while the last one has not landed waits for it: each goes one entry back.
    if (this.#backUnderWay !== undefined) {
      this.#backsWaiting++;
      return;
    }
    const target = this.back.target();
    if (target === undefined) {
      this.#backsWaiting = 0;
      return;
    }
    this.expect('back', target);
    // A back that never lands (the page navigated meanwhile) does not hold the next presses for good.
    this.#backUnderWay = this.clock.after(backLandingMs, () => this.committed());
    this.back.send();
  }

  /** A commit of the pane: a back under way has landed, or been overtaken; a waiting press goes next. */
  committed(): void {
    const cancel = this.#backUnderWay;
    if (cancel === undefined) return;
    cancel();
    this.#backUnderWay = undefined;
    if (this.#backsWaiting > 0 && !this.#closed) {
      this.#backsWaiting--;
      this.pressBack();
    }
  }

  /** The pane is gone: no press goes any more, and whoever waits for a decision hears a cancel. */
  close(): void {
    this.#closed = true;
    this.#backUnderWay?.();
    for (const waiter of this.#waiters) waiter.resolve(NavigationPolicy.CANCEL);
    this.#waiters = [];
  }
}
