// Three dots that swell and shrink one after the other: the splash's activity indicator.

import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

export interface BouncingDotsProps {
  /** What the indicator stands for, for a screen reader. */
  readonly name: string;
  readonly color: string;
  /** The indicator's height; it is twice as wide. */
  readonly size: number;
  readonly periodMs: number;
}

// Each dot lags the one before by this fraction of the cycle.
const lag = 0.16 / 1.4;
const samples = 57;

/** A dot's scale at a point of its own cycle: up by 40 %, down by 80 %, then rest. */
function scaleAt(phase: number): number {
  const ease = (x: number): number => 0.5 - Math.cos(Math.PI * x) / 2;
  if (phase < 0.4) return ease(phase / 0.4);
  if (phase < 0.8) return ease(1 - (phase - 0.4) / 0.4);
  return 0;
}

export function BouncingDots({ name, color, size, periodMs }: BouncingDotsProps): ReactNode {
  const progress = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: periodMs,
        easing: Easing.linear,
        useNativeDriver: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [progress, periodMs]);

  // Sampled curves, since an interpolation cannot wrap a shifted phase around the cycle.
  const scales = useMemo(
    () =>
      [2, 1, 0].map((delay) => {
        const inputRange = Array.from({ length: samples }, (_, i) => i / (samples - 1));
        const outputRange = inputRange.map((t) => scaleAt((((t + delay * lag) % 1) + 1) % 1));
        return progress.interpolate({ inputRange, outputRange });
      }),
    [progress],
  );

  const dot = size / 2;
  return (
    <View
      role="progressbar"
      aria-label={name}
      style={[styles.row, { width: size * 2, height: size }]}
      testID="splash-indicator"
    >
      {scales.map((scale, i) => (
        <Animated.View
          key={i}
          style={{
            width: dot,
            height: dot,
            borderRadius: dot / 2,
            backgroundColor: color,
            transform: [{ scale }],
          }}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-around' },
});
