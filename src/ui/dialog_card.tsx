// The MD3 dialog surface that both dialogs sit on.

import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Surface } from 'react-native-paper';

import { argb } from './theme.js';

export interface DialogCardProps {
  readonly background: number;
  readonly children: ReactNode;
  readonly testID?: string;
}

export function DialogCard({ background, children, testID }: DialogCardProps): ReactNode {
  return (
    <Surface
      elevation={3}
      testID={testID}
      role="dialog"
      aria-modal
      style={[styles.card, { backgroundColor: argb(background) }]}
    >
      <View style={styles.inner}>{children}</View>
    </Surface>
  );
}

/** The row of actions at the dialog's end. */
export function DialogActions({ children }: { readonly children: ReactNode }): ReactNode {
  return <View style={styles.actions}>{children}</View>;
}

const styles = StyleSheet.create({
  card: { borderRadius: 28, minWidth: 280, maxWidth: 560, width: '100%' },
  inner: { paddingHorizontal: 24, paddingTop: 24, paddingBottom: 20 },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    flexWrap: 'wrap',
    gap: 8,
    marginTop: 24,
  },
});
