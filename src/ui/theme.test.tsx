/*
 * Checks the colour strings and the Paper theme built from them. The theme case uses the app's
 * real colour scheme, so a change to that scheme's primary or surface must be matched here.
 */
import { describe, expect, it } from 'vitest';

import { korvanAppModel } from '../main/korvan_app.js';
import { argb, paperTheme } from './theme.js';

describe('the theme', () => {
  it('writes 0xAARRGGBB numbers as CSS colours with their alpha', () => {
    expect(argb(0xff38bdf8)).toBe('rgba(56, 189, 248, 1)');
    expect(argb(0x00000000)).toBe('rgba(0, 0, 0, 0)');
    // 0x8a is 138, and 138 / 255 rounds to 0.541 at three decimals.
    expect(argb(0x8a000000)).toBe('rgba(0, 0, 0, 0.541)');
    expect(argb(0xff2563eb, 0.2)).toBe('rgba(37, 99, 235, 0.2)');
  });

  it('keeps the fixed primary and surface and derives the other roles from the seed', () => {
    const theme = paperTheme(korvanAppModel.colorScheme);
    expect(theme.dark).toBe(false);
    expect(theme.colors.primary).toBe('rgba(30, 58, 138, 1)');
    expect(theme.colors.surface).toBe('rgba(15, 23, 42, 1)');
    expect(theme.colors.onPrimary).toBe('rgba(255, 255, 255, 1)');
    // A blue seed gives a bluish secondary container, not the library's default purple.
    const [r, , b] = theme.colors.secondaryContainer.match(/\d+/g)!.map(Number);
    // The digit groups of the `rgba(...)` string come in channel order, so the first is red and
    // the third blue.
    expect(b).toBeGreaterThan(r!);
  });
});
