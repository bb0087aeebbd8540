// The record of the pane's console: numbered through the run, the latest kept, each error a short line.

import { describe, expect, it } from 'vitest';
import type { ConsoleMessage } from '../engine/chromium_engine.js';
import { PaneConsole } from './pane_console.js';

/**
 * Rows of the second test that override neither source nor line therefore expect the place
 * app.js:3.
 */
const log = (text: string): ConsoleMessage => ({
  level: 'log',
  text,
  source: 'https://site.test/app.js',
  line: 3,
});

describe("the pane's console", () => {
  it('keeps the latest entries, numbered from the start of the run', () => {
    // With a limit of 3, the fourth and fifth entries each push out the oldest, yet the numbers
    // keep counting, so the first one kept is 3.
    const record = new PaneConsole(() => undefined, 3);
    for (const text of ['a', 'b', 'c', 'd', 'e']) record.add(log(text));
    expect(record.entriesAfter(0).map((entry) => [entry.seq, entry.text])).toEqual([
      [3, 'c'],
      [4, 'd'],
      [5, 'e'],
    ]);
    // The count is a run number, not an index: 3 + 1 - 3 skips one kept entry, and 5 + 1 - 3 skips
    // all three.
    expect(record.entriesAfter(3).map((entry) => entry.seq)).toEqual([4, 5]);
    expect(record.entriesAfter(5)).toEqual([]);
    expect(record.entriesAfter(0)[0]).toEqual({ seq: 3, ...log('c') });
  });

  // Text and place are cut separately, so 500 characters become 199 plus the ellipsis and the
  // place still follows whole.
  it.each([
    ['an error with its place', { line: 12 }, 'page error: TypeError: x (https://site.test/app.js:12)'],
    ['an error with no line', { line: 0 }, 'page error: TypeError: x (https://site.test/app.js)'],
    ['an error with no source', { source: '', line: 0 }, 'page error: TypeError: x'],
    [
      'an error of many lines',
      { text: 'TypeError: x\n    at f (app.js:1:1)' },
      'page error: TypeError: x (https://site.test/app.js:3)',
    ],
    [
      'a long error',
      { text: 'E'.repeat(500) },
      `page error: ${'E'.repeat(199)}… (https://site.test/app.js:3)`,
    ],
  ])('says %s in one short line', (_what, fields, expected) => {
    const said: string[] = [];
    const record = new PaneConsole((line) => said.push(line));
    // The row's fields are spread last so that they win over the defaults.
    record.add({ ...log('TypeError: x'), level: 'error', ...fields });
    record.add({ ...log('not an error'), level: 'warning' });
    expect(said).toEqual([expected]);
  });
});
