import { describe, expect, it } from 'vitest';
import type { PausedRequest } from '../engine/chromium_engine.js';
import type { DisplayFile } from './display_bundle.js';
import { displayContentSecurityPolicy } from './display_bundle.js';
import { displayOriginFor, displayReports, routeRequest, type DisplayInput } from './display_routing.js';

const origin = 'https://erp.example:47913';
const files = new Map<string, DisplayFile>([
  ['/index.html', { body: Buffer.from('<html></html>'), contentType: 'text/html; charset=utf-8' }],
  ['/assets/main.js', { body: Buffer.from('void 0'), contentType: 'text/javascript' }],
]);
/**
 * routeRequest asks for the bare pathname, which is '/' for the page itself, and the map has no
 * such key. Without this step a request for the origin's root would be answered 404.
 */
const site = { origin, files: { get: (path: string) => files.get(path === '/' ? '/index.html' : path) } };

interface RequestCase {
  readonly url: string;
  readonly frameId: string;
  readonly atResponse?: boolean;
  readonly isRedirect?: boolean;
  readonly isNavigation?: boolean;
}

/** Routes one request and tells what became of it. */
async function route(init: RequestCase): Promise<{ outcome: string; headers?: Record<string, string> }> {
  // Stays as it is if routeRequest returns without calling any of the three answers, so a request
  // nobody settles fails its case by name.
  let outcome = 'left waiting';
  let headers: Record<string, string> | undefined;
  const request = {
    atResponse: false,
    isRedirect: false,
    isNavigation: false,
    ...init,
    continue: async () => void (outcome = 'continued'),
    abort: async (reason: string) => void (outcome = `aborted: ${reason}`),
    fulfill: async (answer: { status: number; headers: Array<{ name: string; value: string }> }) => {
      outcome = `fulfilled: ${answer.status}`;
      // As an object the headers compare whatever their order; of two with the same name only the
      // last would be seen.
      headers = Object.fromEntries(answer.headers.map(({ name, value }) => [name, value]));
    },
  } as unknown as PausedRequest;
  // The frame id 'main' stands for the display's window here, and any other id for a frame inside
  // it.
  await routeRequest(request, { page: { mainFrameId: 'main' } }, site);
  return headers === undefined ? { outcome } : { outcome, headers };
}

describe('displayOriginFor', () => {
  // The display takes port 47913 unless the site itself is on it, as in the last row, where 47914
  // keeps the two origins apart. A site URL without a port counts as 443, so the second row gets
  // 47913 too.
  it.each([
    ['https://erp.example:8443', 'https://erp.example:47913'],
    ['https://erp.example', 'https://erp.example:47913'],
    ['https://erp.example:47913', 'https://erp.example:47914'],
  ])('gives %s a display origin of its own on the same host: %s', (siteOrigin, expected) => {
    expect(displayOriginFor(siteOrigin)).toBe(expected);
  });
});

describe('routeRequest', () => {
  it("serves the display's page to the window, never cached, under the display's policy", async () => {
    expect(await route({ url: `${origin}/`, frameId: 'main' })).toEqual({
      outcome: 'fulfilled: 200',
      headers: {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        'content-security-policy': displayContentSecurityPolicy,
      },
    });
    // The exact match also shows that a script gets no content-security-policy: that header is
    // added only for content types that start with text/html.
    expect(await route({ url: `${origin}/assets/main.js`, frameId: 'main' })).toEqual({
      outcome: 'fulfilled: 200',
      headers: { 'content-type': 'text/javascript', 'cache-control': 'no-store' },
    });
  });

  // The last two rows depend on the order of the checks: a response or a redirect hop is continued
  // before its URL is looked at, so even the foreign address passes there. The two other foreign
  // addresses differ only in isNavigation, which picks the abort reason.
  it.each<[string, RequestCase, string]>([
    ['a missing display file', { url: `${origin}/nothing.js`, frameId: 'main' }, 'fulfilled: 404'],
    ['the display loaded into a frame', { url: `${origin}/`, frameId: 'child' }, 'aborted: BlockedByClient'],
    [
      'the window sent elsewhere',
      { url: 'https://erp.example/', frameId: 'main', isNavigation: true },
      'aborted: Aborted',
    ],
    [
      'a load from elsewhere',
      { url: 'https://cdn.example/a.js', frameId: 'main' },
      'aborted: BlockedByClient',
    ],
    ['an answer', { url: `${origin}/`, frameId: 'main', atResponse: true }, 'continued'],
    ['a redirect hop', { url: 'https://erp.example/', frameId: 'main', isRedirect: true }, 'continued'],
  ])('%s', async (_name, request, outcome) => {
    expect((await route(request)).outcome).toBe(outcome);
  });
});

