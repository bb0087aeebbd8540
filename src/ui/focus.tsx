// Focus for a screen reader: a dialog or sheet takes it when it opens and gives it back, when it closes,
// to what held it before. The frame notes whatever last took focus inside it.

import { createContext, useContext, useEffect, useRef, type RefObject } from 'react';
import type { TextProps } from 'react-native';

/** Something that can take focus: a host view. */
interface Focusable {
  focus(): void;
}

function isFocusable(value: unknown): value is Focusable {
  return (
    value !== null && typeof value === 'object' && typeof (value as { focus?: unknown }).focus === 'function'
  );
}

/** What last took focus in the frame. */
export interface FocusTracker {
  last: unknown;
}

export const FocusTrackerContext = createContext<FocusTracker>({ last: undefined });

/** The frame's tracker and the focus handler of its root view. */
export function useFocusTracker(): { tracker: FocusTracker; onFocus: (event: { target: unknown }) => void } {
  const tracker = useRef<FocusTracker>({ last: undefined }).current;
  return { tracker, onFocus: (event) => (tracker.last = event.target) };
}

/**
 * A view that takes focus once it is shown and, when it goes, gives it back to what held it before it
 * came, if that is still there to take it.
 */
export function useTakesFocus<T>(): RefObject<T | null> {
  const tracker = useContext(FocusTrackerContext);
  const ref = useRef<T>(null);
  useEffect(() => {
    const before = tracker.last;
    const self = ref.current;
    if (isFocusable(self)) self.focus();
    return () => {
      if (isFocusable(before)) before.focus();
    };
  }, [tracker]);
  return ref;
}

/** The semantics of a title: a heading, of this level where the host has levels. */
export function headingProps(level: 1 | 2): TextProps {
  return { role: 'heading', ...({ 'aria-level': level } as TextProps) };
}
