/*
 * Checks the font scaling in two ways: a table of worked sizes that reaches each kind of
 * calculation, and a sweep over many scales that checks the shape of the growth.
 */
import { describe, expect, it } from 'vitest';

import { scaledTextSize } from './text_size.js';

describe('text at the system font scale', () => {
  it.each([
    ['the usual size', 14, 1, 14],
    ['linearly just above 1', 14, 1.1, 15.4],
    ['on the platform’s curve for 1.15', 14, 1.15, 16.4],
    ['body text at 2', 14, 2, 26],
    ['a title at 2, grown less', 30, 2, 38],
    ['between two points of a curve', 16, 2, 28],
    ['below the first point, from nothing', 6, 2, 12],
    ['past the last point, by its ratio', 120, 2, 120],
    ['between two curves', 14, 1.4, 20.4],
    ['between the usual size and the first curve', 14, 1.14, 16.24],
  ])('draws %s: %f sp at %f as %f', (_case, size, scale, drawn) => {
    // For 14 at 1.4, the result lies halfway between 18.8 at 1.3 and 22 at 1.5, hence 20.4.
    expect(scaledTextSize(size, scale)).toBeCloseTo(drawn, 6);
  });

  it('never shrinks text, grows it along the curves with the scale, and small text more than large', () => {
    // The curves take over from the linear growth at 1.13, where large text steps back a little.
    const scales = Array.from({ length: 88 }, (_, i) => 1.13 + i / 100);
    for (const size of [9, 12, 13, 14, 15, 18, 20, 22, 30]) {
      const drawn = scales.map((scale) => scaledTextSize(size, scale));
      drawn.forEach((value, i) => {
        expect(value).toBeGreaterThanOrEqual(size);
        // Equal neighbours are allowed, as size 30 stays at 30 up to scale 1.5; the 1e-9 absorbs
        // floating-point rounding.
        if (i > 0) expect(value).toBeGreaterThanOrEqual(drawn[i - 1]! - 1e-9);
      });
      expect(drawn.at(-1)).toBeCloseTo(scaledTextSize(size, 2), 6);
    }
    // Here 12 doubles to 24, while 22 becomes 35, about 1.59 times.
    expect(scaledTextSize(12, 2) / 12).toBeGreaterThan(scaledTextSize(22, 2) / 22);
  });
});
