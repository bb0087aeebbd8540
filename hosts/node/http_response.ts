// The Node HTTP client's response: the head read once, the body streamed as it comes, bounded by the idle limit.

import type http from 'node:http';
import { finished } from 'node:stream';
import { HttpException, type HttpResponse } from '../../src/platform/http_client.js';
import { toHttpException, withUri } from './http_errors.js';

/** Something in flight that a forced close must end. */
export interface Live {
  drop(error: HttpException): void;
}

/** How far the body is read ahead of its consumer before the connection is held. */
const readAheadBytes = 1024 * 1024;

export class NodeHttpResponse implements HttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly contentLength: number;
  readonly #res: http.IncomingMessage;
  readonly #uri: string;
  readonly #idleTimeoutMs: number | undefined;
  readonly #live: Set<Live>;
  readonly #entry: Live;
  #taken = false;
  // The socket's own error says more than the "aborted" that a dropped connection gives the body.
  #socketError: Error | undefined;

  constructor(res: http.IncomingMessage, uri: string, idleTimeoutMs: number | undefined, live: Set<Live>) {
    this.#res = res;
    this.#uri = uri;
    this.#idleTimeoutMs = idleTimeoutMs;
    this.status = res.statusCode ?? 0;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(res.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    this.headers = headers;
    this.contentLength = parseContentLength(headers['content-length']);
    this.#live = live;
    // Failures surface through the body iteration; without a listener a drop before reading would crash.
    res.on('error', () => {});
    this.#entry = { drop: (error) => res.destroy(withUri(error, uri)) };
    live.add(this.#entry);
    const socket = res.socket;
    const onSocketError = (error: Error): void => {
      this.#socketError = error;
    };
    socket?.on('error', onSocketError);
    res.once('close', () => {
      live.delete(this.#entry);
      socket?.off('error', onSocketError);
    });
  }

  body(): AsyncIterable<Uint8Array> {
    if (this.#taken)
      throw new HttpException('The response body has already been read or discarded', this.#uri);
    this.#taken = true;
    return this.#chunks();
  }

  async readAll(maxBytes?: number): Promise<Uint8Array> {
    if (maxBytes !== undefined && !(Number.isSafeInteger(maxBytes) && maxBytes >= 0)) {
      throw new RangeError(`maxBytes must be a non-negative integer, got ${String(maxBytes)}`);
    }
    const chunks: Uint8Array[] = [];
    let total = 0;
    for await (const chunk of this.body()) {
      total += chunk.byteLength;
      if (maxBytes !== undefined && total > maxBytes) {
        this.#res.destroy();
        throw new HttpException(`Response body exceeds ${maxBytes} bytes`, this.#uri);
      }
      chunks.push(chunk);
    }
    const whole = new Uint8Array(total);
    let offset = 0;
    for (const chunk of chunks) {
      whole.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return whole;
  }

  discard(): void {
    const reading = this.#taken;
    this.#taken = true;
    this.#res.destroy(reading ? new HttpException('The response body was discarded', this.#uri) : undefined);
    this.#live.delete(this.#entry);
  }

  /**
   * The body's chunks as they come off the connection. They are taken as events into a queue of at most
   * `readAheadBytes`, the connection held while the consumer catches up: a chunk costs no read of the stream
   * and no promise of its own while the queue has some.
   */
  async *#chunks(): AsyncGenerator<Uint8Array> {
    const res = this.#res;
    const idle = this.#idleTimeoutMs;
    const queue: Buffer[] = [];
    let queued = 0;
    let ended = false;
    let failure: unknown;
    let wake: (() => void) | undefined;
    const woken = (): void => {
      const resolve = wake;
      wake = undefined;
      resolve?.();
    };
    res.on('data', (chunk: Buffer) => {
      queue.push(chunk);
      queued += chunk.length;
      if (queued >= readAheadBytes) res.pause();
      woken();
    });
    const unwatch = finished(res, (error) => {
      ended = true;
      failure = error ?? undefined;
      woken();
    });
    // Counts only while a chunk is awaited, so a slow consumer is never taken for a stalled server. One
    // timer serves the whole body: it is set going again at each wait, and goes off to no effect between.
    let waiting = false;
    const timer =
      idle === undefined
        ? undefined
        : setTimeout(() => {
            if (waiting) res.destroy(new HttpException(`No data received for ${idle} ms`, this.#uri));
          }, idle);
    try {
      for (;;) {
        const chunk = queue.shift();
        if (chunk === undefined) {
          if (ended) break;
          waiting = true;
          timer?.refresh();
          await new Promise<void>((resolve) => (wake = resolve));
          waiting = false;
          continue;
        }
        queued -= chunk.length;
        if (queued < readAheadBytes && res.isPaused()) res.resume();
        yield new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      }
      if (failure !== undefined) {
        const aborted = (failure as Error | undefined)?.message === 'aborted';
        throw toHttpException(aborted ? (this.#socketError ?? failure) : failure, new URL(this.#uri), 'body');
      }
    } finally {
      clearTimeout(timer);
      unwatch();
      // A consumer that stops early leaves no connection behind.
      if (!ended) res.destroy();
      this.#live.delete(this.#entry);
    }
  }
}

/** The declared length, or -1 when it is absent or not a usable non-negative integer. */
function parseContentLength(value: string | undefined): number {
  if (value === undefined) return -1;
  const trimmed = value.trim();
  if (!/^[0-9]+$/.test(trimmed)) return -1;
  const length = Number(trimmed);
  return Number.isSafeInteger(length) ? length : -1;
}
