// The page as the device's screen: its picture, and a finger on it. Every touch goes in as the engine's
// touch input, so a page sees touch events and pointers of type touch, and the engine turns them into
// taps, scrolls and flings as a phone's does.

import { setTimeout as sleep } from 'node:timers/promises';
import type { CdpSession } from './cdp_connection.js';

export interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * How far a finger moves before the engine takes the touch for a scroll (measured: Chromium's touch
 * slop is 15 CSS pixels at scale 1); the content follows the finger from there on.
 */
export const touchSlop = 15;

/** The step between two moves of a swipe: about one display frame. */
const frameMs = 16;
/** A finger that drags moves by steps of this much at least, one a frame, in at most `dragSteps` steps. */
const dragStepPx = 10;
const dragSteps = 60;
/** A finger that rests this long before it lifts leaves no speed for a fling (the engine's is 40 ms). */
const restMs = 100;

export async function screenshot(session: CdpSession): Promise<Buffer> {
  const shot = await session.send('Page.captureScreenshot', { format: 'png' });
  return Buffer.from(shot.data, 'base64');
}

/** One finger on the screen. The engine acknowledges each of its events once the page has handled it. */
export class Finger {
  constructor(private readonly session: Pick<CdpSession, 'send'>) {}

  async send(type: 'touchStart' | 'touchMove' | 'touchEnd', at?: Point): Promise<void> {
    await this.session.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: at === undefined ? [] : [{ x: at.x, y: at.y, id: 0 }],
    });
  }
}

const touch = (finger: Finger, type: 'touchStart' | 'touchMove', at: Point) => finger.send(type, at);
const lift = (finger: Finger) => finger.send('touchEnd');

const along = (from: Point, to: Point, share: number): Point => ({
  x: from.x + (to.x - from.x) * share,
  y: from.y + (to.y - from.y) * share,
});

/** A finger's touch and release at a point of the window. */
export async function tap(finger: Finger, at: Point): Promise<void> {
  await touch(finger, 'touchStart', at);
  await lift(finger);
}

/**
 * A finger drawn from one point to another in about `durationMs`, lifted as it arrives: what it does
 * is the page's and the engine's to say (a swipe handler, a scroll, a fling when it is quick).
 */
export async function swipe(finger: Finger, from: Point, to: Point, durationMs: number): Promise<void> {
  const steps = Math.max(1, Math.round(durationMs / frameMs));
  await touch(finger, 'touchStart', from);
  try {
    for (let step = 1; step <= steps; step++) {
      await sleep(durationMs / steps);
      await touch(finger, 'touchMove', along(from, to, step / steps));
    }
  } finally {
    await lift(finger);
  }
}

/**
 * A finger that drags the content under a point by `by`, as a person scrolls: it travels the distance
 * and the touch slop, a step a frame, then rests before it lifts, so the content stops where the
 * finger left it.
 */
export async function dragScroll(finger: Finger, at: Point, by: Point): Promise<void> {
  const distance = Math.hypot(by.x, by.y);
  if (distance === 0) return;
  const reach = (distance + touchSlop) / distance;
  const to = { x: at.x - by.x * reach, y: at.y - by.y * reach };
  const steps = Math.min(dragSteps, Math.ceil((distance + touchSlop) / dragStepPx));
  await touch(finger, 'touchStart', at);
  try {
    for (let step = 1; step <= steps; step++) {
      // Moves sent faster than frames are merged by the engine, and the slop with them.
      await sleep(frameMs);
      await touch(finger, 'touchMove', along(at, to, step / steps));
    }
    await sleep(restMs);
  } finally {
    await lift(finger);
  }
}
