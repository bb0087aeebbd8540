// The keyboard's state: when it comes up, when it goes down, and what the back key does to it.

import { describe, expect, it } from 'vitest';
import { keyboardHeight, SoftKeyboard, type KeyboardTimers } from './soft_keyboard.js';

/** Timers that fire only when the test says so. */
function manualTimers() {
  let next = 0;
  const due = new Map<number, () => void>();
  const timers: KeyboardTimers = {
    setTimeout: (callback) => {
      // Handles count from 1 and the delay is dropped, so a test decides the moment by calling
      // fire, whatever time the keyboard asked for.
      due.set(++next, callback);
      return next;
    },
    clearTimeout: (handle) => void due.delete(handle as number),
  };
  const fire = (): void => {
    // The loop runs over a copy, so a timer that a callback sets waits for the next fire instead
    // of running in this one.
    for (const [handle, callback] of [...due]) {
      due.delete(handle);
      callback();
    }
  };
  return { timers, fire, pending: () => due.size };
}

function keyboard() {
  const clock = manualTimers();
  let changes = 0;
  const board = new SoftKeyboard(() => void changes++, clock.timers);
  // The count is handed out as a function because tests destructure the result; a plain number
  // would stay at 0.
  return { board, ...clock, changes: () => changes };
}

describe('the soft keyboard', () => {
  it('comes up for a field a person put the focus on, not for one a script focused', () => {
    const { board, changes } = keyboard();
    board.focus('top', true, false);
    expect([board.editing, board.shown, changes()]).toEqual([true, false, 0]);
    board.focus('top', true, true);
    expect(board.view()).toEqual({ height: keyboardHeight });
    expect(changes()).toBe(1);
  });

  it.each([
    ['the old field tells first', ['top', 'inner'] as const],
    ['the new field tells first', ['inner', 'top'] as const],
  ])('stays up when the focus goes to a field of another frame (%s)', (_what, order) => {
    const { board, fire, changes } = keyboard();
    board.focus('top', true, true);
    // With "top" first, the set of editing frames empties and the hide timer starts, then "inner"
    // cancels it. With "inner" first, the set goes from two frames to one and no timer starts.
    // Either way the one change is the keyboard coming up.
    for (const frame of order) board.focus(frame, frame === 'inner', true);
    fire();
    expect([board.shown, board.editing, changes()]).toEqual([true, true, 1]);
  });

  it.each([
    ['the field loses the focus', (board: SoftKeyboard) => board.focus('inner', false, false)],
    ['its frame goes', (board: SoftKeyboard) => board.framesGone((frame) => frame === 'inner')],
    ['the page goes', (board: SoftKeyboard) => board.pageGone()],
  ])('goes down, after a moment, when %s', (_what, leave) => {
    const { board, fire, changes } = keyboard();
    board.focus('inner', true, true);
    leave(board);
    expect(board.shown).toBe(true);
    fire();
    // Two changes: up at the focus, down when the timer fired.
    expect([board.shown, board.editing, board.view(), changes()]).toEqual([false, false, null, 2]);
  });

  it('goes down at the back key and leaves the field its focus; a touch on the field brings it back', () => {
    const { board, pending } = keyboard();
    expect(board.back()).toBe(false);
    board.focus('top', true, true);
    expect(board.back()).toBe(true);
    // No timer is pending since the back key lowers the keyboard at once, without the delay used
    // for a lost focus.
    expect([board.shown, board.editing, pending()]).toEqual([false, true, 0]);
    expect(board.back()).toBe(false);
    board.focus('top', true, true);
    expect(board.shown).toBe(true);
  });

  it('waits, before it answers, for the page to tell where a touch put the focus', async () => {
    const { board, fire } = keyboard();
    board.focus('top', true, true);
    board.touched();
    let answer: boolean | undefined;
    const typed = board.whenEditing(1000).then((found) => (answer = found));
    // One microtask turn is enough for an already resolved answer to arrive, so an undefined
    // answer here shows that the touch holds it back although "top" has the focus.
    await Promise.resolve();
    expect(answer).toBeUndefined();
    board.focus('inner', true, true);
    expect(await typed).toBe(true);
    // A touch the page never tells of: at the end of the time, the focus as it stands.
    board.touched();
    const late = board.whenEditing(1000);
    // The touch is still pending, so only the timeout can settle this wait, and it answers true
    // because fields still have the focus.
    fire();
    expect(await late).toBe(true);
  });

  it('answers whether a field has the focus within the time given', async () => {
    const { board, fire } = keyboard();
    const found = board.whenEditing(1000);
    // A script's focus is enough here: the wait looks at the focus, not at whether the keyboard is
    // up.
    board.focus('top', true, false);
    expect(await found).toBe(true);
    board.focus('top', false, false);
    const none = board.whenEditing(1000);
    fire();
    expect(await none).toBe(false);
  });
});
