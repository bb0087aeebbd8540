// The control API: JSON over HTTP on 127.0.0.1, for automation, like a phone's debug bridge.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type Answer =
  { readonly status: number; readonly json: unknown } | { readonly status: number; readonly png: Buffer };

export type ControlHandler = (request: {
  readonly body: unknown;
  readonly query: URLSearchParams;
}) => Promise<Answer>;

/** Routes by "METHOD /path". */
export type ControlRoutes = ReadonlyMap<string, ControlHandler>;

export interface ControlApi {
  readonly port: number;
  readonly url: string;
  close(): Promise<void>;
}

export function ok(json: unknown = { ok: true }): Answer {
  return { status: 200, json };
}

/** The request does not apply now. */
export function conflict(reason: string): Answer {
  return { status: 409, json: { error: reason } };
}

export function badRequest(reason: string): Answer {
  return { status: 400, json: { error: reason } };
}

/** A field of a JSON body, or undefined when the body is no object. */
export function bodyField(body: unknown, name: string): unknown {
  return body !== null && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
}

const bodyLimit = 64 * 1024;

/** However the page or the engine behaves, no caller waits longer than this for an answer. */
const defaultAnswerWithinMs = 5_000;

/** What a route's answer depends on, for the answer that says it did not come in time. */
function waitedOn(path: string): string {
  if (path.startsWith('/pane') || path === '/navigate') return "the pane's page";
  if (path === '/screenshot' || path.startsWith('/input')) return 'the engine';
  if (path === '/push') return 'the push service';
  return 'the device';
}

/** The handler's answer, or a 503 once the time is up; a late answer is dropped. */
async function answerInTime(
  key: string,
  path: string,
  answer: Promise<Answer>,
  answerWithinMs: number,
): Promise<Answer> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<Answer>((resolve) => {
    timer = setTimeout(
      () =>
        resolve({
          status: 503,
          json: {
            error: `${key}: no answer within ${answerWithinMs / 1000} s, waiting for ${waitedOn(path)}`,
          },
        }),
      answerWithinMs,
    );
  });
  try {
    return await Promise.race([answer, late]);
  } finally {
    clearTimeout(timer);
  }
}

async function readBody(request: http.IncomingMessage): Promise<string> {
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > bodyLimit) throw new RangeError('the body is too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function send(response: http.ServerResponse, answer: Answer): void {
  if ('png' in answer) {
    response.writeHead(answer.status, { 'content-type': 'image/png', 'content-length': answer.png.length });
    response.end(answer.png);
    return;
  }
  const text = JSON.stringify(answer.json, null, 2) + '\n';
  response.writeHead(answer.status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  response.end(text);
}

/** The control API's port, held before the device exists; its requests are served once it starts. */
export type ControlServer = http.Server;

export async function bindControlPort(port: number): Promise<ControlServer> {
  // Until the device is up, a caller learns that it is starting rather than wait on an open request.
  const server = http.createServer((_request, response) =>
    send(response, { status: 503, json: { error: 'the device is starting' } }),
  );
  server.keepAliveTimeout = 1000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}

/** Serves the routes on the given port, or on the one already held. */
export async function startControlApi(
  port: number | ControlServer,
  routes: ControlRoutes,
  { answerWithinMs = defaultAnswerWithinMs }: { answerWithinMs?: number } = {},
): Promise<ControlApi> {
  const server = typeof port === 'number' ? await bindControlPort(port) : port;
  server.removeAllListeners('request');
  server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
    void (async () => {
      const address = server.address() as AddressInfo;
      const host = (request.headers.host ?? '').toLowerCase();
      // Pages in a browser must not drive the device: no other Host (DNS rebinding), no Origin at all.
      if (host !== `127.0.0.1:${address.port}` && host !== `localhost:${address.port}`) {
        return send(response, { status: 403, json: { error: 'unexpected Host header' } });
      }
      if (request.headers.origin !== undefined) {
        return send(response, { status: 403, json: { error: 'requests from web pages are refused' } });
      }
      const url = new URL(request.url ?? '/', `http://${host}`);
      const handler = routes.get(`${request.method ?? 'GET'} ${url.pathname}`);
      if (handler === undefined) {
        const known = [...routes.keys()].some((key) => key.endsWith(` ${url.pathname}`));
        return send(
          response,
          known
            ? { status: 405, json: { error: 'method not allowed' } }
            : { status: 404, json: { error: 'no such endpoint' } },
        );
      }
      let body: unknown;
      try {
        const text = await readBody(request);
        body = text.trim() === '' ? undefined : (JSON.parse(text) as unknown);
      } catch (error) {
        return send(response, badRequest(`the body is not JSON: ${(error as Error).message}`));
      }
      const key = `${request.method ?? 'GET'} ${url.pathname}`;
      try {
        send(
          response,
          await answerInTime(key, url.pathname, handler({ body, query: url.searchParams }), answerWithinMs),
        );
      } catch (error) {
        send(response, { status: 500, json: { error: (error as Error).message ?? String(error) } });
      }
    })();
  });
  const actual = (server.address() as AddressInfo).port;
  return {
    port: actual,
    url: `http://127.0.0.1:${actual}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Answers under way are still sent; idle connections go at once, the rest after a grace period.
        server.close(() => resolve());
        server.closeIdleConnections();
        setTimeout(() => server.closeAllConnections(), 2000).unref();
      }),
  };
}
