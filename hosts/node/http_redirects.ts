// The redirects of one request: where each leads, what the request becomes on the way, and when to stop.

import { HttpException } from '../../src/platform/http_client.js';
import { deleteHeaders } from './http_request.js';

const redirectLimit = 5;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** One request of the chain. */
export interface Hop {
  readonly url: URL;
  readonly method: 'GET' | 'POST';
  readonly body: string | undefined;
}

export function isRedirect(status: number, location: string | undefined): location is string {
  return redirectStatuses.has(status) && location !== undefined;
}

export class RedirectChain {
  readonly #httpsOnly: boolean;
  readonly #seen: Set<string>;
  #count = 0;

  constructor(first: Hop, httpsOnly: boolean) {
    this.#httpsOnly = httpsOnly;
    this.#seen = new Set([`${first.method} ${first.url.href}`]);
  }

  /** The hop the redirect leads to; `headers` loses what must not follow it. */
  next(from: Hop, status: number, location: string, headers: Record<string, string>): Hop {
    let next: URL;
    try {
      next = new URL(location, from.url);
    } catch {
      throw new HttpException(`Invalid redirect location "${location}"`, from.url.href);
    }
    if (this.#httpsOnly && next.protocol !== 'https:') {
      throw new HttpException(`Redirect to a non-HTTPS URL refused: ${next.href}`, next.href);
    }
    if (next.protocol !== 'https:' && next.protocol !== 'http:') {
      throw new HttpException(`Redirect to an unsupported URL scheme "${next.protocol}"`, next.href);
    }
    let { method, body } = from;
    if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
      method = 'GET';
      body = undefined;
      deleteHeaders(headers, ['content-type', 'content-encoding', 'content-language', 'content-location']);
    }
    if (next.origin !== from.url.origin) {
      // Credentials meant for one origin do not travel to another.
      deleteHeaders(headers, ['authorization', 'cookie', 'proxy-authorization']);
    }
    const key = `${method} ${next.href}`;
    this.#count++;
    if (this.#count > redirectLimit || this.#seen.has(key)) {
      throw new HttpException('Redirect limit exceeded', next.href);
    }
    this.#seen.add(key);
    return { url: next, method, body };
  }
}
