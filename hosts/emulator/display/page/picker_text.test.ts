// Text of the pickers at the system font scale, as the client's text grows: 14 sp drawn at 26 and a
// 30 sp title at 38 at 2.0; the line height in proportion, the rest of the style kept.

import type { CSSProperties } from 'react';
import { describe, expect, it } from 'vitest';
import { chooserItemName, hostBreaks, scaledCss } from './picker_text.js';

describe('the pickers’ text at the font scale', () => {
  it.each<[CSSProperties, CSSProperties]>([
    [
      { fontSize: 14, lineHeight: '21px', color: 'red' },
      { fontSize: 26, lineHeight: '39px', color: 'red' },
    ],
    [{ fontSize: 30 }, { fontSize: 38 }],
    // Text with no size of its own is drawn at 14.
    [{ lineHeight: '28px' }, { fontSize: 26, lineHeight: '52px' }],
  ])('%j at 2.0 is %j', (style, scaled) => {
    const drawn = scaledCss(style, 2);
    expect(drawn.fontSize).toBeCloseTo(scaled.fontSize as number, 5);
    expect({ ...drawn, fontSize: 0 }).toEqual({ ...scaled, fontSize: 0 });
  });

  it('leaves a style as it is at 1', () => {
    const style = { fontSize: 16, lineHeight: '24px' };
    expect(scaledCss(style, 1)).toBe(style);
  });
});

describe('where a title may break', () => {
  it.each<[string, string[]]>([
    ['127.0.0.1:8443 indique', ['127.', '0.', '0.', '1:8443 indique']],
    ['Une page intégrée à erp.example.com indique', ['Une page intégrée à erp.', 'example.', 'com indique']],
    // A sentence's full stop, and dots in a row, are no host's.
    ['Cette page indique. Voilà...', ['Cette page indique. Voilà...']],
  ])('%s', (title, parts) => {
    expect(hostBreaks(title)).toEqual(parts);
    expect(parts.join('')).toBe(title);
  });
});

describe('a chooser item’s name', () => {
  it('holds what the row shows: the name, then its date and size', () => {
    expect(chooserItemName({ name: 'dalle.jpg', detail: '3 mars 2026 · 1,2 Mo' })).toBe(
      'dalle.jpg, 3 mars 2026 · 1,2 Mo',
    );
    expect(chooserItemName({ name: 'dalle.jpg', detail: '' })).toBe('dalle.jpg');
  });
});
