/*
 * Checks how a response body reaches its reader over real connections to the test bed's server:
 * whole and in order, handed over once, held to its limits, or ended with an HttpException that
 * words the cause. The first suite pulls the body through `body()` and `readAll()`, which share
 * one queue of chunks. The second has chunks pushed to it by `read()`, through `readWhole`, which
 * turns the callbacks into one promise. Gates live in shared holders, so a test puts a fresh one
 * in place before it sends its request.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  bigGate,
  client,
  endlessGone,
  gate,
  MiB,
  patternSha256,
  useHttpTestBed,
} from './http_test_support.js';
import { HttpException, type HttpResponse } from '../../src/platform/http_client.js';
import { NodeHttpResponse, type BodyFlow } from './http_response.js';

const bed = useHttpTestBed();

describe('NodeHttpClient bodies', () => {
  it('streams a multi-MiB body in chunks, byte for byte', async () => {
    // 6,291,579 bytes: well past the 1 MiB read-ahead, so the connection can be held and released
    // on the way, and the odd 123 leaves a tail that fills no round block.
    const size = 6 * MiB + 123;
    const response = await client().send({ method: 'GET', url: bed.server.url(`/big?size=${size}`) });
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
    const response = await client().send({ method: 'GET', url: bed.server.url('/gated') });
    let received = 0;
    for await (const chunk of response.body()) {
      received += chunk.byteLength;
      // The gate opens only from inside the loop, so a client that gathered the whole body before
      // yielding would wait for ever. Later chunks release it again.
      bigGate.current.release();
    }
    expect(received).toBe(8 * MiB);
  });

  it('delivers the body only once', async () => {
    const response = await client().send({ method: 'GET', url: bed.server.url('/echo') });
    await response.readAll();
    // `body()` is a plain method that checks before it makes its generator, so the second call
    // throws at once, not at the first iteration.
    expect(() => response.body()).toThrow('already been read or discarded');
  });

  it('reads a body of exactly maxBytes', async () => {
    const response = await client().send({ method: 'GET', url: bed.server.url('/big?size=1000') });
    // The limit is inclusive: `readAll` fails only when the total is above it, so 1000 of 1000
    // passes and 1001 would not.
    expect((await response.readAll(1000)).byteLength).toBe(1000);
  });

  it('fails readAll once more than maxBytes arrive, and drops the connection', async () => {
    endlessGone.current = gate();
    const response = await client().send({ method: 'GET', url: bed.server.url('/endless') });
    const read = response.readAll(MiB);
    await expect(read).rejects.toThrow(HttpException);
    await expect(read).rejects.toThrow(`Response body exceeds ${MiB} bytes`);
    // `readAll` destroys the response before it throws. The rejection alone would not show that
    // the server's side ended too, hence this wait.
    await endlessGone.current.opened;
  });

  it('refuses a maxBytes that is not a non-negative integer', async () => {
    const response = await client().send({ method: 'GET', url: bed.server.url('/echo') });
    await expect(response.readAll(-1)).rejects.toThrow(RangeError);
    // The range check comes before `body()` is called, so the refused read has not taken the body
    // and the connection is still there to be ended.
    response.discard();
  });

  it('fails a body that stalls for longer than idleTimeoutMs', async () => {
    const response = await client().send({
      method: 'GET',
      url: bed.server.url('/stall-body'),
      idleTimeoutMs: 100,
    });
    const chunks: string[] = [];
    const read = (async () => {
      for await (const chunk of response.body()) chunks.push(Buffer.from(chunk).toString());
    })();
    await expect(read).rejects.toThrow(HttpException);
    await expect(read).rejects.toThrow('No data received for 100 ms');
    // Queued chunks are yielded before a failure is thrown, so what came ahead of the stall is not
    // lost.
    expect(chunks.join('')).toBe('first bytes');
  });

  it('lets a slow drip of bytes outlast both idleTimeoutMs and timeoutMs', async () => {
    // The two limits end differently: `timeoutMs` stops counting once the response has begun, and
    // the idle timer starts afresh at each wait for a chunk. Only a single gap of 250 ms would
    // fail this body.
    const response = await client().send({
      method: 'GET',
      url: bed.server.url('/drip'),
      idleTimeoutMs: 250,
      timeoutMs: 100,
    });
    expect(new TextDecoder().decode(await response.readAll())).toBe('x'.repeat(20));
  });

  // A reset leaves an error on the socket, which replaces the stream's bare "aborted" and is
  // labelled by its code ECONNRESET. The other cases leave no socket error, so "aborted" stands
  // and the body phase gives the label.
  it.each([
    ['reset', '/reset-mid-body', 'Connection reset by peer: read ECONNRESET'],
    ['closed', '/drop-mid-body', 'Connection closed before the end of the body: aborted'],
    [
      'ended cleanly short of its Content-Length',
      '/end-mid-body',
      'Connection closed before the end of the body: aborted',
    ],
    [
      'ended cleanly before its last chunk',
      '/end-mid-chunks',
      'Connection closed before the end of the body: aborted',
    ],
  ])('fails the body when the connection is %s in the middle', async (_case, path, message) => {
    const url = bed.server.url(path);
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

  it('hands a body that ends with its connection on as whole, with no length: only the caller knows its size', async () => {
    const response = await client().send({ method: 'GET', url: bed.server.url('/close-delimited') });
    // -1 stands for an absent length; with none declared, the close of the connection is the
    // normal end of the body and not a failure.
    expect(response.contentLength).toBe(-1);
    expect(response.headers['transfer-encoding']).toBeUndefined();
    expect(new TextDecoder().decode(await response.readAll())).toBe('abcdef');
  });

  it('ends a body in flight when closed with force', async () => {
    endlessGone.current = gate();
    const forced = client();
    const response = await forced.send({ method: 'GET', url: bed.server.url('/endless') });
    const read = (async () => {
      let first = true;
      for await (const _chunk of response.body()) {
        // The loop goes on after the close, since leaving it here would end the read without ever
        // meeting the failure.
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
    const response = await forced.send({ method: 'GET', url: bed.server.url('/endless') });
    // The response enters the set of live exchanges when it is constructed, so a forced close
    // reaches it although nobody has begun to read.
    forced.close(true);
    await expect(response.readAll()).rejects.toThrow('The HTTP client was closed');
  });

  it('ends a request waiting for its answer when closed with force', async () => {
    const forced = client();
    const sent = forced.send({ method: 'GET', url: bed.server.url('/silent') });
    // The delay lets the request get under way, so that the close meets one that is waiting for
    // its answer.
    setTimeout(() => forced.close(true), 50);
    await expect(sent).rejects.toThrow('The HTTP client was closed');
  });
});

/** The whole body through `read`, each chunk seen once, and how it ended; `onFirst` may hold the flow. */
function readWhole(
  response: HttpResponse,
  onFirst: (flow: BodyFlow) => void = () => {},
): Promise<{ body: Buffer; error: unknown }> {
  expect(response).toBeInstanceOf(NodeHttpResponse);
  const chunks: Buffer[] = [];
  return new Promise((resolve) => {
    // A failure resolves the promise as `error` instead of rejecting it, so a test can look at the
    // bytes that came before it as well.
    const flow = (response as NodeHttpResponse).read({
      chunk: (bytes) => {
        chunks.push(bytes);
        // `flow` is assigned only when `read` returns. This works because `read` hands over no
        // chunk within its own call: the first comes in a later tick.
        if (chunks.length === 1) onFirst(flow);
      },
      end: (error) => resolve({ body: Buffer.concat(chunks), error }),
    });
  });
}

