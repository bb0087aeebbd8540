// The pane's documents as the engine reports them: each navigation with its hops (the headers that went out
// and the status that came back), its load or its failure, and its timing.

import type { CdpSession } from '../emulator/engine/cdp_connection.js';
import { ChangeWaiters } from './change_waiters.js';

export interface DocumentHop {
  readonly url: string;
  /** The headers as they went out, the client's own included. */
  headers?: Readonly<Record<string, string>>;
  status?: number;
}

export interface PaneDocument {
  /** 1 for the pane's first document of the run, and so on. */
  readonly seq: number;
  readonly requestId: string;
  readonly method: string;
  readonly hops: DocumentHop[];
  /** The engine's clock, in seconds. */
  readonly startedAt: number;
  loadedAt?: number;
  failure?: string;
}

/** The header's value, whatever the case of its name. */
export function headerOf(
  headers: Readonly<Record<string, string>> | undefined,
  name: string,
): string | undefined {
  if (headers === undefined) return undefined;
  const wanted = name.toLowerCase();
  return Object.entries(headers).find(([key]) => key.toLowerCase() === wanted)?.[1];
}

export function finalHop(document: PaneDocument): DocumentHop {
  return document.hops.at(-1)!;
}

export function loadMs(document: PaneDocument): number | undefined {
  return document.loadedAt === undefined
    ? undefined
    : Math.round((document.loadedAt - document.startedAt) * 1000);
}

export const ended = (document: PaneDocument): boolean =>
  document.loadedAt !== undefined || document.failure !== undefined;

/** How many hops' sent headers are kept for requests not yet known as documents. */
const pendingLimit = 500;

export class PaneTraffic {
  readonly documents: PaneDocument[] = [];
  readonly #byRequest = new Map<string, PaneDocument>();
  /** Sent headers by request, hop by hop: the engine may report them before the request itself. */
  readonly #sentHeaders = new Map<string, Array<Record<string, string>>>();
  readonly #waiters = new ChangeWaiters();

  constructor(
    session: CdpSession,
    /** The engine's frame of the pane shown now. */
    private readonly paneFrame: () => string | undefined,
  ) {
    session.on('Network.requestWillBeSent', (event) => {
      if (event.type !== 'Document') return;
      const known = this.#byRequest.get(event.requestId);
      if (known !== undefined && event.redirectResponse !== undefined) {
        finalHop(known).status = event.redirectResponse.status;
        known.hops.push({ url: event.request.url });
        this.#attachHeaders(known);
        return;
      }
      if (event.frameId === undefined || event.frameId !== this.paneFrame()) return;
      const document: PaneDocument = {
        seq: this.documents.length + 1,
        requestId: event.requestId,
        method: event.request.method,
        hops: [{ url: event.request.url }],
        startedAt: event.timestamp,
      };
      this.documents.push(document);
      this.#byRequest.set(event.requestId, document);
      this.#attachHeaders(document);
      this.#changed();
    });
    session.on('Network.requestWillBeSentExtraInfo', (event) => {
      const sent = this.#sentHeaders.get(event.requestId) ?? [];
      sent.push(event.headers as Record<string, string>);
      this.#sentHeaders.set(event.requestId, sent);
      if (this.#sentHeaders.size > pendingLimit)
        this.#sentHeaders.delete(this.#sentHeaders.keys().next().value!);
      const known = this.#byRequest.get(event.requestId);
      if (known !== undefined) this.#attachHeaders(known);
    });
    session.on('Network.responseReceived', (event) => {
      const known = this.#byRequest.get(event.requestId);
      if (known === undefined) return;
      finalHop(known).status = event.response.status;
      this.#changed();
    });
    session.on('Network.loadingFailed', (event) => {
      const known = this.#byRequest.get(event.requestId);
      if (known === undefined || known.loadedAt !== undefined) return;
      known.failure = event.errorText;
      this.#changed();
    });
    session.on('Page.lifecycleEvent', (event) => {
      if (event.name !== 'load') return;
      const known = this.#byRequest.get(event.loaderId);
      if (known === undefined || known.failure !== undefined) return;
      known.loadedAt = event.timestamp;
      this.#changed();
    });
  }

  #attachHeaders(document: PaneDocument): void {
    const sent = this.#sentHeaders.get(document.requestId) ?? [];
    document.hops.forEach((hop, index) => {
      if (hop.headers === undefined && sent[index] !== undefined) hop.headers = sent[index];
    });
  }

  #changed(): void {
    this.#waiters.changed();
  }

  /** How many documents have started so far: a mark for `next`. */
  get count(): number {
    return this.documents.length;
  }

  /** The first document after the mark once it has loaded or failed; undefined after the wait. */
  next(after: number, timeoutMs: number): Promise<PaneDocument | undefined> {
    const find = () => {
      const found = this.documents
        .slice(after)
        .find((document) => !document.failure?.includes('ERR_ABORTED'));
      return found !== undefined && ended(found) ? found : undefined;
    };
    return this.#waiters.until(find, timeoutMs, () => this.documents[after]);
  }
}
