// Material icons drawn from the Round variant of Google's icon font, by ligature.

import type { ReactNode } from 'react';
import { Platform, StyleSheet, Text } from 'react-native';

import roundFontUrl from 'material-icons/iconfont/material-icons-round.woff2?url';

export const iconFontFamily = 'Material Icons Round';

const fontFaceCss =
  `@font-face{font-family:"${iconFontFamily}";font-style:normal;font-weight:400;` +
  `font-display:block;src:url("${roundFontUrl}") format("woff2");}`;

// Icons that the component library asks for under their community names.
const libraryNames: Readonly<Record<string, string>> = {
  'menu-down': 'arrow_drop_down',
  'menu-up': 'arrow_drop_up',
  magnify: 'search',
  minus: 'remove',
  'alert-circle': 'error',
  'arrow-left': 'arrow_back',
  'checkbox-marked': 'check_box',
  'checkbox-blank-outline': 'check_box_outline_blank',
  'radiobox-marked': 'radio_button_checked',
  'radiobox-blank': 'radio_button_unchecked',
  calendar: 'calendar_today',
};

/** The font's ligature for an icon name: "_rounded" names the Round variant, which is the font itself. */
export function iconLigature(name: string): string {
  const mapped = libraryNames[name] ?? name;
  return mapped.replace(/_rounded$/, '').replace(/-/g, '_');
}

export interface IconProps {
  readonly name: string;
  readonly size: number;
  readonly color: string;
  readonly testID?: string;
}

/** The font-face rule, hoisted into the document head once by React however many icons are drawn. */
function IconFontFace(): ReactNode {
  if (Platform.OS !== 'web') return null;
  return (
    <style href="korvan-icon-font" precedence="default">
      {fontFaceCss}
    </style>
  );
}

export function Icon({ name, size, color, testID }: IconProps): ReactNode {
  return (
    <>
      <IconFontFace />
      <Text
        testID={testID}
        aria-hidden
        selectable={false}
        style={[styles.glyph, { fontSize: size, lineHeight: size, width: size, height: size, color }]}
      >
        {iconLigature(name)}
      </Text>
    </>
  );
}

/** The icon source for the component library's own icons. */
export function paperIcon(props: {
  name: unknown;
  color?: string;
  size: number;
  testID?: string;
}): ReactNode {
  const name = typeof props.name === 'string' ? props.name : '';
  return <Icon name={name} size={props.size} color={props.color ?? 'currentColor'} testID={props.testID} />;
}

const styles = StyleSheet.create({
  glyph: {
    fontFamily: iconFontFamily,
    fontWeight: 'normal',
    fontStyle: 'normal',
    letterSpacing: 0,
    textAlign: 'center',
    overflow: 'hidden',
    userSelect: 'none',
  },
});
