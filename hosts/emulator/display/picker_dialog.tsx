// What the pickers' screens share for every user: text at the system font scale, and a modal dialog
// named by its title that takes the focus as it opens and gives it back where it was as it closes.

import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';

import { useFontScale } from '../../../src/ui/font_scale.js';
import { scaledCss } from './picker_text.js';

/** Styles of text at the display's font scale. */
export function useScaledCss(): (style: CSSProperties) => CSSProperties {
  const fontScale = useFontScale();
  return (style) => scaledCss(style, fontScale);
}

export interface PickerDialogProps {
  readonly title: string;
  /** An alert dialog, for a page's dialog that waits for an answer. */
  readonly alert?: boolean;
  readonly style: CSSProperties;
  readonly children: ReactNode;
}

/**
 * A modal dialog named by its title, which it shows as its heading. It takes the focus as it opens (at
 * once, as it is drawn, also while a page's script is held) and gives it back as it closes.
 */
export function PickerDialog({ title, alert, style, children }: PickerDialogProps): ReactNode {
  const own = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const before = document.activeElement;
    own.current?.focus({ preventScroll: true });
    return () => {
      if (before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true });
    };
  }, []);
  return (
    <div
      ref={own}
      style={{ ...style, outline: 'none' }}
      role={alert === true ? 'alertdialog' : 'dialog'}
      aria-modal="true"
      aria-label={title}
      tabIndex={-1}
    >
      {children}
    </div>
  );
}
