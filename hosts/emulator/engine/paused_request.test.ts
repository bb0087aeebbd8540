// The interception of the page's requests: what becomes of a held request, whatever its handler does.

import { describe, expect, it } from 'vitest';
import { fakeCdp, settle, type FakeAnswer, type SentCommand } from './fake_cdp.js';
import { RequestInterception, type PausedRequest, type RequestHandler } from './paused_request.js';

/**
 * Plays the engine's Fetch events into a RequestInterception over a fake session and checks which
 * commands it sends back. The paused event built here carries no response status or error, so the
 * request counts as held on its way out, and its Document type makes it a navigation. Each test
 * empties the record of sent commands, emits one event and lets pending promises settle before it
 * compares.
 */
function paused(url: string) {
  return { requestId: 'R', frameId: 'F', resourceType: 'Document', request: { url } };
}

describe('a held request', () => {
  it.each<[string, string, RequestHandler | undefined, string[]]>([
    ['with no handler, goes on', 'https://site.test/', undefined, ['Fetch.continueRequest']],
    [
      'of a data URL, goes on without the handler',
      'data:text/html,x',
      (request) => request.abort('BlockedByClient'),
      ['Fetch.continueRequest'],
    ],
    ['left unanswered, goes on', 'https://site.test/', () => undefined, ['Fetch.continueRequest']],
    [
      'whose handler throws, goes on',
      'https://site.test/',
      async () => {
        // Thrown in an async handler, this becomes a rejected promise; the interception awaits the
        // handler inside a try, so it still gets to continue the request.
        throw new Error('the handler broke');
      },
      ['Fetch.continueRequest'],
    ],
    [
      'answered by the handler, is answered once',
      'https://site.test/',
      async (request) => {
        // The first answer marks the request as taken before its command is sent, so the two calls
        // after it return without sending anything.
        await request.abort('BlockedByClient');
        await request.continue();
        await request.fulfill({ status: 200, headers: [], body: '' });
      },
      ['Fetch.failRequest'],
    ],
  ])('%s', async (_name, url, handler, expected) => {
    const cdp = fakeCdp();
    const interception = new RequestInterception(cdp.session, () => undefined);
    // The listeners are set in the constructor, so a held request is answered even when no handler
    // was ever started.
    if (handler !== undefined) await interception.start(handler);
    // Drops the Fetch.enable that start sent, leaving the answers alone to compare.
    cdp.sent.length = 0;
    cdp.emit('Fetch.requestPaused', paused(url));
    await settle();
    expect(cdp.methods()).toEqual(expected);
  });

  it('goes on with its own headers when the engine refuses the ones given', async () => {
    // Refuses just the commands that carry headers, so Fetch.enable and the second attempt pass.
    const cdp = fakeCdp(({ params }: SentCommand): FakeAnswer =>
      params.headers === undefined ? { result: {} } : { error: 'Invalid header' },
    );
    const interception = new RequestInterception(cdp.session, () => undefined);
    let held: PausedRequest | undefined;
    await interception.start((request) => {
      held = request;
      // The retry happens inside this one call, which has already taken the request; a second
      // continue() from outside would send nothing.
      return request.continue([{ name: 'X-Bad', value: '\n' }]);
    });
    expect(cdp.sent[0]).toMatchObject({
      method: 'Fetch.enable',
      params: {
        handleAuthRequests: true,
        patterns: [{ requestStage: 'Request' }, { resourceType: 'Document', requestStage: 'Response' }],
      },
    });
    cdp.sent.length = 0;
    cdp.emit('Fetch.requestPaused', paused('https://site.test/'));
    await settle();
    expect(cdp.sent).toEqual([
      {
        sessionId: 'S',
        method: 'Fetch.continueRequest',
        params: { requestId: 'R', headers: [{ name: 'X-Bad', value: '\n' }] },
      },
      { sessionId: 'S', method: 'Fetch.continueRequest', params: { requestId: 'R' } },
    ]);
    expect([held?.answered, held?.isNavigation, held?.atResponse]).toEqual([true, true, false]);
  });

  it('cancels a request for credentials, once, and tells who asked', async () => {
    const cdp = fakeCdp();
    const asked: string[] = [];
    const interception = new RequestInterception(cdp.session, (url, challenge) =>
      asked.push(`${challenge.scheme} ${challenge.origin} ${url}`),
    );
    await interception.start(() => undefined);
    cdp.sent.length = 0;
    // Credentials come as an event of their own, which never reaches the handler given to start.
    cdp.emit('Fetch.authRequired', {
      requestId: 'A',
      request: { url: 'https://site.test/prive' },
      frameId: 'F',
      resourceType: 'Document',
      authChallenge: { source: 'Server', origin: 'https://site.test', scheme: 'basic', realm: 'KORVAN' },
    });
    await settle();
    expect(asked).toEqual(['basic https://site.test https://site.test/prive']);
    expect(cdp.sent).toEqual([
      {
        sessionId: 'S',
        method: 'Fetch.continueWithAuth',
        params: { requestId: 'A', authChallengeResponse: { response: 'CancelAuth' } },
      },
    ]);
  });
});
