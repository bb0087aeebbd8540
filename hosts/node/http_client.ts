// HTTP and HTTPS for the Node hosts: verified TLS, streamed bodies, redirects and time limits.

import { X509Certificate } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';
import {
  HttpException,
  type HttpClient,
  type HttpClientFactory,
  type HttpClientOptions,
  type HttpRequest,
  type HttpResponse,
} from '../../src/platform/http_client.js';

export interface NodeHttpClientFactoryOptions {
  /** PEM certificates of extra authorities to trust besides Node's roots (a development CA, say). */
  readonly extraCaPem?: readonly string[];
}

const redirectLimit = 5;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);
// setTimeout fires at once for anything larger.
const maxTimerMs = 2 ** 31 - 1;
const pemCertificate = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

export class NodeHttpClientFactory implements HttpClientFactory {
  readonly #ca: readonly string[];
  /** The trusted authorities, parsed once for every connection of every client. */
  #secureContext: SecureContext | undefined;

  constructor(options: NodeHttpClientFactoryOptions = {}) {
    const extra = options.extraCaPem ?? [];
    if (!Array.isArray(extra)) throw new TypeError('extraCaPem must be an array of PEM texts');
    const certificates: string[] = [];
    extra.forEach((pem: unknown, index) => {
      const found = typeof pem === 'string' ? pem.match(pemCertificate) : null;
      if (found === null) throw new TypeError(`extraCaPem[${index}] holds no PEM certificate`);
      for (const certificate of found) {
        try {
          new X509Certificate(certificate);
        } catch (error) {
          throw new TypeError(`extraCaPem[${index}] holds an unreadable certificate: ${messageOf(error)}`);
        }
        certificates.push(certificate);
      }
    });
    // Giving `ca` replaces Node's roots, so they are listed too.
    this.#ca = [...rootCertificates, ...certificates];
  }

  create(options: HttpClientOptions = {}): HttpClient {
    const problem = checkedTimeout(options.connectionTimeoutMs, 'connectionTimeoutMs');
    if (problem !== undefined) throw problem;
    this.#secureContext ??= createSecureContext({ ca: [...this.#ca] });
    return new NodeHttpClient(this.#secureContext, options.connectionTimeoutMs);
  }
}

/** Something in flight that a forced close must end. */
interface Live {
  drop(error: HttpException): void;
}

type Phase = 'connect' | 'request' | 'body';

class NodeHttpClient implements HttpClient {
  readonly #connectionTimeoutMs: number | undefined;
  readonly #httpAgent: http.Agent;
  readonly #httpsAgent: https.Agent;
  readonly #live = new Set<Live>();
  // Sockets past their connect phase; a kept-alive socket is not timed again.
  readonly #connected = new WeakSet<Socket>();
  #closed = false;
  #forced = false;

