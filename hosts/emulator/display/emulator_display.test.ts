// The display's states reach the page one per page frame: the next waits for the frame that applies the last,
// and the draws waiting for the display's beat run as soon as that frame has been.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Frame } from '../../../src/platform/ui_toolkit.js';
import { EmulatorDisplay, type DisplayPage, type DisplaySources } from './emulator_display.js';

const sources: DisplaySources = {
  barStyle: () => ({
    statusBarColor: 0xff000000,
    statusBarIconBrightness: 'light' as const,
    navigationBarColor: 0xff000000,
    navigationBarIconBrightness: 'light' as const,
  }),
  pane: () => null,
  refresh: () => ({ shown: false, color: 0 }),
  connectivity: () => [],
  // No system screen is drawn here.
  systemScreens: () => ({}) as ReturnType<DisplaySources['systemScreens']>,
};

/** A page whose animation frames come when the test says: each script sent waits for the next. */
function framedPage(): { page: DisplayPage; sent: string[]; frame(): void } {
  const sent: string[] = [];
  const waiting: Array<() => void> = [];
  return {
    sent,
    frame: () => waiting.shift()?.(),
    page: {
      evaluate: (expression) => {
        sent.push(expression);
        return new Promise((resolve) => waiting.push(() => resolve(undefined)));
      },
    },
  };
}

const frameOf = (seq: number, marker: string): Frame =>
  ({ seq, page: { marker }, overlays: [] }) as unknown as Frame;

const settled = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('EmulatorDisplay', () => {
  let display: EmulatorDisplay;

  beforeEach(() => {
    vi.useFakeTimers();
    display = new EmulatorDisplay(sources);
  });

  afterEach(() => {
    display.detach();
    vi.useRealTimers();
  });

  it('sends only the newest state once the page has applied the last one', async () => {
    const { page, sent, frame } = framedPage();
    display.attach(page);
    expect(sent).toHaveLength(1);
    display.present(frameOf(1, 'older'));
    display.present(frameOf(2, 'newer'));
    await settled();
    expect(sent).toHaveLength(1);

    frame();
    await settled();
    expect(sent).toHaveLength(2);
    expect(sent[1]).toContain('newer');
    expect(sent[1]).not.toContain('older');
  });

  it("runs the draws waiting for the beat at the page's frame rather than on the timer", async () => {
    const { page, sent, frame } = framedPage();
    display.attach(page);
    const draws: string[] = [];
    display.scheduleFrame(() => draws.push('first'));
    await vi.advanceTimersByTimeAsync(0);
    expect(draws).toEqual(['first']);

    // Within the display's beat: without the page, this draw waits for its timer.
    display.scheduleFrame(() => {
      draws.push('second');
      display.present(frameOf(3, 'second'));
    });
    await settled();
    expect(draws).toEqual(['first']);

    frame();
    await settled();
    expect(draws).toEqual(['first', 'second']);
    expect(sent.at(-1)).toContain('second');
  });
});
