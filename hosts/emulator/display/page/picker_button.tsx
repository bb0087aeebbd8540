// A button of the pickers: it names its action in an attribute too, for the taps that reach no document
// while a page's script is held (the engine's element picker, or the point of a touch, finds it instead).
// Whatever it draws, it reacts on 48 × 48 at least, into its corners: its area is a plain rectangle (the
// pickers' buttons draw no background a rounding would show).

import type { CSSProperties, ReactNode } from 'react';

import { pickerActionAttribute, type PickerAction } from '../picker_messages.js';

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
      style={{ minWidth: 48, minHeight: 48, ...style, borderRadius: 0 }}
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
