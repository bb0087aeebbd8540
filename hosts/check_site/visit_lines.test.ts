import { describe, expect, it } from 'vitest';
import type { PaneDocument } from './pane_traffic.js';
import { deepLinkLine, documentPath, firstRequestLine, syncLine } from './visit_lines.js';

const site = 'https://erp.example.test';
const agent = 'Mozilla/5.0 (Linux; Android 14) Chrome/156.0.0.0 Mobile Safari/537.36 KORVAN_APP/1.2.2';

function document(
  hops: Array<[string, number | undefined]>,
  options: { loadedAfter?: number; failure?: string; headers?: Record<string, string> } = {},
): PaneDocument {
  return {
    seq: 1,
    requestId: 'R1',
    method: 'GET',
    hops: hops.map(([path, status], index) => ({
      url: site + path,
      ...(status !== undefined ? { status } : {}),
      ...(index === 0
        ? { headers: options.headers ?? { 'X-App-Version': '1.2.2', 'User-Agent': agent } }
        : {}),
    })),
    startedAt: 100,
    ...(options.loadedAfter !== undefined ? { loadedAt: 100 + options.loadedAfter / 1000 } : {}),
    ...(options.failure !== undefined ? { failure: options.failure } : {}),
  };
}

const texts = (line: { seen: string; details: ReadonlyArray<{ status: string; text: string }> }) => [
  line.seen,
  ...line.details.map((detail) => `${detail.status}: ${detail.text}`),
];

describe('the first request and its load', () => {
  it('follows the hops and finds the client headers on the first', () => {
    const first = document(
      [
        ['/dashboard', 302],
        ['/login', 200],
      ],
      { loadedAfter: 240 },
    );
    expect(documentPath(first, site)).toBe('GET /dashboard → 302 → /login → 200');
    const checked = firstRequestLine(first, site);
    expect(checked.status).toBe('ok');
    expect(texts(checked)).toEqual([
      'GET /dashboard → 302 → /login → 200, loaded in 240 ms',
      'ok: X-App-Version: 1.2.2',
      `ok: User-Agent: ${agent}`,
    ]);
  });

  it.each([
    [
      document([['/dashboard', 200]], { loadedAfter: 7_500 }),
      'warning',
      "loaded in 7500 ms: the phone's splash",
    ],
    [document([['/dashboard', 500]], { loadedAfter: 80 }), 'failure', 'the page answered 500'],
    [
      document([['/dashboard', undefined]], { failure: 'net::ERR_CERT_AUTHORITY_INVALID' }),
      'failure',
      'load error net::ERR_CERT_AUTHORITY_INVALID',
    ],
    [document([['/dashboard', undefined]]), 'failure', 'not loaded after 30 s'],
    [
      document([['/dashboard', 200]], { loadedAfter: 80, headers: { 'User-Agent': 'Mozilla/5.0' } }),
      'failure',
      'X-App-Version: absent',
    ],
  ])('judges %#: %s', (first, status, words) => {
    const checked = firstRequestLine(first, site);
    expect(checked.status).toBe(status);
    expect(texts(checked).join('\n')).toContain(words);
  });
});

describe('a deep link', () => {
  const toLogin = document(
    [
      ['/validations', 302],
      ['/login', 200],
    ],
    { loadedAfter: 90 },
  );

  it('that ends on the login page fails for a signed-in user and warns for a signed-out one', () => {
    expect(deepLinkLine('/validations', `${site}/validations`, toLogin, true, site).status).toBe('failure');
    const signedOut = deepLinkLine('/validations', `${site}/validations`, toLogin, false, site);
    expect(signedOut.status).toBe('warning');
    expect(texts(signedOut).join('\n')).toContain('sign in (--user or --cookie) to open it');
  });

  it('that loads nothing fails', () => {
    expect(deepLinkLine('/x', `${site}/x`, undefined, true, site).seen).toBe(
      'tapping a notification for /x loaded nothing in the pane',
    );
  });
});

describe('the device sync', () => {
  it.each([
    [{ method: 'POST', url: `${site}/api/mobile/sync`, status: 204 }, 'ok', 'answered 204'],
    [{ method: 'POST', url: `${site}/api/mobile/sync`, status: 401 }, 'failure', 'answered 401'],
    [
      { method: 'POST', url: `${site}/api/mobile/sync`, error: 'socket hang up' },
      'failure',
      'failed: socket hang up',
    ],
    [undefined, 'failure', 'the client sent no device sync'],
  ])('%j is a %s', (traced, status, words) => {
    const checked = syncLine(
      traced,
      'the client sent no device sync',
      '{"player_id":"p","user_id":42,"app_version":"1.2.2"}',
    );
    expect(checked.status).toBe(status);
    expect(checked.seen).toContain(words);
  });
});
