// Text sizes at the system font scale, the way Android applies the scale to sizes in sp: linearly up to a
// little above 1, then along the platform's curves, which grow large text less than small text so that
// titles stay on the screen at 2.0.

/** The sizes the curves are given at, in sp. */
const curveSizes = [8, 10, 12, 14, 18, 20, 24, 30, 100] as const;

/** Each curve's scale and the sizes it turns `curveSizes` into, in dp. */
const curves: ReadonlyArray<readonly [number, readonly number[]]> = [
  [1.15, [9.2, 11.5, 13.8, 16.4, 19.8, 21.8, 25.2, 30, 100]],
  [1.3, [10.4, 13, 15.6, 18.8, 21.6, 23.6, 26.4, 30, 100]],
  [1.5, [12, 15, 18, 22, 24, 26, 28, 30, 100]],
  [1.8, [14.4, 18, 21.6, 24.4, 27.6, 30.8, 32.8, 34.8, 100]],
  [2, [16, 20, 24, 26, 30, 34, 36, 38, 100]],
];

/** Below this scale sizes grow linearly; the curves begin just under the first one. */
const curvesFrom = 1.13;

const lerp = (from: number, to: number, t: number): number => from + (to - from) * t;

/** A size along one curve: between its points linearly, from 0 below the first, by the last ratio past it. */
function alongCurve(size: number, targets: readonly number[]): number {
  const last = curveSizes.length - 1;
  if (size >= curveSizes[last]) return size * (targets[last]! / curveSizes[last]);
  let lowerSize = 0;
  let lowerTarget = 0;
  for (let i = 0; i <= last; i++) {
    const upperSize = curveSizes[i]!;
    const upperTarget = targets[i]!;
    if (size <= upperSize)
      return lerp(lowerTarget, upperTarget, (size - lowerSize) / (upperSize - lowerSize));
    lowerSize = upperSize;
    lowerTarget = upperTarget;
  }
  return size;
}

/** A text size in sp as drawn at the font scale, in dp. */
export function scaledTextSize(size: number, fontScale: number): number {
  if (!(size > 0)) return size;
  if (fontScale < curvesFrom) return size * fontScale;
  const upper = curves.findIndex(([scale]) => scale >= fontScale);
  // Past the last curve every size grows by the scale itself.
  if (upper < 0) return size * fontScale;
  const [upperScale, upperTargets] = curves[upper]!;
  const upperSize = alongCurve(size, upperTargets);
  if (upperScale === fontScale) return upperSize;
  // Between two curves, or between the plain size at 1 and the first curve: a blend of the two.
  const [lowerScale, lowerSize] =
    upper === 0 ? [1, size] : [curves[upper - 1]![0], alongCurve(size, curves[upper - 1]![1])];
  return lerp(lowerSize, upperSize, (fontScale - lowerScale) / (upperScale - lowerScale));
}
