// The display's states reach the page one per page frame: the next waits for the frame that applies the last,
// and the draws asked for meanwhile run as soon as that frame has been, or on the display's own beat when the
// page does not answer.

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

  it("runs the draws asked for while a state is on its way at the page's frame that applies it", async () => {
    const { page, sent, frame } = framedPage();
    display.attach(page);
    const draws: string[] = [];
    display.scheduleFrame(() => {
      draws.push('drawn');
      display.present(frameOf(1, 'drawn'));
    });
    // The display's timer has come, the page's frame not yet.
    await vi.advanceTimersByTimeAsync(5);
    expect(draws).toEqual([]);

    frame();
    await settled();
    expect(draws).toEqual(['drawn']);
    expect(sent.at(-1)).toContain('drawn');
  });

  it('draws on its own beat when the page does not answer', async () => {
    const { page } = framedPage();
    display.attach(page);
    const draws: string[] = [];
    display.scheduleFrame(() => draws.push('drawn'));
    await vi.advanceTimersByTimeAsync(40);
    expect(draws).toEqual(['drawn']);
  });

  it('tells it has shown a state only once the page has applied the newest', async () => {
    const { page, sent, frame } = framedPage();
    display.attach(page);
    let shown = false;
    display.present(frameOf(1, 'older'));
    display.present(frameOf(2, 'newer'));
    void display.shown().then(() => (shown = true));
    // The first state is applied; the newest is still on its way.
    frame();
    await settled();
    expect(shown).toBe(false);
    expect(sent.at(-1)).toContain('newer');

    frame();
    await settled();
    expect(shown).toBe(true);
    await expect(display.shown()).resolves.toBeUndefined();
  });
});
