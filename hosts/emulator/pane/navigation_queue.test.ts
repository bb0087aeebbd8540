/*
 * Checks NavigationQueue with no engine and no real waiting, on a clock moved by hand and a pane
 * that is a plain array of entries. A case gets its own queue, registers navigations, waiters or
 * back presses, then plays the engine's part by reporting starts, requests and commits itself. The
 * queue and the case share the clock, so moving it runs the queue's time-outs synchronously,
 * before the next line. The pane's array is shared too: landing a back shortens it, which changes
 * what the next press aims at.
 */
import { describe, expect, it } from 'vitest';
import { NavigationPolicy } from '../../../src/platform/web_pane.js';
import {
  backLandingMs,
  decisionWaitMs,
  expectedNavigationLifetimeMs,
  NavigationQueue,
  type Clock,
} from './navigation_queue.js';

/** A clock that moves only when told, running what falls due in order. */
class ManualClock implements Clock {
  time = 0;
  #timers: Array<{ readonly at: number; readonly call: () => void }> = [];

  now(): number {
    return this.time;
  }

  after(ms: number, call: () => void): () => void {
    const timer = { at: this.time + ms, call };
    this.#timers.push(timer);
    // Removes by object identity, so timers due at the same moment stay apart. Calling it after
    // the timer has run changes nothing, which the queue needs: its landing time-out runs
    // committed(), which calls this very canceller.
    return () => (this.#timers = this.#timers.filter((item) => item !== timer));
  }

  get pending(): number {
    return this.#timers.length;
  }

  advance(ms: number): void {
    const until = this.time + ms;
    for (;;) {
      // Searched again on every pass, because a call may add or cancel timers; one added within
      // the span still runs in this same advance. The sort is stable, so timers due together run
      // in the order they were set.
      const due = this.#timers.filter((timer) => timer.at <= until).sort((a, b) => a.at - b.at)[0];
      if (due === undefined) break;
      this.#timers = this.#timers.filter((timer) => timer !== due);
      // Time stands at the due moment during the call, so a timer set from inside it counts from
      // there and not from the end of the advance.
      this.time = due.at;
      due.call();
    }
    this.time = until;
  }
}

/** A queue whose pane stands on the last of these entries, with the backs it sends recorded. */
function queueOn(entries: string[]) {
  const clock = new ManualClock();
  const sent: string[] = [];
  const pane = { entries: [...entries], hasFrame: true };
  const queue = new NavigationQueue(
    {
      // With fewer than two entries `at(-2)` is undefined, which the queue reads as nothing to go
      // back to.
      target: () => (pane.hasFrame ? pane.entries.at(-2) : undefined),
      // Only records the aim. The entries stay as they are until land(), so a back sent again
      // without landing records the same URL twice.
      send: () => sent.push(pane.entries.at(-2)!),
    },
    clock,
  );
  /** The engine lands the back it was sent last. */
  const land = () => {
    // The top entry goes first, so that the one left on top is where the back arrives. The
    // expectation is taken before committed(), which may at once register and send the next
    // waiting press.
    pane.entries.pop();
    const expected = queue.take(pane.entries.at(-1)!);
    queue.committed();
    return expected?.cause;
  };
  return { clock, sent, pane, queue, land };
}

/** A navigation the engine began: Node's unless the page asked for it. */
const start = (loaderId: string, url: string, byPage = false, type = 'differentDocument') => ({
  loaderId,
  url,
  type,
  byPage,
});

describe('NavigationQueue: expected navigations', () => {
  it.each([
    ['the same URL', 'https://a/x', 'https://a/x'],
    ['without the fragment', 'https://a/x#top', 'https://a/x'],
    ['another fragment', 'https://a/x#one', 'https://a/x#two'],
    ['a normalised form', 'https://A/x', 'https://a/x'],
  ])('is known by its loader once begun, for %s, and taken once', (_case, expected, seen) => {
    const { queue } = queueOn([]);
    queue.expect('new', expected, { 'x-app-version': '1' });
    expect(queue.started(start('L', seen))?.cause).toBe('new');
    // The answer carries the URL as it was expected, fragment and all, not the form the engine
    // reported.
    expect(queue.takeRequest('L', seen)).toMatchObject({
      cause: 'new',
      url: expected,
      headers: { 'x-app-version': '1' },
    });
    // The loader is still remembered as started, so a second request of it is not looked up by
    // URL.
    expect(queue.takeRequest('L', seen)).toBeUndefined();
  });

  it("never takes the page's own navigation to the same URL for Node's, before or after it", () => {
    const { queue } = queueOn([]);
    queue.expect('new', 'https://a/x', { 'x-app-version': '1' });
    // The page's link to the URL Node is about to load: its request is the page's, to be decided.
    expect(queue.started(start('P', 'https://a/x', true))).toBeUndefined();
    // P is known as started but bound to nothing, so the answer is undefined with no search by
    // URL. Node's expectation therefore survives for N below.
    expect(queue.takeRequest('P', 'https://a/x')).toBeUndefined();
    expect(queue.started(start('N', 'https://a/x'))?.cause).toBe('new');
    expect(queue.started(start('P2', 'https://a/x', true))).toBeUndefined();
    expect(queue.takeRequest('P2', 'https://a/x')).toBeUndefined();
    expect(queue.takeRequest('N', 'https://a/x')?.headers).toEqual({ 'x-app-version': '1' });
  });

  it.each([
    ['a reload, asked of the page', 'reload', start('L', 'https://a/1', true, 'reload'), true],
    [
      'a back, as a history navigation',
      'back',
      start('L', 'https://a/1', false, 'historyDifferentDocument'),
      true,
    ],
    ['a back, not by a plain load', 'back', start('L', 'https://a/1'), false],
    ['a load, not by one the page asked for', 'new', start('L', 'https://a/1', true), false],
  ] as const)('binds %s', (_case, cause, begun, binds) => {
    const { queue } = queueOn([]);
    queue.expect(cause, 'https://a/1');
    // A reload binds by its type even when the page asked for it; a back needs a type that begins
    // with "history".
    expect(queue.started(begun)?.cause).toBe(binds ? cause : undefined);
  });

  it('gives the oldest of those to one URL first, and leaves those to other URLs', () => {
    const { queue } = queueOn([]);
    queue.expect('reload', 'https://a/1');
    queue.expect('new', 'https://a/2');
    queue.expect('back', 'https://a/1');
    expect(queue.take('https://a/1')?.cause).toBe('reload');
    expect(queue.take('https://a/1')?.cause).toBe('back');
    expect(queue.take('https://a/3')).toBeUndefined();
    expect(queue.take('https://a/2')?.cause).toBe('new');
  });

  it('matches a request by its URL only when the engine told of no start for it', () => {
    const { queue } = queueOn([]);
    queue.expect('new', 'https://a/1');
    expect(queue.takeRequest(undefined, 'https://a/1')?.cause).toBe('new');
    queue.expect('new', 'https://a/2');
    expect(queue.takeRequest('unseen', 'https://a/2')?.cause).toBe('new');
  });

  it('forgets one that has not come through in its lifetime, begun or not', () => {
    const { queue, clock } = queueOn([]);
    queue.expect('new', 'https://a/old');
    queue.expect('new', 'https://a/begun');
    queue.started(start('B', 'https://a/begun'));
    // At 29,999 ms the first two are still live. One more makes their age 30,000, which is no
    // longer below the limit, while the young one is 1 ms old. Having begun does not renew a
    // lifetime: the age counts from expect().
    clock.advance(expectedNavigationLifetimeMs - 1);
    queue.expect('new', 'https://a/young');
    clock.advance(1);
    expect(queue.take('https://a/old')).toBeUndefined();
    expect(queue.take('https://a/begun')).toBeUndefined();
    expect(queue.take('https://a/young')?.url).toBe('https://a/young');
  });

  it('hands a commit the request let through for its loader, once, and ends every other', () => {
    const { queue } = queueOn([]);
    queue.letThrough('A', 'back', 'https://a/1');
    queue.letThrough('B', 'new', 'https://a/2');
    expect(queue.takeCommitted('A')).toEqual({ cause: 'back', url: 'https://a/1' });
    expect(queue.takeCommitted('A')).toBeUndefined();
    // The commit of A emptied the whole table, B included.
    expect(queue.takeCommitted('B')).toBeUndefined();
    queue.letThrough('C', 'new', 'https://a/3');
    queue.dropLetThrough();
    expect(queue.takeCommitted('C')).toBeUndefined();
  });

  it("gives Node's navigation answered with no request (from a cache) to its commit by its loader", () => {
    const { queue } = queueOn([]);
    queue.expect('back', 'https://a/1');
    queue.started(start('L', 'https://a/1', false, 'historyDifferentDocument'));
    expect(queue.takeCommitted('L')).toEqual({ cause: 'back', url: 'https://a/1' });
    expect(queue.take('https://a/1')).toBeUndefined();
  });
});

describe('NavigationQueue: decisions', () => {
  it('settles every waiter of the URL decided, fragment or not, and no other', async () => {
    const { queue } = queueOn([]);
    const first = queue.waitForDecision('https://a/x');
    const second = queue.waitForDecision('https://a/x#part');
    // A marker of its own, since undefined is already the answer of a time-out.
    let other: NavigationPolicy | undefined | 'waiting' = 'waiting';
    void queue.waitForDecision('https://a/y').then((policy) => (other = policy));
    queue.decided('https://a/x', NavigationPolicy.CANCEL);
    expect(await first).toBe(NavigationPolicy.CANCEL);
    expect(await second).toBe(NavigationPolicy.CANCEL);
    await Promise.resolve();
    expect(other).toBe('waiting');
  });

  it('answers undefined when no decision comes in time, and a later one finds nobody waiting', async () => {
    const { queue, clock } = queueOn([]);
    const waiting = queue.waitForDecision('https://a/x');
    clock.advance(decisionWaitMs);
    expect(await waiting).toBeUndefined();
    queue.decided('https://a/x', NavigationPolicy.ALLOW);
    expect(clock.pending).toBe(0);
  });

  it('stops the clock of a waiter once decided', async () => {
    const { queue, clock } = queueOn([]);
    const waiting = queue.waitForDecision('https://a/x');
    queue.decided('https://a/x', NavigationPolicy.ALLOW);
    // Checked before the await: decided() stops the timer synchronously.
    expect(clock.pending).toBe(0);
    expect(await waiting).toBe(NavigationPolicy.ALLOW);
  });

  it('tells whoever waits a cancel when the pane goes', async () => {
    const { queue } = queueOn([]);
    const waiting = queue.waitForDecision('https://a/x');
    queue.close();
    expect(await waiting).toBe(NavigationPolicy.CANCEL);
  });
});

describe('NavigationQueue: back presses', () => {
  it('sends one back at a time, each press one entry further, as the one before lands', () => {
    const { queue, sent, land } = queueOn(['https://a/1', 'https://a/2', 'https://a/3', 'https://a/4']);
    queue.pressBack();
    queue.pressBack();
    queue.pressBack();
    expect(sent).toEqual(['https://a/3']);
    expect(land()).toBe('back');
    expect(sent).toEqual(['https://a/3', 'https://a/2']);
    expect(land()).toBe('back');
    expect(sent).toEqual(['https://a/3', 'https://a/2', 'https://a/1']);
    expect(land()).toBe('back');
    // No back is under way now, so this commit changes nothing.
    queue.committed();
    expect(sent).toHaveLength(3);
  });

  it('drops the presses waiting once there is nothing behind', () => {
    const { queue, sent, pane, land } = queueOn(['https://a/1', 'https://a/2']);
    queue.pressBack();
    queue.pressBack();
    queue.pressBack();
    // Two presses wait here. Landing takes one off and tries it, finds no target on the only entry
    // left, and sets the count to zero.
    land();
    expect(sent).toEqual(['https://a/1']);
    // Pages are added again: a new press goes alone, with no press of before behind it.
    pane.entries.push('https://a/5', 'https://a/6');
    queue.pressBack();
    expect(sent).toEqual(['https://a/1', 'https://a/5']);
    land();
    expect(sent).toEqual(['https://a/1', 'https://a/5']);
  });

  it('lets the next press go when a back never lands', () => {
    const { queue, sent, clock } = queueOn(['https://a/1', 'https://a/2', 'https://a/3']);
    queue.pressBack();
    queue.pressBack();
    clock.advance(backLandingMs - 1);
    expect(sent).toEqual(['https://a/2']);
    // At 3,000 ms the time-out counts as a commit and frees the waiting press. The entries never
    // changed, so it aims at the same URL.
    clock.advance(1);
    expect(sent).toEqual(['https://a/2', 'https://a/2']);
  });

  it('sends nothing while the pane has no frame', () => {
    const { queue, sent, pane } = queueOn(['https://a/1', 'https://a/2']);
    pane.hasFrame = false;
    queue.pressBack();
    expect(sent).toEqual([]);
    // The press gave up before registering an expectation, so none is left to claim a later
    // navigation.
    expect(queue.take('https://a/1')).toBeUndefined();
  });

  it('sends no waiting press once the pane is gone', () => {
    const { queue, sent, clock } = queueOn(['https://a/1', 'https://a/2', 'https://a/3']);
    queue.pressBack();
    queue.pressBack();
    queue.close();
    // Closing leaves the back marked as under way, so this call gets past the first check; the
    // closed flag is what holds the waiting press.
    queue.committed();
    clock.advance(backLandingMs);
    expect(sent).toEqual(['https://a/2']);
  });
});
