// The pane's navigations on their way: those Node started itself and expects to see come through, known
// by the engine's loader id once they have begun, the requests let through, the decisions that callers
// wait for, and the back presses that wait for the one before to land. No engine here and an injected
// clock, so its order and time-outs can be checked alone.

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

/** A navigation of the pane's document as the engine began it. */
export interface NavigationStart {
  /** The engine's id of the navigation: its request's, its redirects' and its commit's. */
  readonly loaderId: string;
  readonly url: string;
  /** The engine's kind of it: differentDocument, sameDocument, reload, historyDifferentDocument… */
  readonly type: string;
  /** The page asked for it (a link, a script, a form) just before it began. */
  readonly byPage: boolean;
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
/** Begun navigations remembered, so that a request whose start was seen is never matched by its URL. */
const startsKept = 32;
export const decisionWaitMs = 5_000;
export const backLandingMs = 3_000;

/**
 * Whether Node's navigation of this cause can be the one the engine began: a back is a history
 * navigation; a load Node asked for never follows a page's own request, but a reload, which Node asks of
 * the page's script, does.
 */
function fits(cause: CommitCause, start: NavigationStart): boolean {
  if (cause === 'back') return start.type.startsWith('history');
  return start.type === 'reload' || !start.byPage;
}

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
  /** Node's navigations not begun yet. */
  #expected: ExpectedNavigation[] = [];
  /** Node's navigations begun, by the engine's loader id. */
  readonly #begun = new Map<string, ExpectedNavigation>();
  /** The loader ids of the navigations begun last, Node's or the page's. */
  readonly #starts: string[] = [];
  readonly #letThrough = new Map<string, LetThrough>();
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

  /**
   * The engine began a navigation: when it is the oldest of Node's to its URL that it can be, it is known
   * from then on by its loader id. Answers Node's navigation, or undefined for the page's own.
   */
  started(start: NavigationStart): ExpectedNavigation | undefined {
    this.#forgetOld();
    this.#starts.push(start.loaderId);
    if (this.#starts.length > startsKept) this.#starts.shift();
    const wanted = normalised(start.url);
    const index = this.#expected.findIndex(
      (expected) => normalised(expected.url) === wanted && fits(expected.cause, start),
    );
    if (index < 0) return undefined;
    const [expected] = this.#expected.splice(index, 1);
    this.#begun.set(start.loaderId, expected!);
    return expected;
  }

  /**
   * Node's navigation whose request this is, taken: by its loader id; by its URL only when the engine told
   * of no start for that id.
   */
  takeRequest(loaderId: string | undefined, url: string): ExpectedNavigation | undefined {
    if (loaderId !== undefined && this.#starts.includes(loaderId)) {
      const expected = this.#begun.get(loaderId);
      this.#begun.delete(loaderId);
      return expected;
    }
    return this.take(url);
  }

  /**
   * The oldest of Node's navigations to this URL, begun or not, taken: for a commit that names no loader
   * of a navigation begun (a document restored from the back-forward cache keeps its own), and for one
   * within the document.
   */
  take(url: string): ExpectedNavigation | undefined {
    this.#forgetOld();
    const wanted = normalised(url);
    for (const [loaderId, expected] of this.#begun) {
      if (normalised(expected.url) !== wanted) continue;
      this.#begun.delete(loaderId);
      return expected;
    }
    const index = this.#expected.findIndex((expected) => normalised(expected.url) === wanted);
    if (index < 0) return undefined;
    return this.#expected.splice(index, 1)[0];
  }

  #forgetOld(): void {
    const now = this.clock.now();
    const live = (expected: ExpectedNavigation) => now - expected.at < expectedNavigationLifetimeMs;
    this.#expected = this.#expected.filter(live);
    for (const [loaderId, expected] of this.#begun) if (!live(expected)) this.#begun.delete(loaderId);
  }

  letThrough(loaderId: string | undefined, cause: CommitCause, url: string): void {
    if (loaderId !== undefined) this.#letThrough.set(loaderId, { cause, url });
  }

  /**
   * What a commit of this loader is: the request let through for it, else Node's navigation begun with
   * it and answered with no request (from a cache). Every other navigation let through is over.
   */
  takeCommitted(loaderId: string): LetThrough | undefined {
    const letThrough = this.#letThrough.get(loaderId);
    this.#letThrough.clear();
    const begun = this.#begun.get(loaderId);
    this.#begun.delete(loaderId);
    return letThrough ?? (begun === undefined ? undefined : { cause: begun.cause, url: begun.url });
  }

  /** The requests let through will not commit: one failed, or its answer was a download. */
  dropLetThrough(): void {
    this.#letThrough.clear();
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
