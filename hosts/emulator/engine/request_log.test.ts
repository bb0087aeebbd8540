// The page's requests from start to end, as the listeners of their end learn them.

import { describe, expect, it } from 'vitest';
import { fakeCdp } from './fake_cdp.js';
import { RequestLog, requestMemory, type RequestDone } from './request_log.js';

/**
 * Subscribes before any event is emitted, so `done` collects the ends in the order they come. The
 * three helpers play the engine's side of a request's life, all in frame F.
 */
function log() {
  const cdp = fakeCdp();
  const done: RequestDone[] = [];
  new RequestLog(cdp.session).done.subscribe((request) => done.push(request));
  // With these defaults a request is no navigation: that takes the type Document and an id equal
  // to the loader's, as in `start('L', url, 'Document')`.
  const start = (requestId: string, url: string, type = 'XHR', loaderId = 'L') =>
    cdp.emit('Network.requestWillBeSent', { requestId, loaderId, frameId: 'F', type, request: { url } });
  const finish = (requestId: string) => cdp.emit('Network.loadingFinished', { requestId });
  const fail = (requestId: string, errorText: string) =>
    cdp.emit('Network.loadingFailed', { requestId, errorText });
  return { done, start, finish, fail };
}

describe('the request log', () => {
  it('tells each end once, with the frame, URL and kind the request started with', () => {
    const { done, start, finish, fail } = log();
    start('L', 'https://site.test/page', 'Document');
    start('X', 'https://site.test/data');
    start('S', 'https://site.test/sub', 'Document');
    fail('X', 'net::ERR_FAILED');
    finish('L');
    // The first end removed L from the log, so this second one finds no entry and emits nothing,
    // as does the unknown id below.
    finish('L');
    finish('S');
    finish('unknown');
    // Listed in the order of the ends, not of the starts: X failed before L finished.
    expect(done).toEqual([
      { frameId: 'F', url: 'https://site.test/data', isNavigation: false, failure: 'net::ERR_FAILED' },
      { frameId: 'F', url: 'https://site.test/page', isNavigation: true, failure: undefined },
      // A document that is not its loader's own request is a subresource, not a navigation.
      { frameId: 'F', url: 'https://site.test/sub', isNavigation: false, failure: undefined },
    ]);
  });

  it('keeps a bounded number of unfinished requests, letting the oldest go', () => {
    const { done, start, finish } = log();
    // The bound is included, so 5,001 requests start, R0 to R5000; the last one takes the map over
    // 5,000 and pushes out R0, the first inserted. R1 is then the oldest still known.
    for (let n = 0; n <= requestMemory; n++) start(`R${n}`, `https://site.test/${n}`);
    finish('R0');
    finish('R1');
    finish(`R${requestMemory}`);
    expect(done.map((request) => request.url)).toEqual([
      'https://site.test/1',
      `https://site.test/${requestMemory}`,
    ]);
  });
});
