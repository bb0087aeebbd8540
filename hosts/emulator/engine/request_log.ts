// The page's requests as the engine's Network domain reports them, kept from their start to their end so
// that their end can be told with the frame and URL they started with.

import type { CdpSession } from './cdp_connection.js';
import { recordText } from '../record_bounds.js';
import { Signal } from '../signal.js';

export interface RequestDone {
  readonly frameId: string | undefined;
  /** Whole for a navigation, whose failure names it; cut to the records' bound for any other request. */
  readonly url: string;
  readonly isNavigation: boolean;
  /** The engine's error text; undefined for a request that finished. */
  readonly failure: string | undefined;
}

/** How many unfinished requests are remembered; a request the engine never ends leaves at this bound. */
export const requestMemory = 5_000;

export class RequestLog {
  readonly #requests = new Map<string, { frameId: string | undefined; url: string; isNavigation: boolean }>();
  /** A request has ended, finished or failed. */
  readonly done = new Signal<[RequestDone]>();

  constructor(session: CdpSession) {
    session.on('Network.requestWillBeSent', (event) => {
      this.#requests.delete(event.requestId);
      const isNavigation = event.requestId === event.loaderId && event.type === 'Document';
      // A frame has one navigation under way at a time, but a page may leave any number of its requests open.
      const url = isNavigation ? event.request.url : recordText(event.request.url);
      this.#requests.set(event.requestId, { frameId: event.frameId, url, isNavigation });
      if (this.#requests.size > requestMemory) {
        const oldest = this.#requests.keys().next().value;
        if (oldest !== undefined) this.#requests.delete(oldest);
      }
    });
    session.on('Network.loadingFinished', (event) => this.#ended(event.requestId, undefined));
    session.on('Network.loadingFailed', (event) => this.#ended(event.requestId, event.errorText));
  }

  #ended(requestId: string, failure: string | undefined): void {
    const request = this.#requests.get(requestId);
    if (request === undefined) return;
    this.#requests.delete(requestId);
    this.done.emit({ ...request, failure });
  }
}
