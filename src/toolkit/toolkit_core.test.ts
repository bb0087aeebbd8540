/*
 * Exercises the toolkit core through `MemoryToolkit`, with a stub page and stub overlay contents
 * that record what reaches them. Each test starts an app, waits for its first frame, then sends
 * input or requests frames and checks the overlay handles, the frames or the recorded calls.
 * Drawing happens in a microtask, so a test awaits `settle` before it looks at anything a frame
 * causes. Snack-bar time moves only when a test advances the fake timers.
 */
import { describe, expect, it, vi } from 'vitest';
import type { OverlayContent, PageElement } from '../platform/ui_toolkit.js';
import { MemoryToolkit } from '../platform/testing/memory_toolkit.js';
import { settle } from '../platform/testing/faults.js';

/**
 * A stub page with one enabled "Go" button. It counts its builds and records back requests and
 * actions, so a test can also prove that nothing reached the page.
 */
function page(): PageElement & { backs: boolean[]; actions: string[]; builds: number } {
  const element = {
    backs: [] as boolean[],
    actions: [] as string[],
    builds: 0,
    attach: vi.fn(),
    detach: vi.fn(),
    build() {
      element.builds++;
      return { kind: 'page', button: { kind: 'button', action: 'go', label: 'Go', enabled: true } };
    },
    onBack: (didPop: boolean) => element.backs.push(didPop),
    onAction: (action: string) => element.actions.push(action),
  };
  return element;
}

/**
 * Stub overlay content with a single button whose action is the label in lower case: "Plus tard"
 * reports "plus tard".
 */
function content(label: string, enabled = true): OverlayContent & { actions: string[] } {
  const actions: string[] = [];
  return {
    actions,
    build: () => ({
      kind: 'box',
      buttons: [{ kind: 'button', action: label.toLowerCase(), label, enabled }],
    }),
    onAction: (action) => actions.push(action),
  };
}

async function started() {
  const toolkit = new MemoryToolkit();
  const home = page();
  // The core only passes the app model through into frames, so an empty one is enough here.
  toolkit.runApp({ model: {} as never, home });
  // Lets the first frame be drawn, so each test begins with exactly one frame and one page build.
  await settle(1);
  return { toolkit, home };
}

describe('toolkit core', () => {
  it('coalesces frame requests into one frame showing the latest state', async () => {
    const { toolkit, home } = await started();
    const before = toolkit.display.frames.length;
    for (let i = 0; i < 100; i++) toolkit.requestFrame();
    await settle(1);
    expect(toolkit.display.frames.length).toBe(before + 1);
    // Builds can be compared with the frame count because a frame builds the page once and this
    // test sends no taps, which would build it again.
    expect(home.builds).toBe(before + 1);
  });

  it('runs post-frame callbacks once, after the frame is drawn', async () => {
    const { toolkit } = await started();
    const seen: number[] = [];
    // No explicit frame request is needed, since adding the callback asks for one.
    toolkit.addPostFrameCallback(() => seen.push(toolkit.display.frames.length));
    await settle(2);
    toolkit.requestFrame();
    await settle(2);
    // The single entry shows that the later frame did not run it again; the value 2 shows that the
    // callback's own frame, the second, was already presented.
    expect(seen).toEqual([2]);
  });

  it('routes back to the topmost modal, honouring its close guard, then to the page', async () => {
    const { toolkit, home } = await started();
    let allowed = false;
    const dialog = toolkit.showDialog({
      content: content('Ok'),
      barrierDismissible: true,
      canClose: () => allowed,
    });
    const gone = vi.fn();
    void dialog.gone.then(gone);
    toolkit.back();
    // A tap that the guard refuses still counts as handled, so this does not throw.
    toolkit.tapOutside();
    expect(dialog.isOpen).toBe(true);
    allowed = true;
    toolkit.back();
    // `isOpen` changes at once, but the `gone` continuation needs a turn of the event loop.
    await settle(1);
    expect(dialog.isOpen).toBe(false);
    expect(gone).toHaveBeenCalledOnce();
    toolkit.back();
    // One entry only: the earlier back requests stopped at the dialog, whether or not it closed.
    expect(home.backs).toEqual([false]);
  });

  it('keeps a dialog without barrier dismissal on a tap outside, and closes from inside past the guard', async () => {
    const { toolkit } = await started();
    const dialog = toolkit.showDialog({
      content: content('Ok'),
      barrierDismissible: false,
      canClose: () => false,
    });
    toolkit.tapOutside();
    expect(dialog.isOpen).toBe(true);
    dialog.close();
    expect(dialog.isOpen).toBe(false);
  });

  it('sends taps to the topmost layer that has the button; a modal blocks what is under it', async () => {
    const { toolkit, home } = await started();
    const sheetContent = content('Plus tard');
    toolkit.showBottomSheet({ content: sheetContent });
    // "Go" is enabled on the page, but the sheet covers it.
    expect(toolkit.tapLabel('Go')).toMatchObject({ ok: false });
    toolkit.tap('Plus tard');
    expect(sheetContent.actions).toEqual(['plus tard']);
    expect(toolkit.tapLabel('Nope').ok).toBe(false);
    const disabled = content('Off', false);
    toolkit.showDialog({ content: disabled, barrierDismissible: true });
    // The disabled button is found and refused by name, which differs from the answer for a label
    // that is not there.
    expect(toolkit.tapLabel('Off')).toEqual({ ok: false, reason: 'the button with label "Off" is disabled' });
    expect(disabled.actions).toEqual([]);
    expect(home.actions).toEqual([]);
  });

  it('shows one snack bar at a time, hides it after its time once fully shown, and keeps a persistent one', async () => {
    const { toolkit } = await started();
    const first = toolkit.snackBars.show({
      content: content('A'),
      floating: true,
      durationMs: 7000,
      persist: false,
    });
    const second = toolkit.snackBars.show({
      content: content('B'),
      floating: true,
      durationMs: 7000,
      persist: true,
    });
    // Drawing the frame makes the display report the first bar as fully shown, and that report
    // starts its 7000 ms. Without this wait no timer would be running.
    await settle(1);
    expect(toolkit.overlays('snackBar')).toHaveLength(1);
    toolkit.timers.advance(6999);
    expect(first.isOpen).toBe(true);
    // 6999 + 1 reaches the limit exactly; removing the first bar moves the second out of the
    // queue.
    toolkit.timers.advance(1);
    expect(first.isOpen).toBe(false);
    await settle(1);
    expect(second.isOpen).toBe(true);
    toolkit.timers.advance(60_000);
    expect(second.isOpen).toBe(true);
    // Its action closes it.
    toolkit.tap('B');
    expect(second.isOpen).toBe(false);
  });

  it('closes a snack bar on a swipe and a sheet on a drag down', async () => {
    const { toolkit } = await started();
    const snack = toolkit.snackBars.show({
      content: content('A'),
      floating: true,
      durationMs: 7000,
      persist: true,
    });
    const sheet = toolkit.showBottomSheet({ content: content('S') });
    // A swipe applies to snack bars only, so the sheet's id is refused and the sheet stays open
    // for the drag below.
    expect(toolkit.dispatch({ type: 'swipe', overlayId: sheet.id }).ok).toBe(false);
    toolkit.dispatch({ type: 'swipe', overlayId: snack.id });
    toolkit.dispatch({ type: 'dragDown', overlayId: sheet.id });
    expect([snack.isOpen, sheet.isOpen]).toEqual([false, false]);
  });
});
