// A snack bar near the bottom edge: it slides in, reports once it is fully shown, and can be swiped away.

import { createContext, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { Animated, PanResponder, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { OverlayFrame, ViewEvent } from '../platform/ui_toolkit.js';
import { OverlayContentView } from './overlay_content_view.js';

/** How high the snack bars rise above the bottom of the safe area: what they cover of the page. */
export const SnackBarCoverContext = createContext(0);

/**
 * One snack bar overlay with its callbacks. The component only reports what happens to the bar; it
 * stays mounted until its parent stops rendering it, even after a swipe has moved it out of view.
 */
export interface SnackBarLayerProps {
  readonly overlay: OverlayFrame;
  readonly onEvent: (event: ViewEvent) => void;
  /** Its height as laid out, as it changes; 0 once it is gone. */
  readonly onHeight?: (height: number) => void;
}

const enterMs = 250;
/**
 * Used for the exit after a swipe.
 */
const leaveMs = 150;
// A swipe further than this, or faster, dismisses the bar.
const swipeDistance = 96;
const swipeVelocity = 0.6;

/**
 * Two motions add up here: `shown` runs from 0 to 1 for the entrance, while `dx` and `dy` follow
 * the finger and either spring back to 0 or run off the screen.
 */
export function SnackBarLayer({ overlay, onEvent, onHeight }: SnackBarLayerProps): ReactNode {
  const insets = useSafeAreaInsets();
  const shown = useRef(new Animated.Value(0)).current;
  const dx = useRef(new Animated.Value(0)).current;
  const dy = useRef(new Animated.Value(0)).current;
  // The entrance effect and the responder outlive single renders, so they call the handler through
  // this ref. They reach the latest function without depending on it; as a dependency, each new
  // callback would restart the entrance.
  const send = useRef(onEvent);
  send.current = onEvent;
  const reportHeight = useRef(onHeight);
  reportHeight.current = onHeight;
  const id = overlay.id;

  // With no dependencies the cleanup waits for the unmount. It then reports 0 through the ref,
  // because layout events stop with the view and the last height would otherwise stand.
  useEffect(() => () => reportHeight.current?.(0), []);

  useEffect(() => {
    const entrance = Animated.timing(shown, { toValue: 1, duration: enterMs, useNativeDriver: false });
    // `finished` is false when the cleanup stops the animation, so a bar removed within its 250 ms
    // entrance is not reported as shown.
    entrance.start(({ finished }) => {
      if (finished) send.current({ type: 'snackShown', overlayId: id });
    });
    return () => entrance.stop();
  }, [shown, id]);

  // PanResponder keeps its gesture state inside the object it creates. Building one on every
  // render would lose a drag under way, so it is rebuilt only for another id.
  const responder = useMemo(() => {
    const settle = (): void => {
      Animated.spring(dx, { toValue: 0, useNativeDriver: false }).start();
      Animated.spring(dy, { toValue: 0, useNativeDriver: false }).start();
    };
    return PanResponder.create({
      // Up to 8 units of movement the touch stays with the content, so a slightly unsteady tap
      // still reaches its action. An upward move alone does not claim it.
      onMoveShouldSetPanResponder: (_, g) => Math.abs(g.dx) > 8 || g.dy > 8,
      onPanResponderMove: (_, g) => {
        // The larger movement picks the axis and the other is held at 0: (30, 50) moves the bar
        // down by 50. `dy` keeps its sign, so a straight upward drag counts as sideways with `dx`
        // 0 and leaves the bar in place.
        const sideways = Math.abs(g.dx) >= g.dy;
        dx.setValue(sideways ? g.dx : 0);
        dy.setValue(sideways ? 0 : Math.max(0, g.dy));
      },
      onPanResponderRelease: (_, g) => {
        const sideways = Math.abs(g.dx) >= g.dy;
        // Released slowly, 60 sideways springs back and 100 dismisses; downwards the limit is
        // half, so 50 is enough. A flick faster than 0.6 units per millisecond dismisses at a
        // shorter distance.
        const far = sideways
          ? Math.abs(g.dx) > swipeDistance || Math.abs(g.vx) > swipeVelocity
          : g.dy > swipeDistance / 2 || g.vy > swipeVelocity;
        if (!far) return settle();
        const away = sideways
          ? Animated.timing(dx, { toValue: Math.sign(g.dx) * 600, duration: leaveMs, useNativeDriver: false })
          : Animated.timing(dy, { toValue: 300, duration: leaveMs, useNativeDriver: false });
        // Sent from the animation's callback rather than at release, so that the parent does not
        // remove the bar while it is still sliding away.
        away.start(() => send.current({ type: 'swipe', overlayId: id }));
      },
      onPanResponderTerminate: settle,
    });
  }, [dx, dy, id]);

  // The entrance offset is added to the drag offset: at `shown` 0.5 the bar is half opaque and 24
  // below its place, plus whatever `dy` holds.
  const rise = shown.interpolate({ inputRange: [0, 1], outputRange: [48, 0] });
  return (
    <View
      pointerEvents="box-none"
      style={[StyleSheet.absoluteFill, styles.bottom, { paddingBottom: insets.bottom }]}
    >
      <Animated.View
        {...responder.panHandlers}
        testID={`snack-bar-${id}`}
        onLayout={(event) => onHeight?.(event.nativeEvent.layout.height)}
        style={[
          styles.bar,
          overlay.floating === false && styles.attached,
          { opacity: shown, transform: [{ translateX: dx }, { translateY: Animated.add(rise, dy) }] },
        ]}
      >
        <OverlayContentView
          content={overlay.content}
          onAction={(action) => onEvent({ type: 'action', action, overlayId: id })}
        />
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  bottom: { justifyContent: 'flex-end', alignItems: 'center' },
  bar: { width: '100%', maxWidth: 640 },
  attached: { maxWidth: undefined },
});
