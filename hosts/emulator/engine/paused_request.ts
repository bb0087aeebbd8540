// Request interception over the engine's Fetch domain: every request of the display page is held until
// Node answers it, on its way out or, for a document, with its answer's headers.

import type { Protocol } from 'devtools-protocol/types/protocol.js';
import type { CdpSession } from './cdp_connection.js';

export type HeaderEntry = Protocol.Fetch.HeaderEntry;

export type RequestHandler = (request: PausedRequest) => Promise<void> | void;

/** A request held by the engine until it is answered: on its way out, or with its answer's headers. */
export class PausedRequest {
  #answered = false;

  constructor(
    private readonly session: CdpSession,
    readonly event: Protocol.Fetch.RequestPausedEvent,
  ) {}

  get url(): string {
    return this.event.request.url;
  }

  get frameId(): string {
    return this.event.frameId;
  }

  /** A document of a frame on its way: a navigation of that frame. */
  get isNavigation(): boolean {
    return this.event.resourceType === 'Document';
  }

  get atResponse(): boolean {
    return this.event.responseStatusCode !== undefined || this.event.responseErrorReason !== undefined;
  }

  /** A hop of a redirect: the first request of the chain was answered already. */
  get isRedirect(): boolean {
    return this.event.redirectedRequestId !== undefined;
  }

  get answered(): boolean {
    return this.#answered;
  }

  #take(): boolean {
    if (this.#answered) return false;
    this.#answered = true;
    return true;
  }

  /**
   * Lets the request go on, with these headers in place of its own when given; `holdAnswer` holds its
   * answer at its headers too, where the session's patterns would not.
   */
  async continue(headers?: HeaderEntry[], holdAnswer = false): Promise<void> {
    if (!this.#take()) return;
    const requestId = this.event.requestId;
    const base = { requestId, ...(holdAnswer ? { interceptResponse: true } : {}) };
    if (headers === undefined) return this.session.sendMayFail('Fetch.continueRequest', base);
    await this.session
      .send('Fetch.continueRequest', { ...base, headers })
      .catch(() => this.session.sendMayFail('Fetch.continueRequest', base));
  }

  abort(reason: Protocol.Network.ErrorReason): Promise<void> {
    if (!this.#take()) return Promise.resolve();
    return this.session.sendMayFail('Fetch.failRequest', {
      requestId: this.event.requestId,
      errorReason: reason,
    });
  }

  fulfill(answer: {
    status: number;
    phrase?: string;
    headers: HeaderEntry[];
    body: Buffer | string;
  }): Promise<void> {
    if (!this.#take()) return Promise.resolve();
    const body = typeof answer.body === 'string' ? Buffer.from(answer.body) : answer.body;
    return this.session.sendMayFail('Fetch.fulfillRequest', {
      requestId: this.event.requestId,
      responseCode: answer.status,
      ...(answer.phrase ? { responsePhrase: answer.phrase } : {}),
      responseHeaders: answer.headers,
      body: body.toString('base64'),
    });
  }

  /** The body of an answer held at its headers, as base64. */
  async responseBody(): Promise<string> {
    const body = await this.session.send('Fetch.getResponseBody', { requestId: this.event.requestId });
    return body.base64Encoded ? body.body : Buffer.from(body.body).toString('base64');
  }
}

/**
 * Hands each held request of a session to one handler; a request the handler leaves unanswered, or
 * throws on, goes on as the engine would send it.
 */
export class RequestInterception {
  #handler: RequestHandler | undefined;

  constructor(
    private readonly session: CdpSession,
    onAuthRequest: (url: string, challenge: Protocol.Fetch.AuthChallenge) => void,
  ) {
    // A web view with no saved credentials cancels the request: the server's own answer (its 401 page)
    // is shown as the page, and no desktop sign-in dialog ever opens.
    session.on('Fetch.authRequired', (event) => {
      onAuthRequest(event.request.url, event.authChallenge);
      void session.sendMayFail('Fetch.continueWithAuth', {
        requestId: event.requestId,
        authChallengeResponse: { response: 'CancelAuth' },
      });
    });
    session.on('Fetch.requestPaused', (event) => {
      const request = new PausedRequest(session, event);
      const handler = this.#handler;
      if (handler === undefined || event.request.url.startsWith('data:')) return void request.continue();
      void (async () => {
        try {
          await handler(request);
        } catch {
          // Left to the engine's default: the request goes on.
        }
        if (!request.answered) await request.continue();
      })();
    });
  }

  /** Holds every request, and the answers of documents at their headers, for this handler to settle. */
  async start(handler: RequestHandler): Promise<void> {
    this.#handler = handler;
    await this.session.send('Fetch.enable', {
      handleAuthRequests: true,
      patterns: [
        { urlPattern: '*', requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
      ],
    });
  }
}
