import { describe, expect, it } from 'vitest';

import { screenBackground } from '../main/screen_view_model.js';
import { updateAccent } from '../in_app_updater/update_dialog_view_model.js';
import { palette } from './palette.js';

/** WCAG's relative luminance of an opaque 0xAARRGGBB colour. */
function luminance(colour: number): number {
  const [r, g, b] = [16, 8, 0].map((shift) => {
    const value = ((colour >>> shift) & 0xff) / 255;
    return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contrast(a: number, b: number): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

/** `top` with its own alpha times `opacity`, laid over the opaque `bottom`. */
function over(bottom: number, top: number, opacity = 1): number {
  const alpha = (((top >>> 24) & 0xff) / 255) * opacity;
  let result = 0xff000000;
  for (const shift of [16, 8, 0]) {
    const lower = (bottom >>> shift) & 0xff;
    const upper = (top >>> shift) & 0xff;
    result |= Math.round(lower + (upper - lower) * alpha) << shift;
  }
  return result >>> 0;
}

// The colours the views choose themselves, where the product's look leaves them open, against what they
// are drawn on: text needs 4.5:1, the bars and icons that carry meaning 3:1.
describe('the views’ own colours', () => {
  it.each<[string, number, number, number]>([
    ['the download bar against its track', palette.accentLight, over(palette.card, palette.track), 3],
    ['the download bar against the dialog', palette.accentLight, palette.card, 3],
    ['the update dialog’s icon on its badge', palette.accentLight, over(palette.card, updateAccent, 0.2), 3],
    ['grey text on the dialogs', palette.textMuted, palette.card, 4.5],
    ['grey text on the screen', palette.textMuted, screenBackground, 4.5],
    ['light text on the dialogs', palette.textSoft, palette.card, 4.5],
    ['the hint’s text in its frame', palette.textSoft, over(palette.card, palette.outline, 0.1), 4.5],
    ['the version pill’s label', palette.white, updateAccent, 4.5],
  ])('meet AA: %s', (_case, colour, background, needed) => {
    expect(contrast(colour, background)).toBeGreaterThanOrEqual(needed);
  });
});
