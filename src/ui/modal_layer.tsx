// Dialogs and bottom sheets over a dim barrier; the barrier and the sheet's drag report to the toolkit.

import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import { Animated, PanResponder, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { OverlayFrame, ViewEvent } from '../platform/ui_toolkit.js';
import { backgroundOf, OverlayContentView } from './overlay_content_view.js';
import { palette } from './palette.js';
import { argb } from './theme.js';

export interface ModalLayerProps {
  readonly overlay: OverlayFrame;
  readonly onEvent: (event: ViewEvent) => void;
}

const enterMs = 180;
// A drag further than this, or faster, closes the sheet.
const dragDistance = 80;
/**
 * PanResponder measures velocity in pixels per millisecond, so this is 800 pixels a second.
 */
const dragVelocity = 0.8;

/**
 * Draws the barrier first and the content after it, so the content lies on top. The layer only
 * reports taps, drags and actions; it stays until a frame comes without its overlay, and then goes
 * with no closing animation.
 */
export function ModalLayer({ overlay, onEvent }: ModalLayerProps): ReactNode {
  // Runs from 0 to 1 once on mounting and drives the barrier, the dialog and the sheet together.
  // It sits in a ref, so redrawing the same overlay does not replay the entrance.
  const shown = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    Animated.timing(shown, { toValue: 1, duration: enterMs, useNativeDriver: false }).start();
  }, [shown]);

  const onAction = (action: string): void => onEvent({ type: 'action', action, overlayId: overlay.id });
  const content = <OverlayContentView content={overlay.content} onAction={onAction} />;
  return (
    <View style={StyleSheet.absoluteFill}>
      <Animated.View style={[StyleSheet.absoluteFill, { opacity: shown }]}>
        {/* A tap outside reaches the toolkit; the barrier is no control of its own to a screen reader,
            which closes the overlay with back or the overlay's own buttons. */}
        <View
          testID="barrier"
          aria-hidden
          style={[StyleSheet.absoluteFill, styles.barrier]}
          onStartShouldSetResponder={() => true}
          onResponderRelease={() => onEvent({ type: 'barrier' })}
        />
      </Animated.View>
      {overlay.kind === 'bottomSheet' ? (
        <Sheet overlay={overlay} onEvent={onEvent} shown={shown}>
          {content}
        </Sheet>
      ) : (
        <DialogFrame shown={shown}>{content}</DialogFrame>
      )}
    </View>
  );
}

function DialogFrame({ shown, children }: { shown: Animated.Value; children: ReactNode }): ReactNode {
  const insets = useSafeAreaInsets();
  const scale = shown.interpolate({ inputRange: [0, 1], outputRange: [0.94, 1] });
  // The padding keeps the dialog 24 pixels clear of the safe area: a top inset of 40 gives 64.
  // box-none lets a tap on that padding fall through to the barrier.
  return (
    <View
      pointerEvents="box-none"
      style={[
        StyleSheet.absoluteFill,
        styles.centre,
        {
          paddingTop: insets.top + 24,
          paddingBottom: insets.bottom + 24,
          paddingLeft: insets.left + 24,
          paddingRight: insets.right + 24,
        },
      ]}
    >
      <Animated.View style={[styles.dialog, { opacity: shown, transform: [{ scale }] }]}>
        {children}
      </Animated.View>
    </View>
  );
}

function Sheet({
  overlay,
  onEvent,
  shown,
  children,
}: ModalLayerProps & { shown: Animated.Value; children: ReactNode }): ReactNode {
  const insets = useSafeAreaInsets();
  const drag = useRef(new Animated.Value(0)).current;
  const id = overlay.id;
  // The responder outlives single renders, so it reads the handler through this ref. Rebuilding it
  // for each new onEvent would lose the state of a drag in progress.
  const send = useRef(onEvent);
  send.current = onEvent;

  const responder = useMemo(
    () =>
      PanResponder.create({
        // Claims a move that goes down by more than 6 and further down than sideways, which leaves
        // taps to the buttons inside. With dy 8 and dx 10 the sheet does not claim it.
        onMoveShouldSetPanResponder: (_, g) => g.dy > 6 && Math.abs(g.dy) > Math.abs(g.dx),
        // Clamped at 0 so that an upward drag cannot lift the sheet off the bottom edge.
        onPanResponderMove: (_, g) => drag.setValue(Math.max(0, g.dy)),
        onPanResponderRelease: (_, g) => {
          // Either limit is enough: 60 pixels at velocity 1 closes, 60 at 0.3 springs back, and
          // exactly 80 at 0.3 springs back too. After dragDown the sheet stays where it was let go
          // until its overlay is removed.
          if (g.dy > dragDistance || g.vy > dragVelocity) send.current({ type: 'dragDown', overlayId: id });
          else Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start();
        },
        // Another responder has taken the gesture over, so the sheet returns to rest and reports
        // nothing.
        onPanResponderTerminate: () => Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start(),
      }),
    [drag, id],
  );

  // Starts 320 pixels low and ends at 0. The drag is added to it, so a sheet at rest dragged by 50
  // sits 50 lower.
  const rise = shown.interpolate({ inputRange: [0, 1], outputRange: [320, 0] });
  // The sheet paints the content's own background, so the bottom inset below the content has the
  // same colour.
  const background = backgroundOf(overlay.content) ?? palette.card;
  return (
    <View pointerEvents="box-none" style={[StyleSheet.absoluteFill, styles.bottom]}>
      <Animated.View
        {...responder.panHandlers}
        testID="bottom-sheet"
        style={[
          styles.sheet,
          {
            backgroundColor: argb(background),
            paddingBottom: insets.bottom,
            transform: [{ translateY: Animated.add(rise, drag) }],
          },
        ]}
      >
        {children}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  barrier: { backgroundColor: argb(palette.barrier) },
  centre: { alignItems: 'center', justifyContent: 'center' },
  dialog: { width: '100%', maxWidth: 560, maxHeight: '100%', alignItems: 'center' },
  bottom: { justifyContent: 'flex-end', alignItems: 'center' },
  sheet: {
    width: '100%',
    maxWidth: 640,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    overflow: 'hidden',
  },
});
