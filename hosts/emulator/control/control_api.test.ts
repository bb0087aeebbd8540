/*
 * Starts one control API server and sends it real HTTP requests, checking the status and JSON that
 * come back. Its handlers are defined here: one answers at once, one never settles, one takes 20
 * ms and one judges its body. The cases share that server, which starts before the first and
 * closes after the last.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { conflict, ok, startControlApi, type ControlApi, type ControlHandler } from './control_api.js';

function request(
  api: ControlApi,
  method: string,
  path: string,
  options: { headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    // Headers given here replace Node's default Host, which the refused host name case relies on.
    const sent = http.request(`${api.url}${path}`, { method, headers: options.headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString()) }),
      );
    });
    sent.on('error', reject);
    sent.end(options.body);
  });
}

describe('the control API', () => {
  let api: ControlApi;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port; api.url carries the one it chose.
    api = await startControlApi(
      0,
      new Map<string, ControlHandler>([
        ['GET /frame', async () => ok({ seq: 1 })],
        ['GET /pane/text', () => new Promise(() => undefined)],
        ['POST /back', () => new Promise((resolve) => setTimeout(() => resolve(ok()), 20))],
        [
          'POST /tap',
          async ({ body }) =>
            (body as { label?: string })?.label === 'OK' ? ok() : conflict('no such button'),
        ],
      ]),
      { answerWithinMs: 300 },
    );
  });

  afterAll(async () => {
    await api?.close();
  });

  it('listens on the loopback address only and answers JSON', async () => {
    expect(api.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(await request(api, 'GET', '/frame')).toEqual({ status: 200, body: { seq: 1 } });
    expect(await request(api, 'POST', '/tap', { body: '{"label":"OK"}' })).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect(await request(api, 'POST', '/tap', { body: '{"label":"Non"}' })).toEqual({
      status: 409,
      body: { error: 'no such button' },
    });
  });

  it('refuses web pages, other host names, unknown paths, wrong methods and bodies that are not JSON', async () => {
    expect((await request(api, 'GET', '/frame', { headers: { origin: 'https://evil.test' } })).status).toBe(
      403,
    );
    expect((await request(api, 'GET', '/frame', { headers: { host: 'evil.test' } })).status).toBe(403);
    expect((await request(api, 'GET', '/nothing')).status).toBe(404);
    // The path is known, but only under POST, hence 405 and not 404.
    expect((await request(api, 'GET', '/tap')).status).toBe(405);
    // Parsing fails before the handler runs, so this is 400 and not the handler's 409.
    expect((await request(api, 'POST', '/tap', { body: 'label=OK' })).status).toBe(400);
  });

  it('answers within its time even when a handler never does, and says what it waits for', async () => {
    // The 300 ms limit prints as 0.3 s, and the /pane prefix selects the words about the page.
    expect(await request(api, 'GET', '/pane/text')).toEqual({
      status: 503,
      body: { error: "GET /pane/text: no answer within 0.3 s, waiting for the pane's page" },
    });
    // A 20 ms answer is inside the limit, and the server still serves after the timeout above.
    expect(await request(api, 'POST', '/back')).toEqual({ status: 200, body: { ok: true } });
  });
});
