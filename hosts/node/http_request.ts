// What the HTTP client accepts of a request, checked before anything is sent, and its header edits.

import { HttpException, type HttpRequest } from '../../src/platform/http_client.js';

// setTimeout fires at once for anything larger.
const maxTimerMs = 2 ** 31 - 1;

/** A request that has passed the checks, with its URL parsed and its defaults applied. */
export interface CheckedRequest {
  readonly method: 'GET' | 'POST';
  readonly url: URL;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string | undefined;
  readonly followRedirects: boolean;
  readonly httpsOnly: boolean;
  readonly timeoutMs: number | undefined;
  readonly idleTimeoutMs: number | undefined;
}

/** The request as the client sends it; an HttpException says what is wrong with it. */
export function checkRequest(request: HttpRequest): CheckedRequest {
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
export function checkedTimeout(value: unknown, name: string): RangeError | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0 || value > maxTimerMs) {
    return new RangeError(
      `${name} must be a number of milliseconds from 1 to ${maxTimerMs}, got ${String(value)}`,
    );
  }
  return undefined;
}

/** Removes the headers of these lower-case names, whatever case they are written in. */
export function deleteHeaders(headers: Record<string, unknown>, names: readonly string[]): void {
  for (const name of Object.keys(headers)) {
    if (names.includes(name.toLowerCase())) delete headers[name];
  }
}
