// The targets the browser attaches: one window, workers routed (held off the network with no router), the
// rest let go.

import { describe, expect, it } from 'vitest';
import { fakeCdp, settle, type FakeCdp } from './fake_cdp.js';
import { followTargets } from './engine_targets.js';

/** The browser attaches a target with this session. */
function attached(cdp: FakeCdp, sessionId: string, targetInfo: Record<string, unknown>): void {
  // The empty session id makes the event one of the browser's own session, which is where
  // `followTargets` listens. `targetInfo` is spread last, so a test can replace the blank URL.
  cdp.emit('Target.attachedToTarget', { sessionId, targetInfo: { url: 'about:blank', ...targetInfo } }, '');
}

describe('the targets of the browser', () => {
  it('take the first page as the display, close any other window, block workers and let the rest go', async () => {
    const cdp = fakeCdp();
    const { display } = followTargets(cdp.connection);
    const attach = (sessionId: string, type: string) =>
      attached(cdp, sessionId, { targetId: `T-${sessionId}`, type });
    // The order matters: the first page to attach claims the display, so P2, with no page being
    // opened, can only be closed.
    attach('P1', 'page');
    attach('P2', 'page');
    attach('W', 'service_worker');
    attach('I', 'iframe');
    await settle();
    expect((await display).session.id).toBe('P1');
    expect((await display).frame).toEqual({ id: 'T-P1', url: 'about:blank' });
    // W attached before I, yet its command comes later: a worker is let run only in a `then`,
    // after the router's turn, while I's command goes out at once and its detach waits for the
    // answer. P1 gets no command, so it stays held for its owner.
    expect(cdp.sent.map(({ sessionId, method, params }) => [sessionId, method, params])).toEqual([
      ['', 'Target.closeTarget', { targetId: 'T-P2' }],
      ['I', 'Runtime.runIfWaitingForDebugger', {}],
      ['W', 'Runtime.runIfWaitingForDebugger', {}],
      ['', 'Target.detachFromTarget', { sessionId: 'I' }],
    ]);
    // The browser holds the workers' requests; a page's goes on.
    cdp.sent.length = 0;
    // A request is matched to its worker by `frameId`, which here equals the worker's target id:
    // T-W is among the workers' targets, T-P1 is not.
    for (const [requestId, frameId] of [
      ['WR', 'T-W'],
      ['PR', 'T-P1'],
    ])
      cdp.emit(
        'Fetch.requestPaused',
        { requestId, frameId, request: { url: 'https://site.test/sw', headers: {} } },
        '',
      );
    await settle();
    expect(cdp.sent.map(({ sessionId, method, params }) => [sessionId, method, params])).toEqual([
      ['', 'Fetch.failRequest', { requestId: 'WR', errorReason: 'BlockedByClient' }],
      ['', 'Fetch.continueRequest', { requestId: 'PR' }],
    ]);
  });

  it('hand a worker to the router before it runs, and each of its requests, left blocked when unanswered', async () => {
    const cdp = fakeCdp();
    const targets = followTargets(cdp.connection);
    const seen: string[] = [];
    // Set before the worker attaches, because the router is read at that moment; one set later
    // would miss the worker's `attached` call.
    targets.routeWorkers({
      attached: async (session) => {
        seen.push(`attached ${session.id}`);
        await session.send('Network.setUserAgentOverride', { userAgent: 'téléphone' });
      },
      request: async (request) => {
        seen.push(`request ${request.url}`);
        // R2 returns from here unanswered, and the `finally` around the router then aborts it.
        if (request.url.endsWith('/reseau')) await request.continue();
      },
      script: (request) => void seen.push(`script ${request.url}`),
    });
    attached(cdp, 'W', { targetId: 'T-W', type: 'service_worker' });
    await settle();
    // The override comes first because the worker is let run only once the promise of `attached`
    // has settled.
    expect(cdp.sent.map(({ sessionId, method }) => `${sessionId} ${method}`)).toEqual([
      'W Network.setUserAgentOverride',
      'W Runtime.runIfWaitingForDebugger',
    ]);
    cdp.sent.length = 0;
    for (const [requestId, url] of [
      ['R1', 'https://site.test/reseau'],
      ['R2', 'https://site.test/autre'],
    ])
      cdp.emit('Fetch.requestPaused', { requestId, frameId: 'T-W', request: { url, headers: {} } }, '');
    await settle();
    expect(seen).toEqual([
      'attached W',
      'request https://site.test/reseau',
      'request https://site.test/autre',
    ]);
    expect(cdp.sent.map(({ method, params }) => [method, params])).toEqual([
      ['Fetch.continueRequest', { requestId: 'R1' }],
      ['Fetch.failRequest', { requestId: 'R2', errorReason: 'BlockedByClient' }],
    ]);
    // A worker's script, which the browser fetches for it, goes to the router, and is held unanswered.
    cdp.sent.length = 0;
    // Neither request has a `frameId`, so only the header can tell them apart. B1's matches
    // whatever its letter case, as names are lowercased before comparison; B2 has none and counts
    // as no worker's.
    for (const [requestId, url, headers] of [
      ['B1', 'https://site.test/sw.js', { 'Service-Worker': 'script' }],
      ['B2', 'https://site.test/favicon.ico', {}],
    ] as const)
      cdp.emit('Fetch.requestPaused', { requestId, request: { url, headers } }, '');
    await settle();
    expect(seen.slice(3)).toEqual(['script https://site.test/sw.js']);
    // Sorted because the two don't go out in the order they came: B1 waits for the router first,
    // while B2 is continued at once.
    expect(
      cdp.sent
        .map(({ sessionId, method, params }) => `${sessionId} ${method} ${String(params.requestId)}`)
        .sort(),
    ).toEqual([' Fetch.continueRequest B2', ' Fetch.failRequest B1']);
  });

  it('leave a second session on a page they follow to whoever opened it, and take it as new once its session is let go', async () => {
    const cdp = fakeCdp();
    const { display } = followTargets(cdp.connection);
    const attach = (sessionId: string, targetId: string) =>
      attached(cdp, sessionId, { targetId, type: 'page' });
    attach('P1', 'T1');
    attach('DEVTOOLS', 'T1');
    await settle();
    expect((await display).session.id).toBe('P1');
    expect(cdp.sent).toEqual([]);
    // Detaching P1 frees T1 to be followed again, but the display stays claimed: P2 is therefore
    // one window too many and is closed.
    cdp.emit('Target.detachedFromTarget', { sessionId: 'P1', targetId: 'T1' }, '');
    attach('P2', 'T1');
    await settle();
    expect(cdp.sent).toEqual([{ sessionId: '', method: 'Target.closeTarget', params: { targetId: 'T1' } }]);
  });

  it.each([
    ['before the browser names it', true],
    ['after the browser names it', false],
  ])(
    'hand the page the emulator opens to it when it attaches %s, and close a window a page opens meanwhile',
    async (_when, early) => {
      const cdp = fakeCdp((command) =>
        command.method === 'Target.createTarget' ? { result: { targetId: 'PANE' } } : { result: {} },
      );
      const targets = followTargets(cdp.connection);
      const attach = (sessionId: string, targetId: string, openerId?: string) =>
        attached(cdp, sessionId, { targetId, type: 'page', ...(openerId ? { openerId } : {}) });
      // The display has to attach first, or the pane would be taken for it.
      attach('D', 'DISPLAY');
      const opened = targets.openPage();
      // `openPage` has already counted itself as opening, but the answer naming PANE is still to
      // come, so the target is kept aside until then.
      if (early) attach('S', 'PANE');
      // Its opener sets it apart from a page the emulator opens: it is closed at once, not kept
      // aside.
      attach('POPUP', 'WINDOW', 'PANE');
      await settle();
      // By now the answer has arrived and `openPage` waits under the id PANE, so attaching
      // resolves it directly.
      if (!early) attach('S', 'PANE');
      const pane = await opened;
      expect(pane.session.id).toBe('S');
      expect(pane.frame.id).toBe('PANE');
      expect((await targets.display).session.id).toBe('D');
      // A single close also shows that the clean-up at the end of `openPage` did not take the
      // claimed pane for a stray page.
      expect(cdp.sent.map(({ method, params }) => [method, params])).toEqual([
        ['Target.createTarget', { url: 'about:blank', newWindow: true, background: true }],
        ['Target.closeTarget', { targetId: 'WINDOW' }],
      ]);
    },
  );
});
