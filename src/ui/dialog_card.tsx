// The MD3 dialog surface that both dialogs sit on: a modal dialog named by its title, which takes focus
// when it opens; its content scrolls when it is taller than the screen leaves room for, and its actions stay
// in view under it.

import { useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Surface } from 'react-native-paper';

import { useTakesFocus } from './focus.js';
import { argb } from './theme.js';

export interface DialogCardProps {
  readonly background: number;
  /** The id of the dialog's title, which names it. */
  readonly titleId: string;
  readonly children: ReactNode;
  /** The row of actions at its end, outside what scrolls. */
  readonly actions: ReactNode;
  readonly testID?: string;
}

export function DialogCard({ background, titleId, children, actions, testID }: DialogCardProps): ReactNode {
  const ref = useTakesFocus<View>();
  // Content taller than its room scrolls, and so is reached from the keyboard too.
  const [room, setRoom] = useState(0);
  const [content, setContent] = useState(0);
  const scrolls = content > room + 0.5;
  return (
    <Surface
      ref={ref}
      elevation={3}
      testID={testID}
      role="dialog"
      aria-modal
      aria-labelledby={titleId}
      tabIndex={-1}
      style={[styles.card, { backgroundColor: argb(background) }]}
    >
      <ScrollView
        testID="dialog-content"
        style={styles.scroll}
        contentContainerStyle={styles.inner}
        onLayout={(event) => setRoom(event.nativeEvent.layout.height)}
        onContentSizeChange={(_, height) => setContent(height)}
        {...(scrolls ? { tabIndex: 0 as const, 'aria-labelledby': titleId } : {})}
      >
        {children}
      </ScrollView>
      {actions}
    </Surface>
  );
}

/** The row of actions at the dialog's end. */
export function DialogActions({ children }: { readonly children: ReactNode }): ReactNode {
  return <View style={styles.actions}>{children}</View>;
}

const styles = StyleSheet.create({
  card: {
    borderRadius: 28,
    minWidth: 280,
    maxWidth: 560,
    width: '100%',
    flexShrink: 1,
    // Focus is given to the dialog for a screen reader; it is no control of its own to outline.
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  scroll: { flexGrow: 0, flexShrink: 1 },
  inner: { paddingHorizontal: 24, paddingTop: 24 },
  actions: {
    flexShrink: 0,
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    flexWrap: 'wrap',
    gap: 8,
    paddingHorizontal: 24,
    paddingTop: 24,
    paddingBottom: 20,
  },
});
