// The button of the phone's own screens: no browser chrome, a little darker while pressed (`systemCss`).
// Drawn rounded, it still reacts into the corners of its box, as a phone's touch target does.

import type { CSSProperties, ReactNode } from 'react';

export interface SystemButtonProps {
  readonly style: CSSProperties;
  readonly onClick: () => void;
  /** Its accessible name, where its content gives none or another. */
  readonly label?: string;
  /** Shown but not taking taps. */
  readonly disabled?: boolean;
  readonly children: ReactNode;
}

export function SystemButton({ style, onClick, label, disabled, children }: SystemButtonProps): ReactNode {
  return (
    <button
      type="button"
      className="korvan-system-button"
      style={{
        position: 'relative',
        ...style,
        ...(disabled === true ? { opacity: 0.38, cursor: 'default' } : {}),
      }}
      aria-label={label}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
      {/* The rounding clips what a touch finds of the button; this square over it is not clipped. */}
      <span aria-hidden="true" style={corners} />
    </button>
  );
}

const corners: CSSProperties = { position: 'absolute', inset: 0 };
