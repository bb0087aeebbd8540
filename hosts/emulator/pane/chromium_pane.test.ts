// A pane's navigations under a page's worker: each decided once, whether the worker answers it from its
// cache (no request), fetches it (its request), or leaves it to the page's own request.

import { describe, expect, it } from 'vitest';
import { NavigationPolicy, type WebPaneConfig } from '../../../src/platform/web_pane.js';
import { fakeCdp, settle } from '../engine/fake_cdp.js';
import { PausedRequest } from '../engine/paused_request.js';
import { ChromiumPane, type PaneHost } from './chromium_pane.js';

const target = 'https://site.test/suite';

/** The pane's document request for the target, held at its start. */
const documentRequest = (cdp: ReturnType<typeof fakeCdp>) =>
  new PausedRequest(cdp.session, {
    requestId: 'R',
    networkId: 'L',
    request: { url: target, method: 'GET', headers: {} },
    frameId: 'F',
    resourceType: 'Document',
  } as never);

/** The page's own navigation to this URL, as the engine begins it. */
const pageStart = (url: string) => ({ loaderId: 'L', url, type: 'differentDocument', byPage: true });

/**
 * A pane whose client gives the same policy to every navigation it is asked about. The arrays fill
 * as the pane calls back, so a test reads them after `settle()`; `navigate` stands for the
 * engine's answer to a load the pane starts itself.
 */
function paneDeciding(policy: NavigationPolicy, navigate = () => Promise.resolve({})) {
  const decided: string[] = [];
  const failed: string[] = [];
  const logged: string[] = [];
  const host: PaneHost = {
    page: { evaluate: () => Promise.resolve(undefined), navigate } as never,
    userAgentReady: Promise.resolve(),
    log: (line) => logged.push(line),
    historyBack: () => Promise.resolve(),
    unblockPage: () => Promise.resolve(),
    endRefreshing: () => undefined,
  };
  // A handler not listed here reads as a function that does nothing, so the pane can call other
  // client callbacks without the test naming them.
  const handlers = new Proxy(
    {
      // Records the URL at each call, so a navigation put to the client twice would show up as two
      // entries.
      decideNavigation: (_controller: unknown, request: { url: string }) => {
        decided.push(request.url);
        return Promise.resolve(policy);
      },
      onLoadFailed: (_controller: unknown, request: { url: string }, error: { description: string }) =>
        failed.push(`${request.url} ${error.description}`),
    },
    { get: (own, name) => (own as Record<string | symbol, unknown>)[name] ?? (() => undefined) },
  );
  const config = { key: 'k', settings: {}, initialRequest: { url: 'https://site.test/' }, handlers };
  const pane = new ChromiumPane(1, config as unknown as WebPaneConfig, host);
  return { pane, decided, failed, logged };
}

describe("a pane's navigations under a worker", () => {
  // The columns after the name: whether the engine reports the navigation's start, who then
  // requests the document (undefined for no request at all), the client's policy, and what the
  // pane must send or stop.
  it.each([
    ['answered from the cache', true, undefined, NavigationPolicy.ALLOW, []],
    ['fetched by the worker', true, 'worker', NavigationPolicy.ALLOW, ['Fetch.continueRequest']],
    ['fetched by the page', true, 'page', NavigationPolicy.ALLOW, ['Fetch.continueRequest']],
    ['not started under a worker', false, 'page', NavigationPolicy.ALLOW, ['Fetch.continueRequest']],
    ['cancelled, from the cache', true, undefined, NavigationPolicy.CANCEL, ['stop']],
    [
      'cancelled, fetched by the worker',
      true,
      'worker',
      NavigationPolicy.CANCEL,
      ['stop', 'Fetch.failRequest'],
    ],
  ] as const)('are decided once: %s', async (_name, started, requester, policy, sent) => {
    const cdp = fakeCdp();
    const { pane, decided } = paneDeciding(policy);
    const stops: string[] = [];
    const stop = () => {
      stops.push('stop');
      return Promise.resolve();
    };
    if (started) pane.navigationStarted(pageStart(target), stop);
    // Gives the decision asked for at the start time to come before the request does, which must
    // then reuse it rather than ask again.
    await settle();
    if (requester !== undefined) {
      const request = documentRequest(cdp);
      // Only a worker's request carries the loader and a way to stop the navigation; the loader is
      // the one `pageStart` reported, which ties the two together.
      await pane.onNavigationRequest(request, requester === 'worker' ? { loaderId: 'L', stop } : undefined);
    }
    await settle();
    expect(decided).toEqual([target]);
    // Repeated stops count as one, and 'stop' is listed ahead of the protocol methods whatever
    // their order in time. Cancelling a worker's fetch needs both: the navigation stopped and the
    // held request failed.
    expect([...new Set(stops), ...cdp.methods()]).toEqual(sent);
  });

  it("leaves Node's own navigation undecided as it starts, and a worker's allowed redirect as its target is asked for", async () => {
    const cdp = fakeCdp();
    const { pane, decided } = paneDeciding(NavigationPolicy.ALLOW);
    // Loader L's redirect is already allowed, so the request that follows under the same loader
    // must go on without a second decision.
    pane.redirectAllowed('L');
    const request = documentRequest(cdp);
    await pane.onNavigationRequest(request, { loaderId: 'L', stop: () => Promise.resolve() });
    expect(decided).toEqual([]);
    // One message went out, and it asks for the answer to be held at its headers as well:
    // `continue` adds `interceptResponse` only when called with `holdAnswer`.
    expect(cdp.sent.map(({ params }) => params.interceptResponse)).toEqual([true]);

    // Its first load is Node's own.
    pane.cdpFrameId = 'F';
    pane.reportCreated();
    await settle();
    // Loader N has no allowed redirect to its name, so it is `byPage: false` that must keep this
    // start from the client.
    pane.navigationStarted(
      { loaderId: 'N', url: 'https://site.test/', type: 'differentDocument', byPage: false },
      () => Promise.resolve(),
    );
    await settle();
    expect(decided).toEqual([]);
  });
});

describe("a pane's own loads", () => {
  it('tells the client of a load the engine would not start, as a failed load', async () => {
    // The engine refuses the load outright, so no request follows whose failure could tell the
    // client; the rejection itself has to.
    const { pane, failed, logged } = paneDeciding(NavigationPolicy.ALLOW, () =>
      Promise.reject(new Error('No frame with given id found')),
    );
    pane.cdpFrameId = 'F';
    pane.reportCreated();
    await settle();
    // The client gets a network error's name, while the engine's own wording goes to the log.
    expect(failed).toEqual(['https://site.test/ net::ERR_FAILED']);
    expect(logged).toEqual([
      'pane: the load of https://site.test/ did not start: Exception: No frame with given id found',
    ]);
  });
});
