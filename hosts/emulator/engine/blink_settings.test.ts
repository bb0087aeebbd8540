// The engine's one --blink-settings switch, made of every list the emulator gives it.

import { describe, expect, it } from 'vitest';
import { blinkSettingsSwitch, joinBlinkSettings } from './blink_settings.js';

// Both functions are checked against whole outputs, so the place and order of the switches are
// pinned along with their values.
describe('the Blink settings switch', () => {
  it.each([
    ['no list', ['--headless', 'about:blank'], ['--headless', 'about:blank']],
    ['one list', ['--a', '--blink-settings=x=1,y=2', '--b'], ['--a', '--blink-settings=x=1,y=2', '--b']],
    [
      'two lists, joined where the first stood, the later value winning',
      ['--a', '--blink-settings=x=1,y=2', '--b', '--blink-settings=y=3,z=UTF-8', 'about:blank'],
      ['--a', '--blink-settings=x=1,y=3,z=UTF-8', '--b', 'about:blank'],
    ],
    ['entries with no value', ['--blink-settings=x,=1,y=2'], ['--blink-settings=y=2']],
  ])('joins %s', (_what, args, expected) => {
    // In the two-list case y=3 replaces y=2, but a Map key keeps its first position, so y still
    // stands before z. In the last case "x" has no equals sign and "=1" has no name, so both
    // entries are dropped.
    expect(joinBlinkSettings(args)).toEqual(expected);
  });

  it('is written from named values', () => {
    expect(
      blinkSettingsSwitch({ minimumFontSize: 8, defaultTextEncodingName: 'UTF-8', imagesEnabled: true }),
    ).toBe('--blink-settings=minimumFontSize=8,defaultTextEncodingName=UTF-8,imagesEnabled=true');
  });
});
