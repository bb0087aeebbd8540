/*
 * Drives the Node HTTP client over real TLS connections and checks what it sends, how it reads
 * heads and bodies, and how refused input, failed connections and elapsed limits surface. Most
 * tests send to the server held by `bed`, each through a path that provokes one behaviour. Tests
 * that need an untrusted or silent peer start their own and close it in `finally`. A response that
 * a test receives is read to its end or discarded, which gives up its connection.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { NodeHttpClientFactory } from './http_client.js';
import { client, echo, factory, routes, useHttpTestBed } from './http_test_support.js';
import { HttpException } from '../../src/platform/http_client.js';
import { startHttpsServer } from '../../test/support/https_fixture.js';
import { testTls } from '../../test/support/tls_fixture.js';
import { freePort } from '../../test/support/local_system.js';

/**
 * `bed.server` is read only inside test bodies, so the `it.each` tables hold bare paths and the
 * URL is built when the test runs.
 */
const bed = useHttpTestBed();

describe('NodeHttpClient requests', () => {
  it('sends a GET with its headers and reads the answer with lower-case header names', async () => {
    const { response, seen } = await echo(bed.server.url('/echo?q=1'), { headers: { 'X-Trace': 'abc' } });
    expect(response.status).toBe(200);
    expect(response.headers['x-custom-header']).toBe('Valeur');
    expect(response.headers['content-type']).toBe('application/json');
    expect(seen).toMatchObject({ method: 'GET', url: '/echo?q=1', body: '' });
    expect((seen.headers as Record<string, string>)['x-trace']).toBe('abc');
  });

  it('sends a POST body as UTF-8 with its byte length', async () => {
    // `é` takes two bytes in UTF-8 and `✓` three, so this body is three bytes longer than its
    // `length`. A Content-Length counted in characters would fall short and cut the body.
    const body = JSON.stringify({ player_id: 'é✓', user_id: '42' });
    const { seen } = await echo(bed.server.url('/echo'), {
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

  // An error status is still an answer: `send` resolves for 404 and 500 and rejects only when no
  // usable response comes.
  it.each([200, 204, 404, 500])('reports the status %i', async (code) => {
    const response = await client().send({ method: 'GET', url: bed.server.url(`/status?code=${code}`) });
    expect(response.status).toBe(code);
    response.discard();
  });

  // -1 stands for an unknown length. A declared length too large for a number to hold exactly
  // counts as unknown too, rather than being rounded.
  it.each([
    ['present', '/big?size=1000', 1000],
    ['absent', '/length-absent', -1],
    ['beyond a safe integer', '/length-unsafe', -1],
  ])('gives the content length when it is %s', async (_case, path, expected) => {
    const response = await client().send({ method: 'GET', url: bed.server.url(path) });
    expect(response.contentLength).toBe(expected);
    response.discard();
  });

  it('reads a body without a declared length to its end', async () => {
    const response = await client().send({ method: 'GET', url: bed.server.url('/length-absent') });
    expect(new TextDecoder().decode(await response.readAll())).toBe('abcdef');
  });

  it('fails on a Content-Length that is not a number', async () => {
    const sent = client().send({ method: 'GET', url: bed.server.url('/length-invalid') });
    // Both assertions await the same promise, so the class and the text are checked on one
    // request.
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
    // The cast lets through rows that the request type forbids, such as the numeric header value.
    // `send` is async, so what `checkRequest` throws arrives as a rejection.
    const sent = client().send(request as never);
    await expect(sent).rejects.toThrow(HttpException);
    await expect(sent).rejects.toThrow(message);
  });

  // The first text has no PEM frame and fails the pattern match; the second has the frame, but its
  // content cannot be parsed as a certificate.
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
    // Options are checked synchronously in `create`, before any client exists, hence a thrown
    // `RangeError` and not a rejected `HttpException`.
    expect(() => factory.create({ connectionTimeoutMs: 0 })).toThrow(RangeError);
  });

  it('refuses to send once closed', async () => {
    const closed = client();
    // Closing without force is enough to refuse new requests.
    closed.close();
    await expect(closed.send({ method: 'GET', url: bed.server.url('/echo') })).rejects.toThrow(
      'The HTTP client is closed',
    );
  });
});

describe('NodeHttpClient connections', () => {
  // The cause depends on what the server sends: without its CA the issuer cannot be found, with it
  // the chain ends in a self-signed certificate outside the trusted list.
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
      // Verification fails during the handshake, so the request never reaches the server's routes.
      expect(stranger.requests).toHaveLength(0);
    } finally {
      await stranger.close();
    }
  });

  it('trusts only the roots of Node without an extra CA', async () => {
    const sent = new NodeHttpClientFactory().create().send({ method: 'GET', url: bed.server.url('/echo') });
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
    // Accepts TCP connections but never answers the TLS hello, so `connect` happens and
    // `secureConnect` does not.
    const silent = net.createServer(() => {});
    // `close` on a server waits for its open connections, so they are kept here to be destroyed
    // first.
    const accepted: net.Socket[] = [];
    silent.on('connection', (socket) => accepted.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const url = `https://127.0.0.1:${(silent.address() as net.AddressInfo).port}/`;
      const sent = client({ connectionTimeoutMs: 100 }).send({ method: 'GET', url });
      await expect(sent).rejects.toThrow(HttpException);
      await expect(sent).rejects.toMatchObject({ message: 'Connection timed out after 100 ms', uri: url });
      // One accepted socket shows that TCP had connected and the limit ran out in the handshake.
      expect(accepted).toHaveLength(1);
    } finally {
      for (const socket of accepted) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });

  // `connectTimer` is cleared at `secureConnect`; left running, it would end the request at 250
  // ms, before the head arrives.
  it('stops the connection timer once connected, leaving a slow answer to timeoutMs', async () => {
    // Well under the answer's 300 ms, yet long enough for the handshake on a busy machine.
    const response = await client({ connectionTimeoutMs: 250 }).send({
      method: 'GET',
      url: bed.server.url('/slow-head'),
    });
    expect(new TextDecoder().decode(await response.readAll())).toBe('late');
  });

  it('fails when the response has not begun within timeoutMs', async () => {
    const url = bed.server.url('/slow-head');
    const sent = client().send({ method: 'GET', url, timeoutMs: 100 });
    await expect(sent).rejects.toThrow(HttpException);
    await expect(sent).rejects.toMatchObject({ message: 'No response within 100 ms', uri: url });
  });

  it('reuses its connection for the next request of the sequence', async () => {
    const reused = client();
    const ports = new Set<number>();
    for (let i = 0; i < 3; i++) {
      // Each body is read to its end before the next `send`, since only then does the keep-alive
      // agent get the socket back.
      const response = await reused.send({ method: 'GET', url: bed.server.url('/echo') });
      ports.add((JSON.parse(new TextDecoder().decode(await response.readAll())) as { port: number }).port);
    }
    expect(ports.size).toBe(1);
  });
});
