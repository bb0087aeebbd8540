// A page's dialog as the phone shows it: who speaks, the page's text, a prompt's field, the offer to stop
// the page's dialogs, and the buttons at the right, the main one last.

import {
  Fragment,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';

import { Icon } from '../../../../src/ui/index.js';
import { PickerButton } from './picker_button.js';
import { modalFocusAttribute } from './modal_layers.js';
import { PickerDialog, useScaledCss } from './picker_dialog.js';
import type { PageDialogView, PickerAction } from '../picker_messages.js';
import { hostBreaks } from './picker_text.js';
import { buttonRow, pickerCard } from './picker_theme.js';
import { scrim, system, textButton } from './system_theme.js';

export function PageDialogScreenView({
  dialog,
  send,
}: {
  dialog: PageDialogView;
  send: (action: PickerAction) => void;
}): ReactNode {
  const text = useScaledCss();
  const messageId = useId();
  // The main answer last, at the right.
  const answers: ReadonlyArray<readonly [boolean, string]> = [
    ...(dialog.cancelLabel === undefined ? [] : [[false, dialog.cancelLabel] as const]),
    [true, dialog.okLabel],
  ];
  return (
    <div style={scrim} role="presentation">
      <PickerDialog
        title={dialog.title}
        alert
        describedBy={dialog.message === '' ? undefined : messageId}
        style={styles.card}
      >
        <div style={text(styles.title)} role="heading" aria-level={2}>
          {hostBreaks(dialog.title).map((part, at) => (
            <Fragment key={at}>
              {at === 0 ? null : <wbr />}
              {part}
            </Fragment>
          ))}
        </div>
        {dialog.message === '' ? null : (
          <div id={messageId} style={text(styles.message)}>
            {dialog.message}
          </div>
        )}
        {dialog.text === undefined ? null : (
          <PromptField key={dialog.id} text={dialog.text} label={dialog.message || 'Texte'} send={send} />
        )}
        {dialog.suppressLabel === undefined ? null : (
          <PickerButton
            action={{ kind: 'dialogSuppress', on: !dialog.suppress }}
            send={send}
            style={styles.suppress}
            role="checkbox"
            checked={dialog.suppress}
            label={dialog.suppressLabel}
          >
            <Icon
              name={dialog.suppress ? 'check_box_rounded' : 'check_box_outline_blank_rounded'}
              size={22}
              color={dialog.suppress ? system.primary : system.onSurfaceVariant}
            />
            <span style={text(styles.suppressText)}>{dialog.suppressLabel}</span>
          </PickerButton>
        )}
        <div style={styles.buttons}>
          {answers.map(([accept, label]) => (
            <PickerButton
              key={String(accept)}
              action={{ kind: 'dialogAnswer', accept }}
              send={send}
              style={text(styles.button)}
            >
              {label}
            </PickerButton>
          ))}
        </div>
      </PickerDialog>
    </div>
  );
}

/**
 * A prompt's field, which takes the focus as the dialog opens. What is typed goes to Node, which may set
 * the text too (the control API): its text is taken when it is none of those sent and not yet echoed.
 * Enter answers OK, as a browser's prompt does.
 */
function PromptField({
  text,
  label,
  send,
}: {
  text: string;
  label: string;
  send: (action: PickerAction) => void;
}): ReactNode {
  const scaled = useScaledCss();
  const [value, setValue] = useState(text);
  const pending = useRef<string[]>([]);
  useLayoutEffect(() => {
    const at = pending.current.indexOf(text);
    if (at >= 0) pending.current.splice(0, at + 1);
    else if (pending.current.length === 0) setValue(text);
  }, [text]);
  const focusFirst = { [modalFocusAttribute]: '' };
  // The outline is drawn around the field, whose own box stays a plain rectangle that a touch finds whole.
  return (
    <div style={styles.fieldOutline}>
      <input
        {...focusFirst}
        style={scaled(styles.field)}
        value={value}
        aria-label={label}
        onChange={(event) => {
          const typed = event.currentTarget.value;
          setValue(typed);
          pending.current.push(typed);
          send({ kind: 'dialogText', text: typed });
        }}
        onKeyDown={(event) => {
          if (event.key !== 'Enter') return;
          event.preventDefault();
          send({ kind: 'dialogAnswer', accept: true });
        }}
      />
    </div>
  );
}

const styles: Record<string, CSSProperties> = {
  // Wide enough for "127.0.0.1:8443 indique" to break at its space even at twice the font size.
  card: {
    ...pickerCard,
    width: 'min(360px, calc(100% - 48px))',
    maxHeight: '70%',
    padding: '24px 24px 16px',
  },
  // A word breaks only where it is longer than a line: the host at its dots first (`hostBreaks`).
  title: { flex: 'none', fontSize: 20, lineHeight: '28px', marginBottom: 12, overflowWrap: 'break-word' },
  message: {
    fontSize: 14,
    lineHeight: '20px',
    color: system.onSurfaceVariant,
    whiteSpace: 'pre-wrap',
    overflowWrap: 'anywhere',
    overflowY: 'auto',
  },
  fieldOutline: {
    marginTop: 16,
    display: 'flex',
    border: `1px solid ${system.outline}`,
    borderRadius: 4,
  },
  field: {
    flex: 1,
    minWidth: 0,
    minHeight: 48,
    boxSizing: 'border-box',
    padding: '0 12px',
    border: 0,
    borderRadius: 0,
    background: 'transparent',
    color: system.onSurface,
    font: 'inherit',
    fontSize: 16,
  },
  suppress: {
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    marginTop: 16,
    padding: '6px 0',
    background: 'transparent',
    color: system.onSurface,
    textAlign: 'left',
  },
  suppressText: { fontSize: 14, lineHeight: '20px' },
  buttons: { ...buttonRow, marginTop: 20 },
  button: textButton,
};