describe('NodeHttpResponse.read, chunk by chunk as the connection gives them', () => {
  // The declared length lets `read` take the socket from the parser; a chunked body has a length
  // of -1 and stays on the response stream.
  it.each([
    ['with a length, off the socket', '/big'],
    ['in chunks, through the parser', '/big-chunked'],
  ])('hands over a multi-MiB body %s, byte for byte', async (_case, path) => {
    const size = 6 * MiB + 123;
    const response = await client().send({ method: 'GET', url: bed.server.url(`${path}?size=${size}`) });
    // Read late, as a download's worker does: by then the client holds bytes and so does the socket.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const { body, error } = await readWhole(response);
    expect(error).toBeUndefined();
    expect(body.length).toBe(size);
    // On the socket route the bytes already parsed must go out ahead of the socket's own. The hash
    // shows a swap at that seam, which the length would miss.
    expect(createHash('sha256').update(body).digest('hex')).toBe(patternSha256(size));
  });

  it.each([
    ['reset', '/reset-mid-body', 'Connection reset by peer: read ECONNRESET'],
    ['closed', '/drop-mid-body', 'Connection closed before the end of the body: aborted'],
    ['ended short of its length', '/end-mid-body', 'Connection closed before the end of the body: aborted'],
    [
      'ended before its last chunk',
      '/end-mid-chunks',
      'Connection closed before the end of the body: aborted',
    ],
    ['stalled', '/stall-body', 'No data received for 100 ms'],
  ])(
    'fails a body whose connection is %s midway, with what came handed over',
    async (_case, path, message) => {
      const url = bed.server.url(path);
      // The limit is checked by one timer that sets itself again for what remains: with a last
      // chunk at 30 ms, the check at 100 ms waits 30 ms more, then fails the body.
      const response = await client().send({ method: 'GET', url, idleTimeoutMs: 100 });
      const { body, error } = await readWhole(response);
      expect(error).toBeInstanceOf(HttpException);
      expect(error).toMatchObject({ message, uri: url });
      expect(body.length).toBeGreaterThan(0);
      expect(body.length).toBeLessThan(MiB);
    },
  );

  it('does not count a connection held by the reader against the idle limit', async () => {
    const response = await client().send({
      method: 'GET',
      url: bed.server.url('/big?size=300000'),
      idleTimeoutMs: 100,
    });
    const { body, error } = await readWhole(response, (flow) => {
      flow.pause();
      // The hold is three times the idle limit. The check at about 100 ms finds the flow paused
      // and lets its timer lapse; `resume` notes the time anew and starts another.
      setTimeout(() => flow.resume(), 300);
    });
    expect(error).toBeUndefined();
    expect(body.length).toBe(300_000);
  });

  it('ends a body being read when closed with force', async () => {
    endlessGone.current = gate();
    const forced = client();
    const response = await forced.send({ method: 'GET', url: bed.server.url('/big?size=104857600') });
    // 100 MiB keeps the body from ending before the close. On the socket route the drop destroys
    // the socket, and the client's error comes back through its close event.
    const { error } = await readWhole(response, () => forced.close(true));
    expect(error).toMatchObject({ message: 'The HTTP client was closed' });
  });
});
