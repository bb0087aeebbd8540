// The button of the phone's own screens: no browser chrome, a little darker while pressed (`systemCss`).

import type { CSSProperties, ReactNode } from 'react';

export interface SystemButtonProps {
  readonly style: CSSProperties;
  readonly onClick: () => void;
  /** Its accessible name, where its content gives none or another. */
  readonly label?: string;
  readonly children: ReactNode;
}

export function SystemButton({ style, onClick, label, children }: SystemButtonProps): ReactNode {
  return (
    <button type="button" className="korvan-system-button" style={style} aria-label={label} onClick={onClick}>
      {children}
    </button>
  );
}
