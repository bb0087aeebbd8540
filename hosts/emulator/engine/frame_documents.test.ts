// The page's frames and their main-world documents, followed from the engine's events.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { ContextGone, EngineTimeout } from './engine_errors.js';
import { fakeCdp, settle } from './fake_cdp.js';
import { FrameDocuments } from './frame_documents.js';

/**
 * A FrameDocuments on a fake session that knows one frame, TOP, with small emitters for the engine
 * events it listens to. The tests change its state only through these events and then read its
 * answers, so the order of the emitted events is what each case is about.
 */
function page() {
  const cdp = fakeCdp();
  const frames = new FrameDocuments(cdp.session, { id: 'TOP', url: 'about:blank' });
  const attach = (frameId: string, parentFrameId: string) =>
    cdp.emit('Page.frameAttached', { frameId, parentFrameId });
  const navigate = (id: string, parentId: string | undefined, url: string, urlFragment?: string) =>
    cdp.emit('Page.frameNavigated', { frame: { id, parentId, url, urlFragment }, type: 'Navigation' });
  // With `isDefault` false the context belongs to another world of the same frame, which
  // FrameDocuments must ignore.
  const document = (id: number, frameId: string, isDefault = true, origin = 'https://site.test') =>
    cdp.emit('Runtime.executionContextCreated', { context: { id, origin, auxData: { frameId, isDefault } } });
  const detach = (frameId: string) => cdp.emit('Page.frameDetached', { frameId, reason: 'remove' });
  return { cdp, frames, attach, navigate, document, detach };
}

describe('the frames of the page', () => {
  it('follow the top frame, parents and URLs with their fragments', () => {
    const { cdp, frames, attach, navigate } = page();
    expect([frames.mainFrameId, frames.urlOf('TOP')]).toEqual(['TOP', 'about:blank']);
    // A navigation without a parent moves the main frame from TOP to DISPLAY.
    navigate('DISPLAY', undefined, 'https://display.test/');
    // An attached frame has its parent at once, but its URL stays empty until it navigates.
    attach('PANE', 'DISPLAY');
    expect([frames.mainFrameId, frames.parentOf('PANE'), frames.urlOf('PANE')]).toEqual([
      'DISPLAY',
      'DISPLAY',
      '',
    ]);
    navigate('PANE', 'DISPLAY', 'https://site.test/a', '#top');
    expect(frames.urlOf('PANE')).toBe('https://site.test/a#top');
    // The event's URL replaces the stored one whole, so the earlier "#top" does not linger.
    cdp.emit('Page.navigatedWithinDocument', { frameId: 'PANE', url: 'https://site.test/b' });
    expect(frames.urlOf('PANE')).toBe('https://site.test/b');
    // A child's navigation leaves the display's frame as it is.
    expect(frames.mainFrameId).toBe('DISPLAY');
  });

  it('forget a detached frame and every frame under it', async () => {
    const { frames, attach, document, detach } = page();
    attach('PANE', 'TOP');
    attach('INNER', 'PANE');
    document(7, 'INNER');
    // PANE has no document yet, so this call parks a waiter. The detach wakes it, and its next
    // turn finds the frame gone, long before the 60 seconds are over.
    const waiting = frames.documentOf('PANE', 60_000);
    detach('PANE');
    await expect(waiting).rejects.toThrow(ContextGone);
    expect([frames.parentOf('INNER'), frames.urlOf('INNER'), frames.frameOfDocument(7)]).toEqual([
      undefined,
      '',
      undefined,
    ]);
    await expect(frames.documentOf('INNER', 60_000)).rejects.toThrow(ContextGone);
    // An unknown frame has no parent either, so it is the URL below that shows TOP is still held.
    expect(frames.parentOf('TOP')).toBeUndefined();
    expect(frames.urlOf('TOP')).toBe('about:blank');
  });
});

describe('the main-world document of a frame', () => {
  afterEach(() => void vi.useRealTimers());

  it('is waited for between two documents, and is never another world', async () => {
    const { frames, attach, document } = page();
    attach('PANE', 'TOP');
    let found: number | undefined;
    // The result goes into a variable instead of being awaited, so the test can look while the
    // wait is still pending.
    void frames.documentOf('PANE', 60_000).then((id) => (found = id));
    document(3, 'PANE', false);
    await settle();
    expect(found).toBeUndefined();
    expect(frames.frameOfDocument(3)).toBeUndefined();
    document(4, 'PANE');
    await settle();
    expect(found).toBe(4);
    expect(frames.frameOfDocument(4)).toBe('PANE');
  });

  it('is replaced by the next one, and outlives the end of an older one', async () => {
    const { cdp, frames, document } = page();
    document(1, 'TOP');
    document(2, 'TOP');
    expect([frames.frameOfDocument(1), frames.frameOfDocument(2)]).toEqual([undefined, 'TOP']);
    // The end of document 1 arrives after document 2 took its place. It no longer maps to a frame,
    // so the handler returns without touching document 2.
    cdp.emit('Runtime.executionContextDestroyed', { executionContextId: 1, executionContextUniqueId: 'u1' });
    // A timeout of 0 is enough, because a known document is returned before the deadline is looked
    // at.
    await expect(frames.documentOf('TOP', 0)).resolves.toBe(2);
    cdp.emit('Runtime.executionContextDestroyed', { executionContextId: 2, executionContextUniqueId: 'u2' });
    expect(frames.frameOfDocument(2)).toBeUndefined();
    document(5, 'TOP');
    cdp.emit('Runtime.executionContextsCleared', {});
    expect(frames.frameOfDocument(5)).toBeUndefined();
  });

  // Both "://" and an empty origin read as "null"; an ordinary origin passes unchanged.
  it.each([
    ['a document of the site', 'https://site.test', 'https://site.test'],
    ['a sandboxed document, whatever its URL', '://', 'null'],
    ['a document with no origin given', '', 'null'],
  ])('has the security origin of %s', (_name, given, expected) => {
    const { frames, document } = page();
    document(7, 'TOP', true, given);
    expect(frames.originOfDocument(7)).toBe(expected);
  });

  it('loses its origin with itself', () => {
    const { cdp, frames, document, attach, detach } = page();
    attach('PANE', 'TOP');
    document(1, 'TOP');
    document(2, 'TOP');
    document(3, 'PANE');
    // Each document goes a different way: 1 was replaced by 2, 2 is destroyed here, and 3 leaves
    // with its detached frame.
    cdp.emit('Runtime.executionContextDestroyed', { executionContextId: 2, executionContextUniqueId: 'u2' });
    detach('PANE');
    expect([1, 2, 3].map((id) => frames.originOfDocument(id))).toEqual([undefined, undefined, undefined]);
  });

  it('is given up on once the wait runs out', async () => {
    // The fake clock must be in place before `documentOf` reads the time and sets its timer.
    vi.useFakeTimers();
    const { frames } = page();
    const waiting = frames.documentOf('TOP', 1_000);
    // The expectation is attached before the clock moves, so the rejection has a handler when it
    // comes.
    const outcome = expect(waiting).rejects.toThrow(EngineTimeout);
    await vi.advanceTimersByTimeAsync(999);
    let settled = false;
    void waiting.catch(() => (settled = true));
    // One microtask turn lets the catch above run, had the wait already failed at 999 ms.
    await Promise.resolve();
    expect(settled).toBe(false);
    // At 1000 ms the timer wakes the loop, which finds 0 ms left and throws.
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
  });
});
