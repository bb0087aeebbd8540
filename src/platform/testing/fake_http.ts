// An in-memory HTTP client: a handler answers each request; every request and client is recorded.

import type {
  HttpClient,
  HttpClientFactory,
  HttpClientOptions,
  HttpRequest,
  HttpResponse,
} from '../http_client.js';
import { HttpException } from '../http_client.js';

/**
 * Turns a handler's plain answer into a response with a body that can be read once. The factory
 * owns the handler and the request log, and its clients send through both, so requests from
 * several clients land in one list in sending order.
 */
export interface FakeResponse {
  readonly status: number;
  readonly headers?: Record<string, string>;
  /** Chunks of the body; a text is one chunk of its UTF-8 bytes. */
  readonly body?: string | Uint8Array | readonly Uint8Array[];
  readonly contentLength?: number;
}

export type FakeHandler = (request: HttpRequest) => FakeResponse | Promise<FakeResponse>;

export class FakeHttpClient implements HttpClient {
  closed = false;
  forced = false;
  constructor(
    readonly options: HttpClientOptions | undefined,
    private readonly factory: FakeHttpClientFactory,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    // Checked before the recording, so a request on a closed client appears nowhere in requests
    // and never reaches the handler.
    if (this.closed) throw new HttpException('Client is already closed', request.url);
    this.factory.requests.push(request);
    const answer = await this.factory.handler(request);
    const chunks =
      answer.body === undefined
        ? []
        : typeof answer.body === 'string'
          ? [new TextEncoder().encode(answer.body)]
          : answer.body instanceof Uint8Array
            ? [answer.body]
            : [...answer.body];
    // A given contentLength wins even when it differs from the real size, so -1 can play a
    // response that declares none. Without it, chunks of 3 and 5 bytes give 8.
    const length = answer.contentLength ?? chunks.reduce((sum, chunk) => sum + chunk.length, 0);
    let taken = false;
    const take = (): Uint8Array[] => {
      if (taken) throw new HttpException('Body already read', request.url);
      taken = true;
      return chunks;
    };
    return {
      status: answer.status,
      headers: Object.fromEntries(Object.entries(answer.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v])),
      contentLength: length,
      body: async function* () {
        // A generator's code starts at the first iteration, so calling body() alone does not use
        // the body up, and a second read fails only when it is iterated.
        for (const chunk of take()) yield chunk;
      },
      readAll: async (maxBytes) => {
        const all = take();
        const total = all.reduce((sum, chunk) => sum + chunk.length, 0);
        // The body counts as taken even when this fails. A total equal to the limit passes: with
        // maxBytes 8, 8 bytes are returned and 9 are refused.
        if (maxBytes !== undefined && total > maxBytes) {
          throw new HttpException(`Response body is larger than ${maxBytes} bytes`, request.url);
        }
        const out = new Uint8Array(total);
        let offset = 0;
        for (const chunk of all) {
          out.set(chunk, offset);
          offset += chunk.length;
        }
        return out;
      },
      discard: () => {
        taken = true;
      },
    };
  }

  close(force = false): void {
    this.closed = true;
    // Stays true once set, so a later close() without force does not hide an earlier forced one.
    this.forced ||= force;
  }
}

export class FakeHttpClientFactory implements HttpClientFactory {
  readonly requests: HttpRequest[] = [];
  readonly clients: FakeHttpClient[] = [];
  /**
   * Until a test sets its own handler, requests fail like a refused connection, yet are still
   * recorded.
   */
  handler: FakeHandler = (request) => {
    throw new HttpException('Connection refused', request.url);
  };

  create(options?: HttpClientOptions): HttpClient {
    const client = new FakeHttpClient(options, this);
    this.clients.push(client);
    return client;
  }
}
