// The dialog that asks before the application closes.

import { useId, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import type { ExitDialogViewModel } from '../main/exit_dialog.js';
import { ButtonView, FilledButtonView } from './button_view.js';
import { DialogActions, DialogCard } from './dialog_card.js';
import { headingProps } from './focus.js';
import { ScaledText } from './font_scale.js';
import { palette } from './palette.js';
import { argb } from './theme.js';

export interface ExitDialogViewProps {
  readonly model: ExitDialogViewModel;
  /**
   * Receives the pressed button's action name; the overlay id is not known here and has to be
   * added by the caller.
   */
  readonly onAction: (action: string) => void;
}

export function ExitDialogView({ model, onAction }: ExitDialogViewProps): ReactNode {
  // Taken by position: the model must list cancel first and quit second, or the text and filled
  // styles swap.
  const [cancel, quit] = model.actions;
  // Unique to each mounted dialog, and given to both the card and the title so that the card's
  // `aria-labelledby` finds its heading.
  const titleId = useId();
  return (
    <DialogCard
      background={model.background}
      titleId={titleId}
      testID="exit-dialog"
      actions={
        <DialogActions>
          <ButtonView button={cancel} mode="text" onAction={onAction} color={argb(cancel.color)} />
          <FilledButtonView button={quit} onAction={onAction} />
        </DialogActions>
      }
    >
      <ScaledText {...headingProps(2)} nativeID={titleId} style={styles.title}>
        {model.title}
      </ScaledText>
      <ScaledText style={styles.text}>{model.text}</ScaledText>
    </DialogCard>
  );
}

/**
 * Sizes at font scale 1; `ScaledText` multiplies font size and line height by one ratio, so at 1.5
 * the title's 22 and 28 become 33 and 42, while margins stay.
 */
const styles = StyleSheet.create({
  title: { color: argb(palette.white), fontSize: 22, lineHeight: 28, fontWeight: 'bold' },
  text: { marginTop: 16, color: argb(palette.textMuted), fontSize: 14, lineHeight: 20 },
});
