// The update dialog: the offer, the run's progress, the install permission hint and the failure.

import { useId, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ProgressBar } from 'react-native-paper';

import type {
  UpdateDialogButton,
  UpdateDialogViewModel,
} from '../in_app_updater/update_dialog_view_model.js';
import { ButtonView, FilledButtonView } from './button_view.js';
import { DialogActions, DialogCard } from './dialog_card.js';
import { headingProps } from './focus.js';
import { ScaledText } from './font_scale.js';
import { Icon } from './icon.js';
import { palette } from './palette.js';
import { argb } from './theme.js';

/**
 * The view holds no state of its own: the model decides which parts are drawn, and a press comes
 * back through `onAction` for the owner to answer with a new model.
 */
export interface UpdateDialogViewProps {
  readonly model: UpdateDialogViewModel;
  readonly onAction: (action: string) => void;
}

/**
 * Progress, hint and error are each tested against undefined on their own, so several can show
 * together, always in that order, and an empty string would still draw its element. The buttons go
 * to the card through `actions`, apart from the texts passed as children. A progress without a
 * value is drawn as 0, next to its `indeterminate` flag.
 */
export function UpdateDialogView({ model, onAction }: UpdateDialogViewProps): ReactNode {
  // Used at 0.2 opacity behind the title icon and at full strength behind the version label. The
  // icon itself takes its colour from the palette, so it does not change with the model.
  const accent = model.accent;
  // `useId` gives an id that stays the same across renders and differs between mounted dialogs.
  // The title text bears it and the card receives it, so the two must keep using the same value.
  const titleId = useId();
  // The progress bar refers to this id and the status text bears it. Both are drawn in the same
  // branch, so the reference does not point at a missing element.
  const statusId = useId();
  // Buttons are keyed by their action, which must therefore be unique within one model. A button
  // whose label or enabled state changes between phases keeps its mounted element, where a key
  // made from the label would replace it and drop the keyboard focus.
  return (
    <DialogCard
      background={palette.card}
      titleId={titleId}
      testID="update-dialog"
      actions={
        <DialogActions>
          {model.actions.map((button) => (
            <ActionButton key={button.action} button={button} onAction={onAction} />
          ))}
        </DialogActions>
      }
    >
      <View style={styles.titleRow}>
        <View style={[styles.badge, { backgroundColor: argb(accent, 0.2) }]}>
          <Icon name={model.titleIcon} size={24} color={argb(palette.accentLight)} />
        </View>
        <ScaledText {...headingProps(2)} nativeID={titleId} style={styles.title}>
          {model.title}
        </ScaledText>
      </View>
      <View style={[styles.pill, { backgroundColor: argb(accent) }]} testID="update-version">
        <ScaledText style={styles.pillText}>{model.versionLabel}</ScaledText>
      </View>
      <ScaledText style={styles.message}>{model.message}</ScaledText>
      {model.progress !== undefined ? (
        <View style={styles.progress}>
          {/* The bar needs a box of fixed height on the web. It is named by the status line under it, which
              is read out as it changes. */}
          <View style={styles.barBox}>
            <ProgressBar
              testID="update-progress"
              aria-labelledby={statusId}
              progress={model.progress.value ?? 0}
              indeterminate={model.progress.indeterminate}
              color={argb(palette.accentLight)}
              style={styles.bar}
            />
          </View>
          <ScaledText nativeID={statusId} role="status" style={styles.status}>
            {model.progress.status}
          </ScaledText>
        </View>
      ) : null}
      {model.permissionHint !== undefined ? (
        <View style={styles.hint} testID="update-permission-hint" role="status">
          <ScaledText style={styles.hintText}>{model.permissionHint}</ScaledText>
        </View>
      ) : null}
      {model.error !== undefined ? (
        <ScaledText
          testID="update-error"
          role="alert"
          style={[styles.error, { color: argb(model.error.color) }]}
        >
          {model.error.text}
        </ScaledText>
      ) : null}
    </DialogCard>
  );
}

/**
 * Picks the component from the button's style. Moving the same action from one style to the other
 * changes the component type, so React mounts a new button in its place.
 */
function ActionButton({
  button,
  onAction,
}: {
  button: UpdateDialogButton;
  onAction: (action: string) => void;
}): ReactNode {
  if (button.style === 'filled') {
    return <FilledButtonView button={button} onAction={onAction} />;
  }
  // Any style other than 'filled' ends here as a plain text button, in the soft palette colour
  // that stands out from the dark card.
  return <ButtonView button={button} mode="text" onAction={onAction} color={argb(palette.textSoft)} />;
}

/**
 * These styles are built once, when the module loads, so they can hold palette colours only; the
 * accent and the error colour come with each model and are set inline. The `flex: 1` on the title
 * makes a long one wrap beside the badge instead of running past the card. The radius of 999
 * exceeds half the height of the badge and the pill, which rounds their ends fully at any text
 * size.
 */
const styles = StyleSheet.create({
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  badge: { padding: 8, borderRadius: 999 },
  title: { flex: 1, color: argb(palette.white), fontSize: 20, lineHeight: 26, fontWeight: 'bold' },
  pill: {
    alignSelf: 'flex-start',
    marginTop: 18,
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 999,
  },
  pillText: { color: argb(palette.white), fontSize: 12, lineHeight: 16, fontWeight: 'bold' },
  message: { marginTop: 14, color: argb(palette.textSoft), fontSize: 14, lineHeight: 21 },
  progress: { marginTop: 18 },
  barBox: { height: 6, borderRadius: 3, overflow: 'hidden' },
  bar: { height: 6, borderRadius: 3, backgroundColor: argb(palette.track) },
  status: { marginTop: 8, color: argb(palette.textMuted), fontSize: 13, lineHeight: 18 },
  hint: {
    marginTop: 16,
    padding: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: argb(palette.outline, 0.6),
    backgroundColor: argb(palette.outline, 0.1),
  },
  hintText: { color: argb(palette.textSoft), fontSize: 13, lineHeight: 19 },
  error: { marginTop: 16, fontSize: 13, lineHeight: 19 },
});