describe('displayReports', () => {
  const page = {
    mainFrameId: 'main',
    urlOf: (frameId: string) => (frameId === 'main' ? `${origin}/` : 'https://erp.example/'),
  };
  const reported = (message: unknown, frameId = 'main'): string[] => {
    const calls: string[] = [];
    const input: DisplayInput = {
      ready: () => calls.push('ready'),
      view: (event) => calls.push(`view ${event.type}`),
      back: () => calls.push('back'),
      system: (action) => calls.push(`system ${action.kind}`),
      pane: (instance, input) => calls.push(`pane ${instance} ${input.kind}`),
    };
    // The handler answers null for a message it passes over as well, so a malformed report shows
    // as an empty list of calls, not as an error.
    expect(displayReports(page, origin, input)(frameId, message)).toBeNull();
    return calls;
  };

  // A 'back' event goes to its own call and not to view. An action may leave out overlayId, but
  // one that is given must be a number, so 'x' drops the event; a swipe must have it. The box of
  // 412 by 843 is the full pane: 915 less the bars of 24 and 48.
  it.each<[string, unknown, string[]]>([
    ['the page is ready', { type: 'ready' }, ['ready']],
    ['a tap on an action', { type: 'event', event: { type: 'action', action: 'open' } }, ['view action']],
    ['a painted frame', { type: 'event', event: { type: 'framePainted', seq: 3 } }, ['view framePainted']],
    ['the back key', { type: 'event', event: { type: 'back' } }, ['back']],
    ['a system answer', { type: 'system', action: { kind: 'prompt', answer: 'allow' } }, ['system prompt']],
    ['an unknown event', { type: 'event', event: { type: 'shake' } }, []],
    ['a swipe with no overlay', { type: 'event', event: { type: 'swipe' } }, []],
    [
      'an action with an odd overlay',
      { type: 'event', event: { type: 'action', action: 'a', overlayId: 'x' } },
      [],
    ],
    ['a malformed system answer', { type: 'system', action: { kind: 'prompt', answer: 'maybe' } }, []],
    [
      'a finger on the pane',
      {
        type: 'pane',
        instance: 2,
        input: { kind: 'touch', type: 'touchStart', points: [{ x: 1, y: 2, id: 0 }] },
      },
      ['pane 2 touch'],
    ],
    [
      'the pane laid out',
      { type: 'pane', instance: 2, input: { kind: 'box', width: 412, height: 843 } },
      ['pane 2 box'],
    ],
    [
      'a key with no code',
      { type: 'pane', instance: 2, input: { kind: 'key', type: 'keyDown', key: 'a', modifiers: 0 } },
      [],
    ],
    [
      'a touch at no number',
      {
        type: 'pane',
        instance: 2,
        input: { kind: 'touch', type: 'touchMove', points: [{ x: 'a', y: 2, id: 0 }] },
      },
      [],
    ],
    ['a pane of no instance', { type: 'pane', input: { kind: 'box', width: 1, height: 1 } }, []],
    ['nothing', null, []],
  ])('%s', (_name, message, calls) => {
    expect(reported(message)).toEqual(calls);
  });

  // Both halves of the check are tried: first a wrong frame, then the right frame showing a
  // document of another origin.
  it('refuses reports of anything but the display page in the window', () => {
    expect(() => reported({ type: 'ready' }, 'pane')).toThrow('Only the display reports input');
    const elsewhere = { mainFrameId: 'main', urlOf: () => 'https://erp.example/' };
    const input = {
      ready: () => undefined,
      view: () => undefined,
      back: () => undefined,
      system: () => undefined,
      pane: () => undefined,
    };
    // The frame and its URL are checked as each report arrives, not when the handler is made, so
    // the throw comes from the second call.
    expect(() => displayReports(elsewhere, origin, input)('main', { type: 'ready' })).toThrow(
      'Only the display reports input',
    );
  });
});
