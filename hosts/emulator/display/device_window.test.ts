/*
 * Checks windowFit against screen areas that hold the whole phone, limit its height or its width,
 * or are smaller than the least scale allows.
 */
import { describe, expect, it } from 'vitest';
import { windowFit } from './device_window.js';

describe('the phone’s window on a screen', () => {
  it.each<[number, number, { width: number; height: number; scale: number }]>([
    [1280, 1024, { width: 412, height: 915, scale: 1 }],
    [1920, 1080, { width: 412, height: 915, scale: 1 }],
    // Too short for the whole phone: drawn smaller, the navigation bar in sight.
    [1366, 768, { width: 317, height: 705, scale: 0.77 }],
    [1024, 640, { width: 260, height: 576, scale: 0.63 }],
    [360, 1024, { width: 342, height: 759, scale: 0.83 }],
    [200, 200, { width: 103, height: 229, scale: 0.25 }],
  ])('a free area of %i × %i', (width, height, fit) => {
    const answer = windowFit({ width, height });
    expect(answer).toEqual(fit);
    // At 200 × 200 the height gives (200 - 56) / 915, about 0.16, which is raised to 0.25; the
    // phone is then 229 high and may exceed the area.
    if (fit.scale > 0.25) expect(answer.height).toBeLessThanOrEqual(height);
  });
});
