import { createHash } from 'node:crypto';
import http, { type ServerResponse } from 'node:http';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClientFactory } from './http_client.js';
import { HttpException, type HttpClient, type HttpClientOptions } from '../../src/platform/http_client.js';
import {
  readRequestBody,
  startHttpsServer,
  type HttpsFixture,
  type RouteTable,
} from '../../test/support/https_fixture.js';
import { testTls } from '../../test/support/tls_fixture.js';
import { freePort } from '../../test/support/local_system.js';

const MiB = 1024 * 1024;

/** Byte i of every generated body. */
const patternByte = (i: number): number => i % 251;

function patternChunk(offset: number, length: number): Buffer {
  const chunk = Buffer.alloc(length);
  for (let i = 0; i < length; i++) chunk[i] = patternByte(offset + i);
  return chunk;
}

function patternSha256(length: number): string {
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
function gate(): { opened: Promise<void>; release: () => void } {
  let release = (): void => {};
  const opened = new Promise<void>((resolve) => (release = resolve));
  return { opened, release };
}

let server: HttpsFixture;
let plain: http.Server;
let plainOrigin: string;
let plainConnections = 0;
const bigGate = { current: gate() };
// Opened when the server sees the connection of "/endless" go.
const endlessGone = { current: gate() };

const routes: RouteTable = {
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

const factory = new NodeHttpClientFactory({ extraCaPem: [testTls().caPem] });
const clients: HttpClient[] = [];

function client(options?: HttpClientOptions): HttpClient {
  const made = factory.create(options);
  clients.push(made);
  return made;
}

async function text(body: AsyncIterable<Uint8Array>): Promise<string> {
  const parts: Buffer[] = [];
  for await (const chunk of body) parts.push(Buffer.from(chunk));
  return Buffer.concat(parts).toString('utf8');
}

async function echo(
  url: string,
  request: { method?: 'GET' | 'POST'; body?: string; headers?: Record<string, string> } = {},
) {
  const response = await client().send({
    method: request.method ?? 'GET',
    url,
    ...request,
    followRedirects: true,
  });
  return { response, seen: JSON.parse(await text(response.body())) as Record<string, unknown> };
}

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

describe('NodeHttpClient requests', () => {
  it('sends a GET with its headers and reads the answer with lower-case header names', async () => {
    const { response, seen } = await echo(server.url('/echo?q=1'), { headers: { 'X-Trace': 'abc' } });
    expect(response.status).toBe(200);
    expect(response.headers['x-custom-header']).toBe('Valeur');
    expect(response.headers['content-type']).toBe('application/json');
    expect(seen).toMatchObject({ method: 'GET', url: '/echo?q=1', body: '' });
    expect((seen.headers as Record<string, string>)['x-trace']).toBe('abc');
  });

  it('sends a POST body as UTF-8 with its byte length', async () => {
    const body = JSON.stringify({ player_id: 'é✓', user_id: '42' });
    const { seen } = await echo(server.url('/echo'), {
      method: 'POST',
      body,
      headers: { 'content-type': 'application/json' },
    });
    expect(seen.method).toBe('POST');
    expect(seen.body).toBe(body);
    const headers = seen.headers as Record<string, string>;
    expect(headers['content-length']).toBe(String(Buffer.byteLength(body, 'utf8')));
    expect(headers['content-type']).toBe('application/json');
  });

  it.each([200, 204, 404, 500])('reports the status %i', async (code) => {
    const response = await client().send({ method: 'GET', url: server.url(`/status?code=${code}`) });
    expect(response.status).toBe(code);
    response.discard();
  });

  it.each([
    ['present', '/big?size=1000', 1000],
    ['absent', '/length-absent', -1],
    ['beyond a safe integer', '/length-unsafe', -1],
  ])('gives the content length when it is %s', async (_case, path, expected) => {
    const response = await client().send({ method: 'GET', url: server.url(path) });
    expect(response.contentLength).toBe(expected);
    response.discard();
  });

  it('reads a body without a declared length to its end', async () => {
    const response = await client().send({ method: 'GET', url: server.url('/length-absent') });
    expect(new TextDecoder().decode(await response.readAll())).toBe('abcdef');
  });

  it('fails on a Content-Length that is not a number', async () => {
    const sent = client().send({ method: 'GET', url: server.url('/length-invalid') });
    await expect(sent).rejects.toThrow(HttpException);
    await expect(sent).rejects.toThrow(/Invalid HTTP response: .*Content-Length/);
  });

  it.each([
    ['a non-URL', { method: 'GET', url: 'not a url' }, 'Invalid URL "not a url"'],
    ['an ftp URL', { method: 'GET', url: 'ftp://127.0.0.1/x' }, 'Unsupported URL scheme "ftp:"'],
    ['a PUT', { method: 'PUT', url: 'https://127.0.0.1/' }, 'Unsupported method PUT'],
    [
      'a negative time limit',
      { method: 'GET', url: 'https://127.0.0.1/', timeoutMs: -1 },
      'timeoutMs must be',
    ],
    [
      'a header that is no text',
      { method: 'GET', url: 'https://127.0.0.1/', headers: { a: 1 } },
      'header "a"',
    ],
  ])('refuses %s with a clear HttpException', async (_case, request, message) => {
    const sent = client().send(request as never);
    await expect(sent).rejects.toThrow(HttpException);
    await expect(sent).rejects.toThrow(message);
  });

  it.each([
    [{ extraCaPem: ['no certificate here'] }, 'extraCaPem[0] holds no PEM certificate'],
    [
      { extraCaPem: ['-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----'] },
      'unreadable certificate',
    ],
  ])('refuses an unusable extra CA', (options, message) => {
    expect(() => new NodeHttpClientFactory(options)).toThrow(message);
  });

  it('refuses a connection time limit that is not a positive number', () => {
    expect(() => factory.create({ connectionTimeoutMs: 0 })).toThrow(RangeError);
  });

  it('refuses to send once closed', async () => {
    const closed = client();
    closed.close();
    await expect(closed.send({ method: 'GET', url: server.url('/echo') })).rejects.toThrow(
      'The HTTP client is closed',
    );
  });
});

describe('NodeHttpClient bodies', () => {
  it('streams a multi-MiB body in chunks, byte for byte', async () => {
    const size = 6 * MiB + 123;
    const response = await client().send({ method: 'GET', url: server.url(`/big?size=${size}`) });
    expect(response.contentLength).toBe(size);
    const hash = createHash('sha256');
    let chunks = 0;
    let received = 0;
    for await (const chunk of response.body()) {
      expect(chunk).toBeInstanceOf(Uint8Array);
      expect(chunk.byteLength).toBeLessThan(size);
      hash.update(chunk);
      received += chunk.byteLength;
      chunks++;
    }
    expect(received).toBe(size);
    expect(chunks).toBeGreaterThan(1);
    expect(hash.digest('hex')).toBe(patternSha256(size));
  });

  it('hands over the first chunks before the server has sent the rest', async () => {
    bigGate.current = gate();
    const response = await client().send({ method: 'GET', url: server.url('/gated') });
    let received = 0;
    for await (const chunk of response.body()) {
      received += chunk.byteLength;
      bigGate.current.release();
    }
    expect(received).toBe(8 * MiB);
  });

  it('delivers the body only once', async () => {
    const response = await client().send({ method: 'GET', url: server.url('/echo') });
    await response.readAll();
    expect(() => response.body()).toThrow('already been read or discarded');
  });

  it('reads a body of exactly maxBytes', async () => {
    const response = await client().send({ method: 'GET', url: server.url('/big?size=1000') });
    expect((await response.readAll(1000)).byteLength).toBe(1000);
  });

  it('fails readAll once more than maxBytes arrive, and drops the connection', async () => {
    endlessGone.current = gate();
    const response = await client().send({ method: 'GET', url: server.url('/endless') });
    const read = response.readAll(MiB);
    await expect(read).rejects.toThrow(HttpException);
    await expect(read).rejects.toThrow(`Response body exceeds ${MiB} bytes`);
    await endlessGone.current.opened;
  });

  it('refuses a maxBytes that is not a non-negative integer', async () => {
    const response = await client().send({ method: 'GET', url: server.url('/echo') });
    await expect(response.readAll(-1)).rejects.toThrow(RangeError);
    response.discard();
  });

  it('fails a body that stalls for longer than idleTimeoutMs', async () => {
    const response = await client().send({
      method: 'GET',
      url: server.url('/stall-body'),
      idleTimeoutMs: 100,
    });
    const chunks: string[] = [];
    const read = (async () => {
      for await (const chunk of response.body()) chunks.push(Buffer.from(chunk).toString());
    })();
    await expect(read).rejects.toThrow(HttpException);
    await expect(read).rejects.toThrow('No data received for 100 ms');
    expect(chunks.join('')).toBe('first bytes');
  });

  it('lets a slow drip of bytes outlast both idleTimeoutMs and timeoutMs', async () => {
    const response = await client().send({
      method: 'GET',
      url: server.url('/drip'),
      idleTimeoutMs: 250,
      timeoutMs: 100,
    });
    expect(new TextDecoder().decode(await response.readAll())).toBe('x'.repeat(20));
  });

  it.each([
    ['reset', '/reset-mid-body', 'Connection reset by peer: read ECONNRESET'],
    ['closed', '/drop-mid-body', 'Connection closed before the end of the body: aborted'],
  ])('fails the body when the connection is %s in the middle', async (_case, path, message) => {
    const url = server.url(path);
    const response = await client().send({ method: 'GET', url });
    let received = 0;
    const read = (async () => {
      for await (const chunk of response.body()) received += chunk.byteLength;
    })();
    await expect(read).rejects.toThrow(HttpException);
    await expect(read).rejects.toMatchObject({ message, uri: url });
    expect(received).toBeGreaterThan(0);
    expect(received).toBeLessThan(MiB);
  });

  it('ends a body in flight when closed with force', async () => {
    endlessGone.current = gate();
    const forced = client();
    const response = await forced.send({ method: 'GET', url: server.url('/endless') });
    const read = (async () => {
      let first = true;
      for await (const _chunk of response.body()) {
        if (first) forced.close(true);
        first = false;
      }
    })();
    await expect(read).rejects.toThrow(HttpException);
    await expect(read).rejects.toThrow('The HTTP client was closed');
    await endlessGone.current.opened;
  });

  it('ends a body not yet read when closed with force', async () => {
    const forced = client();
    const response = await forced.send({ method: 'GET', url: server.url('/endless') });
    forced.close(true);
    await expect(response.readAll()).rejects.toThrow('The HTTP client was closed');
  });

  it('ends a request waiting for its answer when closed with force', async () => {
    const forced = client();
    const sent = forced.send({ method: 'GET', url: server.url('/silent') });
    setTimeout(() => forced.close(true), 50);
    await expect(sent).rejects.toThrow('The HTTP client was closed');
  });
});

describe('NodeHttpClient redirects', () => {
  it.each([
    ['a relative path', '/echo?from=relative', '/echo?from=relative'],
    ['a path relative to the current one', 'echo?from=sibling', '/echo?from=sibling'],
    ['an absolute URL', 'ORIGIN/echo?from=absolute', '/echo?from=absolute'],
  ])('follows a Location that is %s', async (_case, location, landed) => {
    const to = encodeURIComponent(location.replace('ORIGIN', server.origin));
    const { response, seen } = await echo(server.url(`/redirect?to=${to}`));
    expect(response.status).toBe(200);
    expect(seen.url).toBe(landed);
  });

  it.each([
    [301, 'GET', ''],
    [302, 'GET', ''],
    [303, 'GET', ''],
    [307, 'POST', 'payload'],
    [308, 'POST', 'payload'],
  ])('after a %i, a POST goes on as %s', async (code, method, body) => {
    const to = encodeURIComponent('/echo');
    const { seen } = await echo(server.url(`/redirect?code=${code}&to=${to}`), {
      method: 'POST',
      body: 'payload',
    });
    expect(seen).toMatchObject({ method, body });
  });

  it('answers the redirect itself when redirects are not followed', async () => {
    const response = await client().send({ method: 'GET', url: server.url('/redirect?to=%2Fecho') });
    expect(response.status).toBe(302);
    expect(response.headers.location).toBe('/echo');
    response.discard();
  });

  it('follows five redirects', async () => {
    const { seen } = await echo(server.url('/chain?n=4'));
    expect(seen.url).toBe('/echo');
  });

  it.each([
    ['six redirects', '/chain?n=5'],
    ['a redirect loop', '/ping'],
  ])('fails on %s with "Redirect limit exceeded"', async (_case, path) => {
    const sent = client().send({ method: 'GET', url: server.url(path), followRedirects: true });
    await expect(sent).rejects.toThrow(HttpException);
    await expect(sent).rejects.toThrow(/^Redirect limit exceeded$/);
  });

  it('refuses a redirect to plain http with httpsOnly, before connecting to it', async () => {
    const before = plainConnections;
    const target = `${plainOrigin}/file.apk`;
    const sent = client().send({
      method: 'GET',
      url: server.url(`/redirect?to=${encodeURIComponent(target)}`),
      followRedirects: true,
      httpsOnly: true,
    });
    await expect(sent).rejects.toThrow(HttpException);
    await expect(sent).rejects.toMatchObject({
      message: `Redirect to a non-HTTPS URL refused: ${target}`,
      uri: target,
    });
    expect(plainConnections).toBe(before);
  });

  it('follows a redirect to plain http without httpsOnly', async () => {
    const sent = await client().send({
      method: 'GET',
      url: server.url(`/redirect?to=${encodeURIComponent(`${plainOrigin}/x`)}`),
      followRedirects: true,
    });
    expect(new TextDecoder().decode(await sent.readAll())).toBe('plain');
  });
});

describe('NodeHttpClient connections', () => {
  it.each([
    [false, 'unable to verify the first certificate'],
    [true, 'self-signed certificate in certificate chain'],
  ])('fails on a server whose CA is not trusted (CA sent: %s)', async (sendCaInChain, cause) => {
    const stranger = await startHttpsServer(routes, { tls: testTls('untrusted'), sendCaInChain });
    try {
      const url = stranger.url('/echo');
      const sent = client().send({ method: 'GET', url });
      await expect(sent).rejects.toThrow(HttpException);
      await expect(sent).rejects.toMatchObject({ message: `TLS handshake failed: ${cause}`, uri: url });
      expect(stranger.requests).toHaveLength(0);
    } finally {
      await stranger.close();
    }
  });

  it('trusts only the roots of Node without an extra CA', async () => {
    const sent = new NodeHttpClientFactory().create().send({ method: 'GET', url: server.url('/echo') });
    await expect(sent).rejects.toThrow('TLS handshake failed: unable to verify the first certificate');
  });

  it('reports a refused connection', async () => {
    const url = `https://127.0.0.1:${await freePort()}/`;
    const sent = client().send({ method: 'GET', url });
    await expect(sent).rejects.toThrow(HttpException);
    await expect(sent).rejects.toMatchObject({
      uri: url,
      message: expect.stringMatching(/^Connection refused: /),
    });
  });

  it('gives up a TLS handshake that never comes after connectionTimeoutMs', async () => {
    const silent = net.createServer(() => {});
    const accepted: net.Socket[] = [];
    silent.on('connection', (socket) => accepted.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const url = `https://127.0.0.1:${(silent.address() as net.AddressInfo).port}/`;
      const sent = client({ connectionTimeoutMs: 100 }).send({ method: 'GET', url });
      await expect(sent).rejects.toThrow(HttpException);
      await expect(sent).rejects.toMatchObject({ message: 'Connection timed out after 100 ms', uri: url });
      expect(accepted).toHaveLength(1);
    } finally {
      for (const socket of accepted) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });

  it('stops the connection timer once connected, leaving a slow answer to timeoutMs', async () => {
    const response = await client({ connectionTimeoutMs: 50 }).send({
      method: 'GET',
      url: server.url('/slow-head'),
    });
    expect(new TextDecoder().decode(await response.readAll())).toBe('late');
  });

  it('fails when the response has not begun within timeoutMs', async () => {
    const url = server.url('/slow-head');
    const sent = client().send({ method: 'GET', url, timeoutMs: 100 });
    await expect(sent).rejects.toThrow(HttpException);
    await expect(sent).rejects.toMatchObject({ message: 'No response within 100 ms', uri: url });
  });

  it('reuses its connection for the next request of the sequence', async () => {
    const reused = client();
    const ports = new Set<number>();
    for (let i = 0; i < 3; i++) {
      const response = await reused.send({ method: 'GET', url: server.url('/echo') });
      ports.add((JSON.parse(new TextDecoder().decode(await response.readAll())) as { port: number }).port);
    }
    expect(ports.size).toBe(1);
  });
});
