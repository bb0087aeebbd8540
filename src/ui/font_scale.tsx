// The system font scale in the views: the scale the host gives, and text styles drawn at it.

import { createContext, useContext, type ComponentProps, type ReactNode } from 'react';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { scaledTextSize } from './text_size.js';

/** The font scale the client's texts are drawn at; 1 where the host gives none. */
export const FontScaleContext = createContext(1);

export function useFontScale(): number {
  return useContext(FontScaleContext);
}

/** A text style at the font scale: its size scaled, its line height and letter spacing in proportion. */
export function scaleTextStyle(style: StyleProp<TextStyle>, fontScale: number): TextStyle {
  const flat: TextStyle = StyleSheet.flatten(style) ?? {};
  if (fontScale === 1) return flat;
  // Text with no size of its own is drawn at 14.
  const size = flat.fontSize ?? 14;
  const ratio = scaledTextSize(size, fontScale) / size;
  const scaled: TextStyle = { ...flat, fontSize: size * ratio };
  if (typeof flat.lineHeight === 'number') scaled.lineHeight = flat.lineHeight * ratio;
  if (typeof flat.letterSpacing === 'number') scaled.letterSpacing = flat.letterSpacing * ratio;
  return scaled;
}

/** How much larger text of this size is drawn at the current font scale. */
export function useTextRatio(size: number): number {
  const fontScale = useFontScale();
  return scaledTextSize(size, fontScale) / size;
}

export type ScaledTextProps = ComponentProps<typeof Text>;

/** The library's text, at the font scale. */
export function ScaledText({ style, ...props }: ScaledTextProps): ReactNode {
  const fontScale = useFontScale();
  return <Text {...props} style={scaleTextStyle(style, fontScale)} />;
}