  constructor(secureContext: SecureContext, connectionTimeoutMs: number | undefined) {
    this.#connectionTimeoutMs = connectionTimeoutMs;
    this.#httpAgent = new http.Agent({ keepAlive: true });
    this.#httpsAgent = new https.Agent({ keepAlive: true, secureContext, rejectUnauthorized: true });
    for (const agent of [this.#httpAgent, this.#httpsAgent]) {
      // Once closed, a socket that comes free is not kept for reuse.
      agent.on('free', (socket: Socket) => {
        if (this.#closed) socket.destroy();
      });
    }
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const checked = checkRequest(request);
    if (this.#closed) throw new HttpException('The HTTP client is closed', checked.url.href);
    const deadline = new Deadline(checked.timeoutMs);
    try {
      let { url, method, body } = checked;
      const headers = { ...checked.headers };
      const seen = new Set([`${method} ${url.href}`]);
      for (let redirects = 0; ; redirects++) {
        if (this.#forced) throw new HttpException('The HTTP client was closed', url.href);
        const res = await this.#exchange(url, method, headers, body, deadline, checked.idleTimeoutMs);
        const location = res.headers.location;
        if (
          !checked.followRedirects ||
          !redirectStatuses.has(res.statusCode ?? 0) ||
          location === undefined
        ) {
          return new NodeHttpResponse(res, url.href, checked.idleTimeoutMs, this.#live);
        }
        res.destroy();
        let next: URL;
        try {
          next = new URL(location, url);
        } catch {
          throw new HttpException(`Invalid redirect location "${location}"`, url.href);
        }
        if (checked.httpsOnly && next.protocol !== 'https:') {
          throw new HttpException(`Redirect to a non-HTTPS URL refused: ${next.href}`, next.href);
        }
        if (next.protocol !== 'https:' && next.protocol !== 'http:') {
          throw new HttpException(`Redirect to an unsupported URL scheme "${next.protocol}"`, next.href);
        }
        const status = res.statusCode ?? 0;
        if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
          method = 'GET';
          body = undefined;
          deleteHeaders(headers, [
            'content-type',
            'content-encoding',
            'content-language',
            'content-location',
          ]);
        }
        if (next.origin !== url.origin) {
          // Credentials meant for one origin do not travel to another.
          deleteHeaders(headers, ['authorization', 'cookie', 'proxy-authorization']);
        }
        const key = `${method} ${next.href}`;
        if (redirects + 1 > redirectLimit || seen.has(key)) {
          throw new HttpException('Redirect limit exceeded', next.href);
        }
        seen.add(key);
        url = next;
      }
    } finally {
      deadline.clear();
    }
  }

  close(force = false): void {
    this.#closed = true;
    if (force) {
      this.#forced = true;
      for (const live of [...this.#live]) live.drop(new HttpException('The HTTP client was closed'));
      this.#live.clear();
      this.#httpAgent.destroy();
      this.#httpsAgent.destroy();
    } else {
      destroyFreeSockets(this.#httpAgent);
      destroyFreeSockets(this.#httpsAgent);
    }
  }

  /** One request and its response head. */
  #exchange(
    url: URL,
    method: string,
    headers: Record<string, string>,
    body: string | undefined,
    deadline: Deadline,
    idleTimeoutMs: number | undefined,
  ): Promise<http.IncomingMessage> {
    return new Promise((resolve, reject) => {
      const secure = url.protocol === 'https:';
      const payload = body === undefined ? undefined : Buffer.from(body, 'utf8');
      const outgoing: Record<string, string | number> = { ...headers };
      // The length always matches the bytes sent.
      deleteHeaders(outgoing, ['content-length']);
      if (payload !== undefined) outgoing['content-length'] = payload.length;

      let req: http.ClientRequest;
      try {
        req = (secure ? https : http).request(url, {
          method,
          headers: outgoing,
          agent: secure ? this.#httpsAgent : this.#httpAgent,
        });
      } catch (error) {
        reject(new HttpException(`Invalid request: ${messageOf(error)}`, url.href));
        return;
      }

      let phase: Phase = 'connect';
      let settled = false;
      let connectTimer: NodeJS.Timeout | undefined;
      let headTimer: NodeJS.Timeout | undefined;
      let headSocket: Socket | undefined;
      const live: Live = { drop: (error) => req.destroy(withUri(error, url.href)) };
      this.#live.add(live);
      // The idle limit is one rule, "no byte for so long": once connected, it also bounds the wait for the head.
      const armHead = (): void => {
        clearTimeout(headTimer);
        // The chunk that carries the head still reaches this listener after the head has settled the request.
        if (settled) return;
        headTimer = setTimeout(
          () => req.destroy(new HttpException(`No data received for ${idleTimeoutMs} ms`, url.href)),
          idleTimeoutMs,
        );
      };
      const watchHead = (socket: Socket): void => {
        if (idleTimeoutMs === undefined || settled) return;
        headSocket = socket;
        socket.on('data', armHead);
        armHead();
      };
      const finish = (): void => {
        settled = true;
        clearTimeout(connectTimer);
        clearTimeout(headTimer);
        headSocket?.off('data', armHead);
        deadline.unwatch();
        this.#live.delete(live);
      };

      req.on('socket', (socket: Socket) => {
        if (this.#connected.has(socket)) {
          phase = 'request';
          watchHead(socket);
          return;
        }
        const limit = this.#connectionTimeoutMs;
        if (limit !== undefined) {
          connectTimer = setTimeout(
            () => req.destroy(new HttpException(`Connection timed out after ${limit} ms`, url.href)),
            limit,
          );
        }
        socket.once(secure ? 'secureConnect' : 'connect', () => {
          clearTimeout(connectTimer);
          this.#connected.add(socket);
          if (phase === 'connect') phase = 'request';
          watchHead(socket);
        });
      });
      req.on('response', (res) => {
        finish();
        resolve(res);
      });
      // Stays attached after the response, so a late socket error is never unhandled.
      req.on('error', (error) => {
        if (settled) return;
        finish();
        reject(toHttpException(error, url, phase));
      });
      deadline.watch(() => req.destroy(new HttpException(`No response within ${deadline.ms} ms`, url.href)));
      req.end(payload);
    });
  }
}

class NodeHttpResponse implements HttpResponse {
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

  async *#chunks(): AsyncGenerator<Uint8Array> {
    const res = this.#res;
    const idle = this.#idleTimeoutMs;
    const iterator = res[Symbol.asyncIterator]();
    let done = false;
    try {
      for (;;) {
        // Counts only while a chunk is awaited, so a slow consumer is never taken for a stalled server.
        const timer =
          idle === undefined
            ? undefined
            : setTimeout(
                () => res.destroy(new HttpException(`No data received for ${idle} ms`, this.#uri)),
                idle,
              );
        let step: IteratorResult<unknown>;
        try {
          step = await iterator.next();
        } catch (error) {
          done = true;
          const aborted = (error as Error | undefined)?.message === 'aborted';
          throw toHttpException(aborted ? (this.#socketError ?? error) : error, new URL(this.#uri), 'body');
        } finally {
          clearTimeout(timer);
        }
        if (step.done === true) {
          done = true;
          return;
        }
        const chunk = step.value as Buffer;
        yield new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      }
    } finally {
      // A consumer that stops early leaves no connection behind.
      if (!done) await iterator.return?.();
      this.#live.delete(this.#entry);
    }
  }
}

/** The request's limit until the response has begun, across every redirect. */
class Deadline {
  readonly ms: number | undefined;
  #expired = false;
  #listener: (() => void) | undefined;
  readonly #timer: NodeJS.Timeout | undefined;

  constructor(ms: number | undefined) {
    this.ms = ms;
    this.#timer =
      ms === undefined
        ? undefined
        : setTimeout(() => {
            this.#expired = true;
            this.#listener?.();
          }, ms);
  }

  watch(listener: () => void): void {
    if (this.#expired) listener();
    else this.#listener = listener;
  }

  unwatch(): void {
    this.#listener = undefined;
  }

  clear(): void {
    clearTimeout(this.#timer);
    this.#listener = undefined;
  }
}

interface CheckedRequest {
  readonly method: 'GET' | 'POST';
  readonly url: URL;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string | undefined;
  readonly followRedirects: boolean;
  readonly httpsOnly: boolean;
  readonly timeoutMs: number | undefined;
  readonly idleTimeoutMs: number | undefined;
}

function checkRequest(request: HttpRequest): CheckedRequest {
  const text: unknown = request?.url;
  if (typeof text !== 'string') throw new HttpException('The request URL must be a text');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new HttpException(`Invalid URL "${text}"`, text);
  }
  const problem = requestProblem(request, url);
  if (problem !== undefined) throw new HttpException(problem, text);
  return {
    method: request.method,
    url,
    headers: request.headers ?? {},
    body: request.body,
    followRedirects: request.followRedirects === true,
    httpsOnly: request.httpsOnly === true,
    timeoutMs: request.timeoutMs,
    idleTimeoutMs: request.idleTimeoutMs,
  };
}

/** What is wrong with the request, if anything. */
function requestProblem(request: HttpRequest, url: URL): string | undefined {
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    return `Unsupported URL scheme "${url.protocol}"`;
  if (request.method !== 'GET' && request.method !== 'POST')
    return `Unsupported method ${String(request.method)}`;
  const headers: unknown = request.headers ?? {};
  if (typeof headers !== 'object' || headers === null) return 'The request headers must be a map of texts';
  for (const [name, value] of Object.entries(headers)) {
    if (typeof value !== 'string') return `The value of the header "${name}" must be a text`;
  }
  if (request.body !== undefined && typeof request.body !== 'string')
    return 'The request body must be a text';
  return (
    checkedTimeout(request.timeoutMs, 'timeoutMs')?.message ??
    checkedTimeout(request.idleTimeoutMs, 'idleTimeoutMs')?.message
  );
}

/** The error for a time limit that is not a usable number of milliseconds. */
function checkedTimeout(value: unknown, name: string): RangeError | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0 || value > maxTimerMs) {
    return new RangeError(
      `${name} must be a number of milliseconds from 1 to ${maxTimerMs}, got ${String(value)}`,
    );
  }
  return undefined;
}

/** The declared length, or -1 when it is absent or not a usable non-negative integer. */
function parseContentLength(value: string | undefined): number {
  if (value === undefined) return -1;
  const trimmed = value.trim();
  if (!/^[0-9]+$/.test(trimmed)) return -1;
  const length = Number(trimmed);
  return Number.isSafeInteger(length) ? length : -1;
}

function deleteHeaders(headers: Record<string, unknown>, names: readonly string[]): void {
  for (const name of Object.keys(headers)) {
    if (names.includes(name.toLowerCase())) delete headers[name];
  }
}

function destroyFreeSockets(agent: http.Agent): void {
  for (const sockets of Object.values(agent.freeSockets)) {
    for (const socket of sockets ?? []) socket.destroy();
  }
}

function withUri(error: HttpException, uri: string): HttpException {
  return error.uri === undefined ? new HttpException(error.message, uri) : error;
}

const networkCauses: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'Connection refused',
  ECONNRESET: 'Connection reset by peer',
  ECONNABORTED: 'Connection aborted',
  EPIPE: 'Connection closed by peer',
  ETIMEDOUT: 'Connection timed out',
  EHOSTUNREACH: 'No route to host',
  ENETUNREACH: 'Network is unreachable',
  EADDRNOTAVAIL: 'Address not available',
};

const lookupFailures = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'EAI_NONAME', 'EAI_NODATA']);

/** The failure as an HttpException whose message names the cause and keeps Node's own text. */
function toHttpException(error: unknown, url: URL, phase: Phase): HttpException {
  if (error instanceof HttpException) return withUri(error, url.href);
  const message = messageOf(error);
  const code = (error as NodeJS.ErrnoException | undefined)?.code ?? '';
  let label: string;
  if (lookupFailures.has(code)) {
    label = `Failed host lookup: '${url.hostname}'`;
  } else if (phase === 'body' && message === 'aborted') {
    label = 'Connection closed before the end of the body';
  } else if (code === 'ECONNRESET' && message === 'socket hang up') {
    label = 'Connection closed before the response';
  } else if (code in networkCauses) {
    label = networkCauses[code] as string;
  } else if (code.startsWith('HPE_')) {
    label = 'Invalid HTTP response';
  } else if (phase === 'connect' && url.protocol === 'https:') {
    label = 'TLS handshake failed';
  } else {
    label = phase === 'body' ? 'Transfer failed' : 'Request failed';
  }
  return new HttpException(`${label}: ${message}`, url.href);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
