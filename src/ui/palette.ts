// Colours of the views' own chrome, where a view model leaves the look to the display.

export const palette = {
  white: 0xffffffff,
  card: 0xff1e293b,
  textMuted: 0xff94a3b8,
  textSoft: 0xffcbd5e1,
  accentLight: 0xff60a5fa,
  outline: 0xff3b82f6,
  barrier: 0x8a000000,
  track: 0x1fffffff,
} as const;
