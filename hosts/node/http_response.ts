// The Node HTTP client's response: the head read once, the body streamed as it comes, bounded by the idle limit.

import type http from 'node:http';
import type { Socket } from 'node:net';
import { finished } from 'node:stream';
import { HttpException, type HttpResponse } from '../../src/platform/http_client.js';
import { toHttpException, withUri } from './http_errors.js';

/** Something in flight that a forced close must end. */
export interface Live {
  drop(error: HttpException): void;
}

/** How far the body is read ahead of its consumer before the connection is held. */
const readAheadBytes = 1024 * 1024;

/** Takes a body's chunks as they come off the connection, in the same turn. */
export interface BodyReader {
  /** A chunk; it is the reader's to keep. */
  chunk(bytes: Buffer): void;
  /** Called once: with no failure when the whole body has come. */
  end(failure: HttpException | undefined): void;
}

/** The reader's hold on the connection. */
export interface BodyFlow {
  /** No chunk comes until `resume`; the idle limit does not count meanwhile. */
  pause(): void;
  resume(): void;
  /** Drops the connection; `end` follows with a failure. */
  stop(): void;
}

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
  #drop: (error: HttpException) => void;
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
    this.#drop = (error) => res.destroy(error);
    // Failures surface through the body iteration; without a listener a drop before reading would crash.
    res.on('error', () => {});
    this.#entry = { drop: (error) => this.#drop(withUri(error, uri)) };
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

  /**
   * The body handed to `reader` chunk by chunk, as the connection gives them: no promise and no queue per
   * chunk. A plain body (a length, no chunking, no coding) is read off the socket itself once the head is
   * parsed, past the HTTP parser and the response stream.
   */
  read(reader: BodyReader): BodyFlow {
    if (this.#taken)
      throw new HttpException('The response body has already been read or discarded', this.#uri);
    this.#taken = true;
    const socket = this.#plainSocket();
    const source = socket === undefined ? this.#viaStream(reader) : this.#viaSocket(socket, reader);
    const idle = this.#idleTimeoutMs;
    if (idle === undefined) return source;
    // One timer for the whole body, which looks at the last chunk's time when it goes off: the chunks
    // themselves only note it. It does not count while the reader holds the connection.
    let paused = false;
    let timer: NodeJS.Timeout | undefined;
    const check = (): void => {
      if (source.ended()) return;
      const left = source.lastChunkAt() + idle - Date.now();
      if (paused) timer = undefined;
      else if (left > 0) timer = setTimeout(check, left);
      else source.stop(new HttpException(`No data received for ${idle} ms`, this.#uri));
    };
    timer = setTimeout(check, idle);
    source.onEnd(() => clearTimeout(timer));
    return {
      pause: () => {
        paused = true;
        source.pause();
      },
      resume: () => {
        paused = false;
        source.touch();
        if (timer === undefined && !source.ended()) timer = setTimeout(check, idle);
        source.resume();
      },
      stop: () => source.stop(),
    };
  }

  /** The body through the response stream's events. */
  #viaStream(reader: BodyReader): Source {
    const res = this.#res;
    const source = new Source(reader, (error) => res.destroy(error), res);
    res.on('data', (chunk: Buffer) => source.chunk(chunk));
    const unwatch = finished(res, (error) => {
      unwatch();
      if (error === undefined || error === null) source.end(undefined);
      else source.end(this.#failure(error));
    });
    source.onEnd(() => {
      if (!res.readableEnded) res.destroy();
      this.#live.delete(this.#entry);
    });
    return source;
  }

  /**
   * The socket of a plain body, taken from the HTTP client once its parser has handed on what it read past
   * the head; undefined when the body is not plain or the client's listeners are not the ones expected.
   */
  #plainSocket(): Socket | undefined {
    const res = this.#res;
    const socket = res.socket;
    const headers = res.headers;
    if (
      socket === null ||
      res.httpVersion !== '1.1' ||
      this.contentLength < 0 ||
      headers['transfer-encoding'] !== undefined ||
      (headers['content-encoding'] ?? 'identity') !== 'identity' ||
      res.complete ||
      res.readableEnded ||
      socket.destroyed
    ) {
      return undefined;
    }
    const onData = socket.listeners('data');
    const onEnd = socket.listeners('end');
    const parserOnData = onData.find((listener) => listener.name === 'socketOnData');
    const parserOnEnd = onEnd.find((listener) => listener.name === 'socketOnEnd');
    if (onData.length !== 1 || parserOnData === undefined || parserOnEnd === undefined) return undefined;
    socket.off('data', parserOnData as (chunk: Buffer) => void);
    socket.off('end', parserOnEnd as () => void);
    return socket;
  }

  /**
   * The body straight off the socket: what the parser already gave the response first, then the socket's
   * chunks up to the declared length. The connection is not used again: it is closed at the end.
   */
  #viaSocket(socket: Socket, reader: BodyReader): Source {
    const res = this.#res;
    let left = this.contentLength;
    const source = new Source(reader, (error) => socket.destroy(error), socket);
    this.#drop = (error) => socket.destroy(error);
    const take = (chunk: Buffer): void => {
      if (left <= 0) return;
      const body = chunk.length > left ? chunk.subarray(0, left) : chunk;
      left -= body.length;
      source.chunk(body);
      if (left === 0) source.end(undefined);
    };
    let failure: Error | undefined;
    const onError = (error: Error): void => {
      failure ??= error;
    };
    const onClose = (): void => {
      if (left > 0) source.end(this.#failure(failure ?? new Error('aborted')));
    };
    socket.on('data', take);
    socket.on('error', onError);
    socket.on('close', onClose);
    source.onEnd(() => {
      socket.off('data', take);
      socket.off('close', onClose);
      socket.destroy();
      this.#live.delete(this.#entry);
    });
    // What the parser read goes first, once `read` has returned its flow; the socket waits till then. It is
    // held after the response is drained: reading the response sets the socket flowing again.
    const parsed: Buffer[] = [];
    for (let chunk: Buffer | null; (chunk = res.read() as Buffer | null) !== null;) parsed.push(chunk);
    socket.pause();
    process.nextTick(() => {
      for (const chunk of parsed) take(chunk);
      if (!source.ended() && !source.held()) socket.resume();
    });
    return source;
  }

  /** A failure of the body in the client's words; a dropped connection says why it dropped. */
  #failure(error: unknown): HttpException {
    const aborted = (error as Error | undefined)?.message === 'aborted';
    return toHttpException(aborted ? (this.#socketError ?? error) : error, new URL(this.#uri), 'body');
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
      if (failure !== undefined) throw this.#failure(failure);
    } finally {
      clearTimeout(timer);
      unwatch();
      // A consumer that stops early leaves no connection behind.
      if (!ended) res.destroy();
      this.#live.delete(this.#entry);
    }
  }
}

/** Where a body's chunks come from, and the one end told to its reader. */
class Source {
  #ended = false;
  #held = false;
  #lastChunkAt = Date.now();
  readonly #onEnd: Array<() => void> = [];

  constructor(
    private readonly reader: BodyReader,
    private readonly destroy: (error?: Error) => void,
    private readonly stream: { pause(): void; resume(): void },
  ) {}

  chunk(bytes: Buffer): void {
    if (this.#ended) return;
    this.#lastChunkAt = Date.now();
    this.reader.chunk(bytes);
  }

  end(failure: HttpException | undefined): void {
    if (this.#ended) return;
    this.#ended = true;
    for (const done of this.#onEnd) done();
    this.reader.end(failure);
  }

  onEnd(done: () => void): void {
    this.#onEnd.push(done);
  }

  ended(): boolean {
    return this.#ended;
  }

  lastChunkAt(): number {
    return this.#lastChunkAt;
  }

  touch(): void {
    this.#lastChunkAt = Date.now();
  }

  held(): boolean {
    return this.#held;
  }

  pause(): void {
    this.#held = true;
    if (!this.#ended) this.stream.pause();
  }

  resume(): void {
    this.#held = false;
    if (!this.#ended) this.stream.resume();
  }

  stop(error?: Error): void {
    if (!this.#ended) this.destroy(error);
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
