// What the display shows for a view model it does not know: a visible note instead of a crash.

import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { ScaledText } from './font_scale.js';
import { palette } from './palette.js';
import { argb } from './theme.js';

/** The kind of a view model, when it has one. */
export function kindOf(model: unknown): string {
  if (model !== null && typeof model === 'object' && 'kind' in model) return String(model.kind);
  return model === null ? 'null' : typeof model;
}

export function UnknownView({ model }: { readonly model: unknown }): ReactNode {
  return (
    <View style={styles.box} testID="unknown-view">
      <ScaledText style={styles.text}>{`Vue non prise en charge : ${kindOf(model)}`}</ScaledText>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { padding: 16, backgroundColor: argb(palette.card), borderRadius: 12 },
  text: { color: argb(palette.white), fontSize: 14 },
});
