// The HTTP client: one client per request sequence, streamed bodies.
//
// On a phone: OkHttp (or HttpsURLConnection), off the UI thread (NetworkOnMainThreadException otherwise). The
// options map to connectTimeout, and idleTimeoutMs to the read timeout, which is per read; OkHttp's
// callTimeout spans the whole body too, so the time limit until the response begins is the host's own timer
// that cancels the call. The traps: cleartext HTTP is refused by default from Android 9; apps that target
// Android 7 or later do not trust user-installed CAs, so a development CA is trusted through
// network_security_config.xml (<trust-anchors>, or <debug-overrides> for debug builds), never by turning
// verification off; and OkHttp follows a redirect from https to http unless followSslRedirects(false), which
// hands the 3xx back for the host to refuse.

export interface HttpClientOptions {
  /** Time allowed to open the connection (TCP and TLS). No limit when absent. */
  readonly connectionTimeoutMs?: number;
}

export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  /** Sent as given; the client adds only its own defaults (Host, Content-Length, ...). */
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  /** Follow redirects within the client's own limit. Default false. */
  readonly followRedirects?: boolean;
  /** Refuse a redirect that leaves https. */
  readonly httpsOnly?: boolean;
  /** Whole-request limit until the response has begun. */
  readonly timeoutMs?: number;
  /** Once connected, fails when no byte arrives for this long, while waiting for the head or the body. */
  readonly idleTimeoutMs?: number;
}

export interface HttpResponse {
  /** The final status, after redirects. */
  readonly status: number;
  /** Lower-case names. */
  readonly headers: Readonly<Record<string, string>>;
  /** The declared Content-Length, or -1 when there is none. */
  readonly contentLength: number;
  /** The body as chunks, each delivered once. Read it or call discard. */
  body(): AsyncIterable<Uint8Array>;
  /** Reads the whole body; fails when it is longer than maxBytes. */
  readAll(maxBytes?: number): Promise<Uint8Array>;
  /** Drops the body without reading it. */
  discard(): void;
}

/**
 * A response whose body the platform stores in a file itself, where it does its I/O: on a phone the HTTP
 * client's threads, so that the UI thread only hears of the blocks received.
 */
export interface FileBoundResponse {
  readonly status: number;
  /** Lower-case names. */
  readonly headers: Readonly<Record<string, string>>;
  /** The declared Content-Length, or -1 when there is none. */
  readonly contentLength: number;
  /**
   * Stores the body in the file (created, or emptied when it exists); completes once the body has ended and the
   * file is flushed and closed. `onBlock` gets the length of each block as it is received, on the UI thread; a
   * failure it raises stops the transfer and passes on. Transfer and file failures pass on as `body()` and a
   * FileSink raise them. The file is closed on every path, and a partial file stays.
   */
  saveBody(path: string, onBlock: (bytes: number) => void): Promise<void>;
  /** Drops the body without reading it; the file is not touched. */
  discard(): void;
}

export interface HttpClient {
  /** Sends the request and settles once the response has begun (status and headers received). */
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Where the platform offers it: as send, for a body that is to go into a file. */
  sendForFile?(request: HttpRequest): Promise<FileBoundResponse>;
  /** Closes the client; with force, open connections are dropped. */
  close(force?: boolean): void;
}

export interface HttpClientFactory {
  create(options?: HttpClientOptions): HttpClient;
}

/** A failure of the HTTP layer (connection, TLS, transfer, time limit, redirect rule). */
export class HttpException extends Error {
  constructor(
    message: string,
    readonly uri?: string,
  ) {
    super(message);
    this.name = 'HttpException';
  }
  override toString(): string {
    return this.uri === undefined
      ? `HttpException: ${this.message}`
      : `HttpException: ${this.message}, uri = ${this.uri}`;
  }
}
