// The HTTP client's failures as HttpExceptions that name their cause in words and keep Node's own text.

import { HttpException } from '../../src/platform/http_client.js';

/** Where an exchange stood when it failed: the same Node error means something else in each. */
export type Phase = 'connect' | 'request' | 'body';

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
export function toHttpException(error: unknown, url: URL, phase: Phase): HttpException {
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

/** The error, with `uri` as its URI when it names none. */
export function withUri(error: HttpException, uri: string): HttpException {
  return error.uri === undefined ? new HttpException(error.message, uri) : error;
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
