// The list of a select field over the page: its options under their groups, the chosen ones marked;
// "Annuler" and "OK" for a list of several choices. A tap beside the list leaves the field as it was.

import type { CSSProperties, ReactNode } from 'react';

import { Icon } from '../../../../src/ui/index.js';
import { PickerButton } from './picker_button.js';
import { PickerDialog, useScaledCss } from './picker_dialog.js';
import type { PickerAction, SelectListView } from '../picker_messages.js';
import { buttonRow, pickerCard } from './picker_theme.js';
import { scrim, system, textButton } from './system_theme.js';

/**
 * The list keeps no state of its own: marks, labels and title come from `list`, and a tap only
 * sends a `PickerAction`, so a mark changes once a new `list` is passed in. With `multiple`,
 * options act as checkboxes and the two buttons send `selectConfirm` or `selectCancel`. Without it
 * they act as radios and no buttons are drawn, which leaves `selectOption` and the backdrop's
 * cancel as the only actions sent from here.
 */
export function SelectListScreenView({
  list,
  send,
}: {
  list: SelectListView;
  send: (action: PickerAction) => void;
}): ReactNode {
  const text = useScaledCss();
  // The icon follows both the kind of list and the option's state: a selected option gets
  // `check_box_rounded` in a multiple list and `radio_button_checked_rounded` in a single one, in
  // step with the `role` given to its button.
  const mark = (selected: boolean): string =>
    list.multiple
      ? selected
        ? 'check_box_rounded'
        : 'check_box_outline_blank_rounded'
      : selected
        ? 'radio_button_checked_rounded'
        : 'radio_button_unchecked_rounded';
  return (
    <div
      style={scrim}
      role="presentation"
      onClick={(event) => {
        // Clicks inside the dialog bubble up to this backdrop too. Comparing the target with the
        // element that holds the handler lets only a tap on the backdrop itself cancel; without
        // it, choosing an option would send `selectOption` and then `selectCancel`.
        if (event.target === event.currentTarget) send({ kind: 'selectCancel' });
      }}
    >
      <PickerDialog title={list.title} style={styles.card}>
        <div style={text(styles.title)} role="heading" aria-level={2}>
          {list.title}
        </div>
        <div style={styles.options} role={list.multiple ? 'group' : 'radiogroup'} aria-label={list.title}>
          {list.options.map((option) => (
            <div key={option.index}>
              {option.group === undefined ? null : <div style={text(styles.group)}>{option.group}</div>}
              <PickerButton
                action={{ kind: 'selectOption', index: option.index }}
                send={send}
                style={{ ...styles.option, ...(option.disabled ? styles.disabled : {}) }}
                role={list.multiple ? 'checkbox' : 'radio'}
                checked={option.selected}
                disabled={option.disabled}
                label={option.label}
              >
                <span style={text(styles.optionLabel)}>{option.label}</span>
                <Icon
                  name={mark(option.selected)}
                  size={22}
                  color={option.selected ? system.primary : system.onSurfaceVariant}
                />
              </PickerButton>
            </div>
          ))}
        </div>
        {list.multiple ? (
          <div style={styles.buttons}>
            <PickerButton action={{ kind: 'selectCancel' }} send={send} style={text(styles.button)}>
              {list.cancelLabel}
            </PickerButton>
            <PickerButton action={{ kind: 'selectConfirm' }} send={send} style={text(styles.button)}>
              {list.okLabel}
            </PickerButton>
          </div>
        ) : null}
      </PickerDialog>
    </div>
  );
}

/**
 * The card stops at 72% of the height, and only `options` scrolls inside it, so the title and the
 * buttons stay in view in a long list. Styles that set a text size go through `text` where they
 * are used; boxes such as `card` and `option` are not scaled, and `minHeight` lets an option grow
 * with its label.
 */
const styles: Record<string, CSSProperties> = {
  card: { ...pickerCard, maxHeight: '72%', padding: '20px 0 12px' },
  title: { padding: '0 24px 12px', fontSize: 20, lineHeight: '28px', overflowWrap: 'anywhere' },
  options: { overflowY: 'auto' },
  group: { padding: '12px 24px 4px', fontSize: 13, fontWeight: 500, color: system.primary },
  option: {
    width: '100%',
    minHeight: 48,
    display: 'flex',
    alignItems: 'center',
    gap: 16,
    padding: '8px 24px',
    background: 'transparent',
    color: system.onSurface,
    textAlign: 'left',
  },
  optionLabel: { flex: 1, fontSize: 16, lineHeight: '24px', overflowWrap: 'anywhere' },
  disabled: { opacity: 0.38, cursor: 'default' },
  buttons: { ...buttonRow, padding: '12px 24px 4px' },
  button: textButton,
};
