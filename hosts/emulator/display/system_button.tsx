// The button of the phone's own screens: no browser chrome, a little darker while pressed (`systemCss`).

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
      style={disabled === true ? { ...style, opacity: 0.38, cursor: 'default' } : style}
      aria-label={label}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
