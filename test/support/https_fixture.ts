// A tiny HTTPS server on 127.0.0.1 for integration tests, answering from a route table.

import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { Socket } from 'node:net';
import { testTls, type TlsMaterial } from './tls_fixture.js';

/** Answers one request; a thrown error becomes a 500, or a dropped connection once the answer has begun. */
export type RouteHandler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

/** Route table keyed by path without query ("/file"); read at each request, so routes may be added later. */
export type RouteTable = Record<string, RouteHandler>;

/** What the server saw of one request. */
export interface RecordedRequest {
  readonly method: string;
  /** Path with query, as sent. */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
}

export interface HttpsFixtureOptions {
  /** Certificates to serve; `testTls()` when absent. */
  readonly tls?: TlsMaterial;
  /** Also send the CA certificate after the leaf. */
  readonly sendCaInChain?: boolean;
}

export interface HttpsFixture {
  /** "https://127.0.0.1:" + port. */
  readonly origin: string;
  readonly port: number;
  /** Every request received, in order of arrival. */
  readonly requests: RecordedRequest[];
  /** The origin followed by `path`. */
  url(path: string): string;
  /** Drops the connection of `req` with a TCP reset, as a failing network would. */
  reset(req: IncomingMessage): void;
  /** Stops listening and drops every open connection. */
  close(): Promise<void>;
}

/** Starts a server on 127.0.0.1 with a free port; unknown paths get 404. */
export async function startHttpsServer(
  routes: RouteTable,
  options: HttpsFixtureOptions = {},
): Promise<HttpsFixture> {
  const tls = options.tls ?? testTls();
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const server = createServer(
    { key: tls.keyPem, cert: options.sendCaInChain === true ? tls.certPem + tls.caPem : tls.certPem },
    (req, res) => {
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
      const path = new URL(req.url ?? '/', 'https://127.0.0.1').pathname;
      const handler = Object.hasOwn(routes, path) ? routes[path] : undefined;
      if (handler === undefined) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        return;
      }
      Promise.resolve()
        .then(() => handler(req, res))
        .catch((error: unknown) => {
          if (res.headersSent) res.destroy();
          else res.writeHead(500, { 'content-type': 'text/plain' }).end(String(error));
        });
    },
  );
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('The test server has no TCP address');
  const origin = `https://127.0.0.1:${address.port}`;
  return {
    origin,
    port: address.port,
    requests,
    url: (path) => origin + path,
    reset: (req) => {
      // The TLS socket has no reset of its own: the TCP socket below it is found by the client's port.
      const port = req.socket.remotePort;
      const raw = [...sockets].find((socket) => socket.remotePort === port);
      if (raw === undefined) throw new Error(`No open connection from port ${String(port)}`);
      raw.resetAndDestroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}

/** The whole request body as UTF-8 text. */
export async function readRequestBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}
