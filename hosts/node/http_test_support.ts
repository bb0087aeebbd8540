// The servers and helpers of the HTTP client's tests: an HTTPS server trusted through the test CA with routes
// for every case, a plain HTTP server, and clients that are closed with force after each test.

import { createHash } from 'node:crypto';
import http, { type ServerResponse } from 'node:http';
import type net from 'node:net';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { NodeHttpClientFactory } from './http_client.js';
import type { HttpClient, HttpClientOptions, HttpResponse } from '../../src/platform/http_client.js';
import {
  readRequestBody,
  startHttpsServer,
  type HttpsFixture,
  type RouteTable,
} from '../../test/support/https_fixture.js';
import { testTls } from '../../test/support/tls_fixture.js';

export const MiB = 1024 * 1024;

/** Byte i of every generated body. */
const patternByte = (i: number): number => i % 251;

function patternChunk(offset: number, length: number): Buffer {
  const chunk = Buffer.alloc(length);
  for (let i = 0; i < length; i++) chunk[i] = patternByte(offset + i);
  return chunk;
}

export function patternSha256(length: number): string {
  return createHash('sha256').update(patternChunk(0, length)).digest('hex');
}

/** Writes `total` pattern bytes (forever for Infinity) with backpressure; stops when the connection goes. */
async function pump(res: ServerResponse, total: number, chunkBytes = 64 * 1024, from = 0): Promise<void> {
  let sent = from;
  while (sent < total && !res.destroyed) {
    const length = Math.min(chunkBytes, total - sent);
    if (!res.write(patternChunk(sent, length))) {
      // Whichever comes first, the other listener goes too: long pumps wait on many drains.
      await new Promise<void>((resolve) => {
        const done = () => {
          res.off('drain', done);
          res.off('close', done);
          resolve();
        };
        res.once('drain', done);
        res.once('close', done);
      });
    }
    sent += length;
  }
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Resolves when `release` is called. */
export function gate(): { opened: Promise<void>; release: () => void } {
  let release = (): void => {};
  const opened = new Promise<void>((resolve) => (release = resolve));
  return { opened, release };
}

let server: HttpsFixture;
let plain: http.Server;
let plainOrigin: string;
let plainConnections = 0;
/** Opens the rest of "/gated". */
export const bigGate = { current: gate() };
// Opened when the server sees the connection of "/endless" go.
export const endlessGone = { current: gate() };

export const routes: RouteTable = {
  '/echo': async (req, res) => {
    const body = await readRequestBody(req);
    const text = JSON.stringify({
      method: req.method,
      url: req.url,
      headers: req.headers,
      body,
      port: req.socket.remotePort,
    });
    res.writeHead(200, { 'content-type': 'application/json', 'X-Custom-Header': 'Valeur' }).end(text);
  },
  '/status': (req, res) => {
    const code = Number(new URL(req.url ?? '', 'https://x').searchParams.get('code'));
    res.writeHead(code).end();
  },
  '/length-absent': (_req, res) => {
    res.writeHead(200);
    res.write('abc');
    res.end('def');
  },
  '/length-unsafe': (_req, res) => {
    res.writeHead(200, { 'content-length': '18014398509481984' });
    res.write('abc');
  },
  '/length-invalid': (_req, res) => {
    res.writeHead(200, { 'content-length': 'abc' }).end('hello');
  },
  '/big': async (req, res) => {
    const size = Number(new URL(req.url ?? '', 'https://x').searchParams.get('size'));
    res.writeHead(200, { 'content-length': String(size) });
    await pump(res, size);
    res.end();
  },
  // The same bytes as "/big", in chunks.
  '/big-chunked': async (req, res) => {
    const size = Number(new URL(req.url ?? '', 'https://x').searchParams.get('size'));
    res.writeHead(200);
    await pump(res, size);
    res.end();
  },
  '/gated': async (_req, res) => {
    res.writeHead(200, { 'content-length': String(8 * MiB) });
    await pump(res, 256 * 1024);
    // The rest waits until the client has seen bytes: a client that buffered the whole body would never get there.
    await bigGate.current.opened;
    await pump(res, 8 * MiB, 64 * 1024, 256 * 1024);
    res.end();
  },
  '/endless': async (_req, res) => {
    res.once('close', () => endlessGone.current.release());
    res.writeHead(200);
    await pump(res, Infinity);
  },
  '/stall-body': (_req, res) => {
    res.writeHead(200, { 'content-length': '100' });
    res.write('first bytes');
  },
  '/drip': async (_req, res) => {
    res.writeHead(200, { 'content-length': '20' });
    for (let i = 0; i < 20 && !res.destroyed; i++) {
      res.write('x');
      await sleep(25);
    }
    res.end();
  },
  '/slow-head': async (_req, res) => {
    await sleep(300);
    res.writeHead(200).end('late');
  },
  '/silent': () => {},
  '/reset-mid-body': async (req, res) => {
    res.writeHead(200, { 'content-length': String(MiB) });
    await pump(res, 64 * 1024);
    await sleep(20);
    server.reset(req);
  },
  '/drop-mid-body': async (_req, res) => {
    res.writeHead(200, { 'content-length': String(MiB) });
    await pump(res, 64 * 1024);
    await sleep(20);
    res.socket?.destroy();
  },
  // Closed cleanly (TLS close_notify, then FIN), as a server that gives up writes, not as a network that fails.
  '/end-mid-body': async (_req, res) => {
    res.writeHead(200, { 'content-length': String(MiB) });
    await pump(res, 64 * 1024);
    await sleep(20);
    res.socket?.end();
  },
  '/end-mid-chunks': async (_req, res) => {
    res.writeHead(200);
    await pump(res, 64 * 1024);
    await sleep(20);
    res.socket?.end();
  },
  // No length and no chunks: the body's end is the connection's, which no framing can tell from a cut.
  '/close-delimited': (req) => {
    req.socket.end('HTTP/1.1 200 OK\r\nConnection: close\r\n\r\nabcdef');
  },
  '/redirect': (req, res) => {
    const query = new URL(req.url ?? '', 'https://x').searchParams;
    res.writeHead(Number(query.get('code') ?? 302), { location: query.get('to') ?? '' }).end('moved');
  },
  '/chain': (req, res) => {
    const left = Number(new URL(req.url ?? '', 'https://x').searchParams.get('n'));
    res.writeHead(302, { location: left > 0 ? `/chain?n=${left - 1}` : '/echo' }).end();
  },
  '/ping': (_req, res) => {
    res.writeHead(302, { location: '/pong' }).end();
  },
  '/pong': (_req, res) => {
    res.writeHead(302, { location: '/ping' }).end();
  },
};

export const factory = new NodeHttpClientFactory({ extraCaPem: [testTls().caPem] });
const clients: HttpClient[] = [];

/** A client of `factory`, closed with force after the test. */
export function client(options?: HttpClientOptions): HttpClient {
  const made = factory.create(options);
  clients.push(made);
  return made;
}

async function text(body: AsyncIterable<Uint8Array>): Promise<string> {
  const parts: Buffer[] = [];
  for await (const chunk of body) parts.push(Buffer.from(chunk));
  return Buffer.concat(parts).toString('utf8');
}

/** Sends to "/echo" (redirects followed) and gives what the server saw of the request. */
export async function echo(
  url: string,
  request: { method?: 'GET' | 'POST'; body?: string; headers?: Record<string, string> } = {},
): Promise<{ response: HttpResponse; seen: Record<string, unknown> }> {
  const response = await client().send({
    method: request.method ?? 'GET',
    url,
    ...request,
    followRedirects: true,
  });
  return { response, seen: JSON.parse(await text(response.body())) as Record<string, unknown> };
}

export interface HttpTestBed {
  /** The HTTPS server that answers from `routes`. */
  readonly server: HttpsFixture;
  /** The origin of a plain HTTP server that answers "plain" to everything. */
  readonly plainOrigin: string;
  /** How many connections the plain server has accepted so far. */
  readonly plainConnections: number;
}

/** Starts the servers for the tests of the calling file and closes its clients after each test. */
export function useHttpTestBed(): HttpTestBed {
  beforeAll(async () => {
    server = await startHttpsServer(routes);
    plain = http.createServer((_req, res) => res.writeHead(200).end('plain'));
    plain.on('connection', () => plainConnections++);
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    plainOrigin = `http://127.0.0.1:${(plain.address() as net.AddressInfo).port}`;
  });

  afterEach(() => {
    for (const made of clients.splice(0)) made.close(true);
  });

  afterAll(async () => {
    await server.close();
    plain.closeAllConnections();
    await new Promise<void>((resolve) => plain.close(() => resolve()));
  });
  return {
    get server() {
      return server;
    },
    get plainOrigin() {
      return plainOrigin;
    },
    get plainConnections() {
      return plainConnections;
    },
  };
}
