// The pickers' text at the system font scale, as the client's text is drawn at it.

import type { CSSProperties } from 'react';

import { scaledTextSize } from '../../../../src/ui/text_size.js';
import type { ChooserItemView } from '../picker_messages.js';

/** A style's text at the font scale: its size scaled, its line height in proportion. */
export function scaledCss(style: CSSProperties, fontScale: number): CSSProperties {
  if (fontScale === 1) return style;
  // Text with no size of its own is drawn at 14.
  const size = typeof style.fontSize === 'number' ? style.fontSize : 14;
  const ratio = scaledTextSize(size, fontScale) / size;
  const scaled: CSSProperties = { ...style, fontSize: size * ratio };
  const line = typeof style.lineHeight === 'string' ? /^(\d+(?:\.\d+)?)px$/.exec(style.lineHeight) : null;
  if (line !== null) scaled.lineHeight = `${Number(line[1]) * ratio}px`;
  return scaled;
}

/**
 * A title cut where a line may break in a host name: after its dots, never inside a label or its port.
 * Its spaces break first; a host too long for a line then breaks at a dot.
 */
export function hostBreaks(text: string): string[] {
  return text.split(/(?<=[^\s.]\.)(?=[^\s.])/);
}

/** A chooser's item as a screen reader reads it: the name the row shows, its date and size too. */
export function chooserItemName(item: Pick<ChooserItemView, 'name' | 'detail'>): string {
  return item.detail === '' ? item.name : `${item.name}, ${item.detail}`;
}
