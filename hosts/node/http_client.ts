// HTTP and HTTPS for the Node hosts: verified TLS, streamed bodies, redirects and time limits. The client
// opens connections and times them; the response, the redirects, the request checks and the deadline have
// files of their own.

import { X509Certificate } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';
import {
  HttpException,
  type FileBoundResponse,
  type HttpClient,
  type HttpClientFactory,
  type HttpClientOptions,
  type HttpRequest,
  type HttpResponse,
} from '../../src/platform/http_client.js';
import { FileDownloadWorker } from './file_download.js';
import { Deadline } from './http_deadline.js';
import { messageOf, toHttpException, withUri, type Phase } from './http_errors.js';
import { isRedirect, RedirectChain, type Hop } from './http_redirects.js';
import { checkedTimeout, checkRequest, deleteHeaders } from './http_request.js';
import { NodeHttpResponse, type Live } from './http_response.js';

export interface NodeHttpClientFactoryOptions {
  /** PEM certificates of extra authorities to trust besides Node's roots (a development CA, say). */
  readonly extraCaPem?: readonly string[];
  /**
   * The download worker's compiled module, for a host run from its sources: the sources' own worker is
   * loaded through a TypeScript loader, which its start pays for each time.
   */
  readonly downloadWorker?: URL;
}

const pemCertificate = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

export class NodeHttpClientFactory implements HttpClientFactory {
  /**
   * The trusted authorities, parsed once for every connection of every client: at construction, so that
   * a host can pay for it before it has anything else to do.
   */
  readonly #secureContext: SecureContext;
  /** Started at the first download into a file: it makes connections of its own. */
  readonly #downloads: FileDownloadWorker;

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
    this.#secureContext = createSecureContext({ ca: [...rootCertificates, ...certificates] });
    this.#downloads = new FileDownloadWorker(certificates, options.downloadWorker);
  }

  create(options: HttpClientOptions = {}): HttpClient {
    const problem = checkedTimeout(options.connectionTimeoutMs, 'connectionTimeoutMs');
    if (problem !== undefined) throw problem;
    return new NodeHttpClient(this.#secureContext, this.#downloads, options.connectionTimeoutMs);
  }
}

class NodeHttpClient implements HttpClient {
  readonly #connectionTimeoutMs: number | undefined;
  readonly #downloads: FileDownloadWorker;
  readonly #httpAgent: http.Agent;
  readonly #httpsAgent: https.Agent;
  readonly #live = new Set<Live>();
  // Sockets past their connect phase; a kept-alive socket is not timed again.
  readonly #connected = new WeakSet<Socket>();
  #closed = false;
  #forced = false;

  constructor(
    secureContext: SecureContext,
    downloads: FileDownloadWorker,
    connectionTimeoutMs: number | undefined,
  ) {
    this.#connectionTimeoutMs = connectionTimeoutMs;
    this.#downloads = downloads;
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
      let hop: Hop = checked;
      const headers = { ...checked.headers };
      const chain = new RedirectChain(hop, checked.httpsOnly);
      for (;;) {
        if (this.#forced) throw new HttpException('The HTTP client was closed', hop.url.href);
        const res = await this.#exchange(hop, headers, deadline, checked.idleTimeoutMs);
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (!checked.followRedirects || !isRedirect(status, location)) {
          return new NodeHttpResponse(res, hop.url.href, checked.idleTimeoutMs, this.#live);
        }
        res.destroy();
        hop = chain.next(hop, status, location, headers);
      }
    } finally {
      deadline.clear();
    }
  }

  /**
   * The whole exchange runs in a worker thread, which has connections of its own: a socket and its TLS cannot
   * change threads once open. The request is checked here, so that a bad one fails as `send` fails it.
   */
  async sendForFile(request: HttpRequest): Promise<FileBoundResponse> {
    const checked = checkRequest(request);
    if (this.#closed) throw new HttpException('The HTTP client is closed', checked.url.href);
    const { method, url, headers, body, followRedirects, httpsOnly, timeoutMs, idleTimeoutMs } = request;
    return this.#downloads.start(
      { method, url, headers, body, followRedirects, httpsOnly, timeoutMs, idleTimeoutMs },
      this.#connectionTimeoutMs,
      this.#live,
    );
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
    { url, method, body }: Hop,
    headers: Record<string, string>,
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

function destroyFreeSockets(agent: http.Agent): void {
  for (const sockets of Object.values(agent.freeSockets)) {
    for (const socket of sockets ?? []) socket.destroy();
  }
}
