// A button of the pickers: it names its action in an attribute too, for the taps of a window that reach
// no document while a page's script is held (the engine's element picker reads it instead).

import type { CSSProperties, ReactNode } from 'react';

import { pickerActionAttribute, type PickerAction } from './picker_messages.js';

export interface PickerButtonProps {
  readonly action: PickerAction;
  readonly send: (action: PickerAction) => void;
  readonly style: CSSProperties;
  readonly label?: string;
  readonly role?: string;
  readonly checked?: boolean;
  readonly disabled?: boolean;
  readonly children: ReactNode;
}

export function PickerButton({
  action,
  send,
  style,
  label,
  role,
  checked,
  disabled,
  children,
}: PickerButtonProps): ReactNode {
  const attributes = { [pickerActionAttribute]: JSON.stringify(action) };
  return (
    <button
      type="button"
      className="korvan-system-button"
      {...attributes}
      style={style}
      aria-label={label}
      role={role}
      aria-checked={checked}
      disabled={disabled}
      onClick={() => send(action)}
    >
      {children}
    </button>
  );
}
