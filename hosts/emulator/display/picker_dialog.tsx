// What the phone's dialogs share for every user: text at the system font scale, and a modal dialog named
// by its title that takes the focus as it opens, holds it while it is the topmost, and gives it back as it
// closes.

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

/** The phone's dialogs open now, the topmost last: only that one holds the focus. */
const openDialogs: HTMLElement[] = [];

/**
 * A modal dialog named by its title, which it shows as its heading. It takes the focus as it opens (at
 * once, as it is drawn, also while a page's script is held) and keeps it while it is the topmost: what
 * takes the focus under it (the app's own dialog opening meanwhile) gets it once it closes, else what held
 * it before.
 */
export function PickerDialog({ title, alert, style, children }: PickerDialogProps): ReactNode {
  const own = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const dialog = own.current;
    if (dialog === null) return undefined;
    const before = document.activeElement;
    let under: Element | null = null;
    const hold = (event: FocusEvent): void => {
      const target = event.target;
      if (openDialogs.at(-1) !== dialog || !(target instanceof Element) || dialog.contains(target)) return;
      under = target;
      dialog.focus({ preventScroll: true });
    };
    openDialogs.push(dialog);
    document.addEventListener('focusin', hold);
    dialog.focus({ preventScroll: true });
    return () => {
      document.removeEventListener('focusin', hold);
      openDialogs.splice(openDialogs.indexOf(dialog), 1);
      const next = [under, before].find(
        (element): element is HTMLElement => element instanceof HTMLElement && element.isConnected,
      );
      next?.focus({ preventScroll: true });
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
