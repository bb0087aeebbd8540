// Hostile answers to the version check, over real TLS with the real HTTP client on loopback.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NodeHttpClientFactory } from '../../hosts/node/http_client.js';
import type { UpdateDialogViewModel } from '../../src/in_app_updater/update_dialog_view_model.js';
import { main } from '../../src/main/korvan_app.js';
import { versionCheckMaxBytes, versionCheckTimeoutMs } from '../../src/main/update_check.js';
import { _WebViewScreenState } from '../../src/main/web_view_screen.js';
import { createTestPlatform, settle } from '../../src/platform/testing/test_platform.js';
import { startHttpsServer, type HttpsFixture, type RouteHandler } from '../support/https_fixture.js';
import { testTls } from '../support/tls_fixture.js';
import { ShortLimitHttp } from './support.js';

/**
 * The route key holds the path alone; the server matches without the query, while expectAskedOnce
 * compares the path with its query.
 */
const checkPath = '/api/mobile/check-version';
const prefix = 'Version check error: ';
// Stands in for the client's 15 s in these tests.
const shortLimitMs = 300;
/**
 * Nesting depth chosen for code that recurses once per level: a recursive walk over 100,000 levels
 * would exhaust the call stack.
 */
const deep = 100_000;

let server: HttpsFixture;
let answer: RouteHandler = (_req, res) => void res.writeHead(500).end();

beforeAll(async () => {
  // The route calls through `answer` at each request, so one server serves the whole suite and
  // `check` swaps the behaviour by assignment. Passing `answer` itself would fix the initial 500
  // handler for good.
  server = await startHttpsServer({ [checkPath]: (req, res) => answer(req, res) });
});

