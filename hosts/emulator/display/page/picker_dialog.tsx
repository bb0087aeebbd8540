// What the phone's dialogs share for every user: text at the system font scale, and a modal dialog named
// by its title, which the display's modal layers give the focus to.

import type { CSSProperties, ReactNode } from 'react';

import { useFontScale } from '../../../../src/ui/font_scale.js';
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
  /** The id of the text that describes it (a page dialog's message). */
  readonly describedBy?: string;
  readonly style: CSSProperties;
  readonly children: ReactNode;
}

/**
 * A modal dialog named by its title, which it shows as its heading; the display's modal layers give it
 * the focus as it opens and hold it there while it is the topmost (`modal_layers.ts`).
 */
export function PickerDialog({ title, alert, describedBy, style, children }: PickerDialogProps): ReactNode {
  return (
    <div
      style={{ ...style, outline: 'none' }}
      role={alert === true ? 'alertdialog' : 'dialog'}
      aria-modal="true"
      aria-label={title}
      aria-describedby={describedBy}
      tabIndex={-1}
    >
      {children}
    </div>
  );
}
