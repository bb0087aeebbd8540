/*
 * Checks that a page load's progress follows the engine's events without ever falling back. Each
 * step answers the new value, or undefined when nothing moved.
 */
import { describe, expect, it } from 'vitest';
import { LoadProgress } from './load_progress.js';

describe('LoadProgress', () => {
  it('only goes up, stays below 100 until the end, and ends at 100', () => {
    const progress = new LoadProgress();
    // The five later resources give 80, 90 and three times undefined, which the filter drops; only
    // loaded() passes 90.
    const seen = [
      progress.committed(),
      progress.subresourceDone(),
      progress.domContentLoaded(),
      ...Array.from({ length: 5 }, () => progress.subresourceDone()),
      progress.loaded(),
    ].filter((value) => value !== undefined);
    expect(seen).toEqual([10, 20, 70, 80, 90, 100]);
  });

  it('does not move backwards when the document is parsed after many resources', () => {
    const progress = new LoadProgress();
    progress.committed();
    for (let i = 0; i < 9; i++) progress.subresourceDone();
    expect(progress.value).toBe(90);
    // Parsing would raise the value to 70, but it already stands at 90.
    expect(progress.domContentLoaded()).toBeUndefined();
    expect(progress.loaded()).toBe(100);
    expect(progress.loaded()).toBeUndefined();
  });

  it('counts no resource before the page has committed', () => {
    expect(new LoadProgress().subresourceDone()).toBeUndefined();
  });
});