afterAll(async () => {
  await server?.close();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Builds a route that sends a complete body with its exact length in bytes. A Buffer goes out
 * untouched, which lets a case send bytes that are not valid UTF-8.
 */
const json = (text: string | Buffer, status = 200): RouteHandler => {
  return (_req, res) => {
    const body = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
    res.writeHead(status, { 'content-type': 'application/json', 'content-length': body.length }).end(body);
  };
};

/** Starts the client against the server with `route` as the version-check answer, and waits for the check. */
async function check(route: RouteHandler) {
  answer = route;
  const runs: Array<Promise<void>> = [];
  const original = _WebViewScreenState.prototype._checkForAppUpdate;
  // The real method still runs; the spy only keeps its promise so that `check` can await the end.
  // `original` must be taken before the spy is installed, or the call would come back here without
  // end. A plain `function` is needed to receive the screen as `this`.
  vi.spyOn(_WebViewScreenState.prototype, '_checkForAppUpdate').mockImplementation(function (
    this: _WebViewScreenState,
  ) {
    const run = original.call(this);
    runs.push(run);
    return run;
  });
  // testTls() returns the cached material the server was started with, so its CA is the one that
  // signed the served leaf.
  const http = new ShortLimitHttp(new NodeHttpClientFactory({ extraCaPem: [testTls().caPem] }), shortLimitMs);
  const platform = { ...createTestPlatform(), http };
  // A frame that fails to draw is recorded here instead of escaping as an uncaught error.
  const drawErrors: unknown[] = [];
  // Must be replaced before `main` runs, so that the first frames are caught too.
  platform.toolkit.display.scheduleFrame = (draw) =>
    queueMicrotask(() => {
      try {
        draw();
      } catch (error) {
        drawErrors.push(error);
      }
    });
  // The server outlives the single test and its request list keeps growing; the count taken here
  // lets the result hold this check's requests only.
  const requestsBefore = server.requests.length;
  const app = main(platform, {
    siteOrigin: server.origin,
    pushAppId: '3f1c2a9e-5b7d-4e8f-9a0b-1c2d3e4f5a6b',
  });
  await settle();
  // Without this, a check that never started would pass unnoticed, since awaiting an undefined
  // `runs[0]` succeeds at once.
  expect(runs).toHaveLength(1);
  // Never hangs: a check that does not end fails the test by its own timeout.
  await runs[0];
  await settle();
  const dialogs = platform.toolkit.overlays('dialog');
  return {
    app,
    platform,
    http,
    dialogs,
    title: (dialogs[0]?.content as UpdateDialogViewModel | undefined)?.title,
    lines: platform.log.lines,
    drawErrors,
    requests: server.requests.slice(requestsBefore),
  };
}

type Checked = Awaited<ReturnType<typeof check>>;

/** What holds after every answer: one request as the client means it, with its 15 s limit, and no dialog. */
function expectAskedOnce(t: Checked): void {
  // Comparing the whole list also fixes the count: a retry or a second check would add an entry.
  expect(t.requests.map((r) => r.url)).toEqual([`${checkPath}?version=1.2.2`]);
  expect(t.requests[0]?.headers.accept).toBe('application/json');
  expect(t.http.asked).toHaveLength(1);
  // `asked` holds the request before lowering, so the 15 s shows here although the connection
  // really ran with 300 ms.
  expect(t.http.asked[0]?.timeoutMs).toBe(versionCheckTimeoutMs);
  expect(versionCheckTimeoutMs).toBe(15_000);
  expect(t.drawErrors).toEqual([]);
}

/**
 * Adds to expectAskedOnce what a failed check leaves behind: no dialog, the flag down, and a
 * single log line that has the common prefix and matches `line`.
 */
function expectOneError(t: Checked, line: RegExp): void {
  expectAskedOnce(t);
  expect(t.dialogs).toEqual([]);
  expect(t.app.home.state._isUpdateDialogShowing).toBe(false);
  expect(t.lines).toHaveLength(1);
  expect(t.lines[0]?.startsWith(prefix)).toBe(true);
  expect(t.lines[0]).toMatch(line);
}

/**
 * Written as text, 200,000 characters here and 600,001 for the objects.
 */
const deepArrays = '['.repeat(deep) + ']'.repeat(deep);
const deepObjects = '{"a":'.repeat(deep) + '1' + '}'.repeat(deep);

describe('version check against a hostile server', () => {
  it('presents a well-formed offer through the real client (control case)', async () => {
    // If this case fails too, the fault lies in the set-up (TLS, routing, start-up) and not in the
    // handling of bad answers.
    const t = await check(json('{"update_available":true,"title_fr":"Version 1.3.0"}'));
    expectAskedOnce(t);
    expect(t.title).toBe('Version 1.3.0');
    expect(t.lines).toEqual([]);
  });

  // The expected error tells which step refused the body. Invalid UTF-8 gives a TypeError: 0xC3
  // needs a continuation byte but 0x22 follows, 0xC0 0xAF is a two-byte form of "/", and 0xED 0xA0
  // 0x80 encodes U+D800. UTF-16 text of ASCII characters is valid UTF-8 with zero bytes between,
  // so it gets as far as the JSON parser and gives a SyntaxError. Valid JSON that is not an object
  // gives a TypeError naming the kind found.
  it.each([
    ['truncated JSON', json('{"update_available": true, "title_fr": "Nouv'), /SyntaxError/],
    ['JSON cut inside a key', json('{"update_ava'), /SyntaxError/],
    ['an empty body', json(''), /SyntaxError/],
    ['HTML instead of JSON', json('<html><body>502 Bad Gateway</body></html>'), /SyntaxError/],
    [
      'a lone 0xFF byte',
      json(Buffer.from('{"update_available":true,"title_fr":"\xff"}', 'latin1')),
      /TypeError/,
    ],
    ['a cut multi-byte sequence', json(Buffer.from([0x7b, 0x22, 0xc3, 0x22, 0x3a, 0x31, 0x7d])), /TypeError/],
    [
      'an overlong encoding',
      json(Buffer.from([0x7b, 0x22, 0xc0, 0xaf, 0x22, 0x3a, 0x31, 0x7d])),
      /TypeError/,
    ],
    [
      'an encoded surrogate',
      json(Buffer.from([0x7b, 0x22, 0xed, 0xa0, 0x80, 0x22, 0x3a, 0x31, 0x7d])),
      /TypeError/,
    ],
    ['UTF-16 text', json(Buffer.from('{"update_available":true}', 'utf16le')), /SyntaxError/],
    ['a JSON list', json('[{"update_available":true}]'), /TypeError: .*a list/],
    ['a JSON text', json('"update_available"'), /TypeError: .*a text/],
    ['a JSON number', json('1.3e5'), /TypeError: .*a number/],
    ['a JSON boolean', json('true'), /TypeError: .*a boolean/],
    ['JSON null', json('null'), /TypeError: .*null/],
    [`${deep} levels of lists`, json(deepArrays), /TypeError: .*a list/],
  ])('logs one error line and shows nothing for %s', async (_what, route, line) => {
    const t = await check(route);
    expectOneError(t, line);
  });

  it.each([204, 301, 304, 404, 500, 503])(
    'ends silently on the status %i, without reading even a broken body',
    async (status) => {
      // Parsing this cut body would log a SyntaxError, so an empty log shows that the status
      // decided first.
      const t = await check(json('{"update_available": tr', status));
      expectAskedOnce(t);
      expect(t.dialogs).toEqual([]);
      expect(t.lines).toEqual([]);
    },
  );

  it('ends silently on a 500 whose body never ends, without waiting for it', async () => {
    // Sends 20 of the 1,000 announced bytes and never ends. Waiting for the rest would run into
    // the idle limit and log a line.
    const t = await check((_req, res) => {
      res.writeHead(500, { 'content-length': 1000 });
      res.write('{"update_available":');
    });
    expectAskedOnce(t);
    expect(t.lines).toEqual([]);
  });

  it(`parses an object ${deep} levels deep and, without "update_available", ends silently`, async () => {
    // The outermost value is an object, so it passes the check that refuses the nested lists
    // above.
    const t = await check(json(deepObjects));
    expectAskedOnce(t);
    expect(t.dialogs).toEqual([]);
    expect(t.lines).toEqual([]);
  });

  it(`carries an unread entry ${deep} levels deep along and presents the offer`, async () => {
    // Both nested values together take 800,001 bytes, which with the few around them stays under
    // the 1,048,576 limit.
    const t = await check(json(`{"update_available":true,"extra":${deepObjects},"more":${deepArrays}}`));
    expectAskedOnce(t);
    expect(t.lines).toEqual([]);
    expect(t.title).toBe('Mise à jour disponible');
    const offer = t.dialogs[0]?.content as UpdateDialogViewModel;
    // With no "latest_version" in the answer, the label shows 1.2.2, the version sent in the
    // query.
    expect(offer.versionLabel).toBe('Nouvelle version : v1.2.2');
  });

  // The text form of a list nested this deep cannot recurse; a screen that threw here would draw no frame again.
  it.each(['title_fr', 'message_fr', 'latest_version'])(
    `presents an offer whose "%s" is a list ${deep} levels deep without breaking the screen`,
    async (key) => {
      const t = await check(json(`{"update_available":true,"${key}":${deepArrays}}`));
      expectAskedOnce(t);
      expect(t.lines).toEqual([]);
      const view = t.dialogs[0]?.content as UpdateDialogViewModel;
      expect(typeof view.title).toBe('string');
      // The tap shows that the screen still works after drawing the offer; `drawErrors` is read
      // again because closing the dialog may draw more frames.
      t.platform.toolkit.tap('Plus tard');
      await settle();
      expect(t.drawErrors).toEqual([]);
      expect(t.app.home.state._isUpdateDialogShowing).toBe(false);
    },
  );

  it('stops reading a body past 1 MiB and drops the connection long before 64 MiB', async () => {
    const total = 64 * 1024 * 1024;
    let sent = 0;
    let dropped!: Promise<{ sent: number; finished: boolean }>;
    const t = await check((req: IncomingMessage, res: ServerResponse) => {
      // Reads `sent` when the connection closes; `finished` would be true only if the whole answer
      // had been flushed.
      dropped = new Promise((resolve) =>
        res.once('close', () => resolve({ sent, finished: res.writableFinished })),
      );
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': total });
      const piece = Buffer.alloc(64 * 1024, 0x20);
      piece.write('{"update_available":true,"title_fr":"');
      const pump = (): void => {
        while (sent < total && !res.destroyed) {
          // Counts bytes handed to the response, including those still buffered, so it runs ahead
          // of what the client has read.
          sent += piece.length;
          // A false result means the buffer is full. Going on only at "drain" ties the pump to the
          // client's reading; otherwise the loop would queue all 64 MiB at once.
          if (!res.write(piece)) {
            res.once('drain', pump);
            return;
          }
        }
        if (sent >= total) res.end();
      };
      pump();
      req.socket.on('error', () => {});
    });
    expectOneError(t, /HttpException: .*1048576 bytes/);
    expect(versionCheckMaxBytes).toBe(1_048_576);
    const seen = await dropped;
    expect(seen.finished).toBe(false);
    // The bound is 8 MiB, not 1 MiB, to leave room for data held in buffers on the way.
    expect(seen.sent).toBeLessThan(total / 8);
  });

  it('ends with one error line when the headers never come', async () => {
    const t = await check(() => {
      // Accepts the request and answers nothing.
    });
    expectOneError(t, new RegExp(`HttpException: No response within ${shortLimitMs} ms`));
  });

  // Without a bound on the body read, a stalled body would hold the check as long as the server keeps the
  // connection.
  it(
    'ends with one error line when the body stalls after the headers',
    { timeout: 5 * shortLimitMs + 2_000 },
    async () => {
      // Sends 37 of 200 bytes, then nothing: the headers have arrived, so only the idle limit can
      // end the wait.
      const t = await check((_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': 200 });
        res.write('{"update_available":true,"title_fr":"');
      });
      expectOneError(t, new RegExp(`HttpException: No data received for ${shortLimitMs} ms`));
      expect(t.http.asked[0]?.idleTimeoutMs).toBe(versionCheckTimeoutMs);
    },
  );
});
