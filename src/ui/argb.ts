// Colours as the views write them, free of any view library: the emulator's Node side writes them too.

/** A 0xAARRGGBB number as a CSS colour; opacity multiplies the colour's own alpha. */
export function argb(value: number, opacity = 1): string {
  const n = value >>> 0;
  const a = ((n >>> 24) & 0xff) / 255;
  const r = (n >>> 16) & 0xff;
  const g = (n >>> 8) & 0xff;
  const b = n & 0xff;
  const alpha = Math.round(Math.min(1, Math.max(0, a * opacity)) * 1000) / 1000;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}
