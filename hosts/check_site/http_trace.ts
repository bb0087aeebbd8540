// The HTTP requests this process sends, the client's among them, as Node's diagnostics channels report
// them: what went out, and the status and headers that came back.

import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { ChangeWaiters } from './change_waiters.js';

/**
 * Created when the request starts and filled in place later. With neither `status` nor `error`
 * set, the request is still under way.
 */
export interface TracedRequest {
  readonly method: string;
  readonly url: string;
  status?: number;
  headers?: Readonly<Record<string, string | string[] | undefined>>;
  error?: string;
}

/**
 * Channel names defined by Node; the response channel reports that the status and headers arrived,
 * not that the body was read.
 */
const started = 'http.client.request.start';
const answered = 'http.client.response.finish';
const failed = 'http.client.request.error';

function normalised(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

/**
 * Listens to the whole process, so it also records requests made by unrelated code. `requests`
 * only grows and keeps the order of starting, which lets a caller note its length and pass that as
 * `from` to `ended`.
 */
export class HttpTrace {
  readonly requests: TracedRequest[] = [];
  /**
   * Ties later messages to their record by the request object, since two requests may share a URL;
   * weak keys let finished requests be collected.
   */
  readonly #byRequest = new WeakMap<ClientRequest, TracedRequest>();
  readonly #waiters = new ChangeWaiters();

  /**
   * An arrow function in a field keeps `this` and stays one reference, which `unsubscribe` needs
   * to find it again.
   */
  readonly #onStart = (message: unknown): void => {
    const { request } = message as { request: ClientRequest };
    // The Host header is preferred because it carries a port that is not the default.
    const host = request.getHeader('host') ?? request.host;
    const record: TracedRequest = {
      method: request.method,
      url: normalised(`${request.protocol}//${String(host)}${request.path}`),
    };
    this.#byRequest.set(request, record);
    this.requests.push(record);
    this.#changed();
  };

  readonly #onResponse = (message: unknown): void => {
    const { request, response } = message as { request: ClientRequest; response: IncomingMessage };
    const record = this.#byRequest.get(request);
    // A request begun before `start` has no record, and its answer is ignored.
    if (record === undefined) return;
    record.status = response.statusCode;
    record.headers = response.headers;
    this.#changed();
  };

  readonly #onError = (message: unknown): void => {
    const { request, error } = message as { request: ClientRequest; error: Error };
    const record = this.#byRequest.get(request);
    if (record === undefined) return;
    record.error = error.message;
    this.#changed();
  };

  start(): this {
    subscribe(started, this.#onStart);
    subscribe(answered, this.#onResponse);
    subscribe(failed, this.#onError);
    return this;
  }

  /**
   * Records remain readable afterwards, but a request still under way will never get its status.
   */
  stop(): void {
    unsubscribe(started, this.#onStart);
    unsubscribe(answered, this.#onResponse);
    unsubscribe(failed, this.#onError);
  }

  #changed(): void {
    this.#waiters.changed();
  }

  /** The first request from `from` on that passes the test and has ended, or undefined after the wait. */
  ended(
    test: (request: TracedRequest) => boolean,
    timeoutMs: number,
    from = 0,
  ): Promise<TracedRequest | undefined> {
    // Picks the earliest started match that has ended, not the first to end.
    const find = () =>
      this.requests
        .slice(from)
        .find((request) => test(request) && (request.status !== undefined || request.error !== undefined));
    return this.#waiters.until(find, timeoutMs, () => undefined);
  }
}

/** The redirect chain of one request: each hop and where it led, from the traced requests. */
export function redirectChain(requests: readonly TracedRequest[], url: string): TracedRequest[] {
  const chain: TracedRequest[] = [];
  let next: string | undefined = normalised(url);
  // The cap bounds the chain at 20 hops. A URL may occur twice only if it was requested twice,
  // because a record already in the chain is skipped.
  while (next !== undefined && chain.length < 20) {
    const wanted: string = next;
    const hop = requests.find((request) => request.url === wanted && !chain.includes(request));
    if (hop === undefined) break;
    chain.push(hop);
    const location = hop.headers?.location;
    next =
      typeof location === 'string' && hop.status !== undefined && hop.status >= 300 && hop.status < 400
        ? new URL(location, wanted).href
        : undefined;
  }
  return chain;
}
