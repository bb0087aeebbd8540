// An in-memory HTTP client: a handler answers each request; every request and client is recorded.

import type { FileSystem } from '../file_system.js';
import type {
  FileBoundResponse,
  HttpClient,
  HttpClientFactory,
  HttpClientOptions,
  HttpRequest,
  HttpResponse,
} from '../http_client.js';
import { HttpException } from '../http_client.js';

export interface FakeResponse {
  readonly status: number;
  readonly headers?: Record<string, string>;
  /**
   * Chunks of the body; a text is one chunk of its UTF-8 bytes. A stream of chunks comes as it is produced,
   * with no declared length unless one is given.
   */
  readonly body?: string | Uint8Array | readonly Uint8Array[] | AsyncIterable<Uint8Array>;
  readonly contentLength?: number;
}

export type FakeHandler = (request: HttpRequest) => FakeResponse | Promise<FakeResponse>;

/**
 * Requests are recorded on the factory and its handler is looked up at each send, so all clients
 * of one factory share a single request list, and a handler replaced by a test applies from the
 * next send on.
 */
export class FakeHttpClient implements HttpClient {
  closed = false;
  forced = false;
  readonly sendForFile?: (request: HttpRequest) => Promise<FileBoundResponse>;

  constructor(
    readonly options: HttpClientOptions | undefined,
    private readonly factory: FakeHttpClientFactory,
  ) {
    const files = factory.storesBodiesIn;
    // Without a file system the property stays undefined, so callers that test for the optional
    // method see a platform that does not offer it.
    if (files !== undefined) this.sendForFile = (request) => this.#sendForFile(request, files);
  }

  /** The body stored plainly, chunk by chunk, each chunk a block. */
  async #sendForFile(request: HttpRequest, files: FileSystem): Promise<FileBoundResponse> {
    const response = await this.send(request);
    return {
      status: response.status,
      headers: response.headers,
      contentLength: response.contentLength,
      discard: () => response.discard(),
      saveBody: async (path, onBlock) => {
        const sink = await files.openWrite(path);
        try {
          for await (const chunk of response.body()) {
            await sink.write(chunk);
            // Runs inside the try: a failure raised by the callback closes the sink and passes on,
            // with the chunks already written left in the file.
            onBlock(chunk.length);
          }
          await sink.flush();
        } catch (error) {
          // A failing close is swallowed here so that the first error is the one the caller gets.
          await sink.close().catch(() => {});
          throw error;
        }
        // Outside the try, so a failure of this close reaches the caller and does not lead to a
        // second close.
        await sink.close();
      },
    };
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    // Checked before recording: a request refused by a closed client does not appear in the list.
    if (this.closed) throw new HttpException('Client is already closed', request.url);
    this.factory.requests.push(request);
    const answer = await this.factory.handler(request);
    const source = answer.body;
    const streamed = source !== undefined && typeof source === 'object' && Symbol.asyncIterator in source;
    const chunks: AsyncIterable<Uint8Array> | Uint8Array[] =
      source === undefined
        ? []
        : typeof source === 'string'
          ? [new TextEncoder().encode(source)]
          : source instanceof Uint8Array
            ? [source]
            : streamed
              ? source
              : [...source];
    // A declared length wins, even when it differs from the body. Otherwise chunks of 3 and 2
    // bytes give 5, no body gives 0, and a stream gives -1.
    const length =
      answer.contentLength ??
      (Array.isArray(chunks) ? chunks.reduce((sum, chunk) => sum + chunk.length, 0) : -1);
    // Shared by body, readAll and discard, so the body can be claimed only once.
    let taken = false;
    const take = (): AsyncIterable<Uint8Array> | Uint8Array[] => {
      if (taken) throw new HttpException('Body already read', request.url);
      taken = true;
      return chunks;
    };
    return {
      status: answer.status,
      headers: Object.fromEntries(Object.entries(answer.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v])),
      contentLength: length,
      body: async function* () {
        // The generator claims the body at its first iteration, not when body() is called, so
        // "Body already read" also surfaces there.
        yield* take();
      },
      readAll: async (maxBytes) => {
        const all: Uint8Array[] = [];
        for await (const chunk of take()) all.push(chunk);
        const total = all.reduce((sum, chunk) => sum + chunk.length, 0);
        // The limit is compared after the whole body has been collected; a body of exactly
        // maxBytes passes.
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
    // Once forced, a later plain close does not reset it.
    this.forced ||= force;
  }
}

export class FakeHttpClientFactory implements HttpClientFactory {
  /** Given a file system, the clients offer to store a body in a file themselves. */
  constructor(readonly storesBodiesIn?: FileSystem) {}

  readonly requests: HttpRequest[] = [];
  readonly clients: FakeHttpClient[] = [];
  /**
   * Until a test sets a handler, each send rejects, though its request is already recorded.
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
