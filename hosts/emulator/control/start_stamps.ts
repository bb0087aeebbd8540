// The moments of the start, for the start-up benchmark: with KORVAN_START_STAMPS=1 in the environment,
// each is printed as "STAMP <name> <epoch ms>" on standard output as the start reaches it. Without it,
// nothing is printed and nothing is watched.

import type { Frame, ViewEvent } from '../../../src/platform/ui_toolkit.js';

export const startStampsOn = process.env.KORVAN_START_STAMPS === '1';

function writeStamp(name: string, epochMs: number): void {
  process.stdout.write(`STAMP ${name} ${epochMs.toFixed(3)}\n`);
}

export function startStamp(name: string): void {
  if (startStampsOn) writeStamp(name, performance.timeOrigin + performance.now());
}

const showsSplash = (frame: Frame): boolean =>
  ((frame.page as { layers?: Array<{ kind: string }> } | null)?.layers ?? []).some(
    (layer) => layer.kind === 'splash',
  );

/**
 * Stamps the first frame with the splash as Node presents it, and as the display reports it painted.
 * Both are watched on the objects themselves: the display presents to `present`, and the page's reports
 * reach `dispatch`.
 */
export function stampSplash(parts: {
  readonly display: { present(frame: Frame): void };
  readonly toolkit: { dispatch(event: ViewEvent): unknown };
}): void {
  if (!startStampsOn) return;
  const { display, toolkit } = parts;
  let splashSeq: number | undefined;
  let painted = false;
  const present = display.present.bind(display);
  display.present = (frame) => {
    if (splashSeq === undefined && showsSplash(frame)) {
      splashSeq = frame.seq;
      startStamp('splash-presented');
    }
    present(frame);
  };
  const dispatch = toolkit.dispatch.bind(toolkit);
  toolkit.dispatch = (event) => {
    if (!painted && event.type === 'framePainted' && splashSeq !== undefined && event.seq >= splashSeq) {
      painted = true;
      startStamp('splash-painted');
    }
    return dispatch(event);
  };
}

/** Page script: the display page's own record of its load, as epoch times, once it has painted text. */
const displayTimelineScript = `new Promise((done) => {
  const at = (ms) => performance.timeOrigin + ms;
  const report = (paint) => {
    const navigation = performance.getEntriesByType('navigation')[0];
    const script = performance.getEntriesByType('resource').find((entry) => entry.initiatorType === 'script');
    done({
      'display-document': at(navigation ? navigation.responseEnd : 0),
      'display-script-asked': at(script ? script.startTime : 0),
      'display-script': at(script ? script.responseEnd : 0),
      'display-first-paint': at(paint.startTime),
    });
  };
  new PerformanceObserver((list, observer) => {
    const paint = list.getEntriesByName('first-contentful-paint')[0];
    if (paint === undefined) return;
    observer.disconnect();
    report(paint);
  }).observe({ type: 'paint', buffered: true });
})`;

/**
 * Stamps the display page's document and script as they arrived and its first paint with content, from
 * the page's own clock: the paint is what the screen shows, whatever the page has reported.
 */
export async function stampDisplayTimeline(page: {
  evaluate(expression: string): Promise<unknown>;
}): Promise<void> {
  if (!startStampsOn) return;
  const times = (await page.evaluate(displayTimelineScript)) as Record<string, number>;
  for (const [name, time] of Object.entries(times)) writeStamp(name, time);
}
