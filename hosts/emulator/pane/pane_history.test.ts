/*
 * Drives a PaneHistory through series of commits and checks the entries, the index and the answers
 * it is left with. Each case builds its own history, so nothing carries over between cases, while
 * within one each commit starts from where the last one left the index. The URL given with 'back'
 * is the one the way back ended on: it overwrites the entry stepped to, so a case passes the URL
 * already there unless it means a redirect.
 */
import { describe, expect, it } from 'vitest';
import { historyEntryLimit, PaneHistory } from './pane_history.js';

describe('PaneHistory', () => {
  it('adds new pages, goes back, and forgets the pages ahead when a new one follows', () => {
    const history = new PaneHistory();
    expect(history.canGoBack).toBe(false);
    history.commit('https://a/1', 'new');
    history.commit('https://a/2', 'new');
    history.commit('https://a/3', 'new');
    expect(history.snapshot()).toEqual({ entries: ['https://a/1', 'https://a/2', 'https://a/3'], index: 2 });
    expect(history.previous).toBe('https://a/2');
    history.commit('https://a/2', 'back');
    expect(history.current).toBe('https://a/2');
    history.commit('https://a/4', 'new');
    expect(history.snapshot()).toEqual({ entries: ['https://a/1', 'https://a/2', 'https://a/4'], index: 2 });
  });

  it('replaces the entry on a reload, on a link to the page shown, and on a redirected way back', () => {
    const history = new PaneHistory();
    history.commit('https://a/login', 'new');
    history.commit('https://a/dashboard', 'new');
    history.commit('https://a/dashboard', 'reload');
    // Had this been appended, the dashboard would stand twice and the index would be 2.
    history.commit('https://a/dashboard', 'new');
    expect(history.snapshot()).toEqual({ entries: ['https://a/login', 'https://a/dashboard'], index: 1 });
    // Back to the login page, which sends a signed-in user on to the dashboard.
    history.commit('https://a/dashboard', 'back');
    // The index went from 1 to 0 and the redirect's URL overwrote the login entry; the entry ahead
    // stays, hence the same URL twice.
    expect(history.snapshot()).toEqual({ entries: ['https://a/dashboard', 'https://a/dashboard'], index: 0 });
    expect(history.canGoBack).toBe(false);
  });

  it("keeps a form's answer at the form's own address as an entry of its own, and knows it when back on it", () => {
    const history = new PaneHistory();
    history.commit('https://a/annonces', 'new');
    // The third argument marks a form's answer, which keeps the commit from being folded into the
    // current entry of the same URL.
    expect(history.commit('https://a/annonces', 'new', true)).toBe(true);
    expect(history.currentIsFormAnswer).toBe(true);
    history.commit('https://a/annonces', 'reload');
    expect(history.currentIsFormAnswer).toBe(true);
    history.commit('https://a/chantiers/3', 'new');
    expect(history.currentIsFormAnswer).toBe(false);
    // Back from index 2 to 1, then to 0 below. Both entries have the same URL, so only the flag
    // kept beside each one tells the answer from the form's page.
    history.commit('https://a/annonces', 'back');
    expect(history.currentIsFormAnswer).toBe(true);
    history.commit('https://a/annonces', 'back');
    expect(history.snapshot()).toEqual({
      entries: ['https://a/annonces', 'https://a/annonces', 'https://a/chantiers/3'],
      index: 0,
    });
    expect(history.currentIsFormAnswer).toBe(false);
    // A link to the page shown takes its entry, which is no answer any more.
    history.commit('https://a/annonces', 'new', true);
    // The answer committed above sits at index 1; this plain commit of its URL reuses the entry
    // and clears its flag.
    history.commit('https://a/annonces', 'new');
    expect(history.currentIsFormAnswer).toBe(false);
  });

  it('takes a way back with nothing behind as a new page', () => {
    const history = new PaneHistory();
    // The index is still -1, so there is no entry to step to and the commit falls through to the
    // append.
    history.commit('https://a/1', 'back');
    expect(history.snapshot()).toEqual({ entries: ['https://a/1'], index: 0 });
  });

  it('keeps as many entries as the engine does, so the back key never asks for one it let go', () => {
    const history = new PaneHistory();
    // Pages 0 to 119 go in and the last 50 stay: 70 to 119, with the index at 49.
    for (let page = 0; page < 120; page++) history.commit(`https://a/${page}`, 'new');
    const { entries, index } = history.snapshot();
    expect(entries).toHaveLength(historyEntryLimit);
    expect(entries[0]).toBe(`https://a/${120 - historyEntryLimit}`);
    expect(index).toBe(historyEntryLimit - 1);
    // 49 steps back from page 119 end on page 70 at index 0, the oldest entry kept.
    for (let step = 1; step < historyEntryLimit; step++) history.commit(`https://a/${119 - step}`, 'back');
    expect(history.current).toBe(`https://a/${120 - historyEntryLimit}`);
    expect(history.canGoBack).toBe(false);
  });

  it('tells which commits took a new entry, and folds one the engine took in place of the last', () => {
    const history = new PaneHistory();
    // The elements are evaluated in order, so these are five commits on one history. The last
    // differs from the entry shown by its fragment alone, which is enough for a new entry.
    expect([
      history.commit('https://a/login', 'new'),
      history.commit('https://a/flux', 'new'),
      history.commit('https://a/flux', 'new'),
      history.commit('https://a/flux', 'reload'),
      history.commit('https://a/flux#/editeur', 'new'),
    ]).toEqual([true, true, false, false, true]);
    // The page replaced its entry: the engine kept one entry, at the new URL.
    history.replacedByLast();
    // Before the fold the entries were login, flux and flux#/editeur at index 2; the one at index
    // 1 was taken out and the index followed.
    expect(history.snapshot()).toEqual({ entries: ['https://a/login', 'https://a/flux#/editeur'], index: 1 });
    expect(history.previous).toBe('https://a/login');
    history.commit('https://a/login', 'back');
    // At index 0 there is no entry before to fold, so this changes nothing and the entry ahead
    // survives.
    history.replacedByLast();
    expect(history.snapshot()).toEqual({ entries: ['https://a/login', 'https://a/flux#/editeur'], index: 0 });
  });
});
