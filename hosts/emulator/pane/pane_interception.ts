// The pane's requests as the engine pauses them: none goes out without a connection, its documents go
// through the navigation decision, only its first request carries the app's header, downloads are
// reported in place of loaded. The pane is a top-level document: its answers go to it as they came.

import type { PausedRequest } from '../engine/chromium_engine.js';
import type { DownloadRequest } from '../../../src/platform/web_pane.js';
import {
  contentDispositionOf,
  contentLengthOf,
  isDownloadResponse,
  mimeTypeOf,
  suggestedFilename,
  type HeaderEntry,
} from './pane_responses.js';

/** What the interception needs of the pane a request belongs to. */
export interface InterceptedPane {
  readonly destroyed: boolean;
  /** The engine's frame of the pane's own document. */
  readonly cdpFrameId: string | undefined;
  onNavigationRequest(request: PausedRequest): Promise<void>;
  /** Submits a redirect of the pane's document for a decision: true when the pane follows it. */
  decideRedirect(target: string): Promise<boolean>;
  onDownload(request: Omit<DownloadRequest, 'pageUrl'>): void;
  /** The pane's document is answered: the answer to a form sent (a POST) is an entry never sent again. */
  onDocumentAnswer(method: string): void;
}

export interface InterceptionHost {
  /** Whether the emulated device has a connection. */
  online(): boolean;
  log(line: string): void;
}

/** The header of a pane's first request. */
const firstRequestHeader = 'x-app-version';

/** A request's headers with a navigation's own in place of those of the same names. */
export function withExtraHeaders(
  current: Readonly<Record<string, string>>,
  extra: Readonly<Record<string, string>> | undefined,
): HeaderEntry[] | undefined {
  if (extra === undefined || Object.keys(extra).length === 0) return undefined;
  const names = new Set(Object.keys(extra).map((name) => name.toLowerCase()));
  return [
    ...Object.entries(current)
      .filter(([name]) => !names.has(name.toLowerCase()))
      .map(([name, value]) => ({ name, value })),
    ...Object.entries(extra).map(([name, value]) => ({ name, value })),
  ];
}

/** A URL the pane loads itself; every other scheme belongs to another application. */
export const isWebUrl = (url: string) => /^https?:/i.test(url);

/** Where an answer redirects to, resolved against the request's URL; undefined when it does not. */
export function redirectTarget(
  status: number,
  headers: readonly HeaderEntry[],
  requestUrl: string,
): string | undefined {
  if (status < 300 || status > 399 || status === 304) return undefined;
  const location = headers.find((entry) => entry.name.toLowerCase() === 'location')?.value.trim();
  if (location === undefined || location === '') return undefined;
  try {
    return new URL(location, requestUrl).href;
  } catch {
    return undefined;
  }
}

/** A paused request of one of the pane's frames, its own or one nested in it. */
export async function routePaneRequest(
  pane: InterceptedPane,
  request: PausedRequest,
  host: InterceptionHost,
): Promise<void> {
  const ownDocument = request.isNavigation && request.frameId === pane.cdpFrameId;
  if (request.atResponse || request.isRedirect) {
    if (ownDocument && !pane.destroyed) await onDocumentPaused(pane, request, host);
    else await request.continue();
    return;
  }
  if (pane.destroyed) return request.abort('Aborted');
  if (!host.online()) return request.abort('InternetDisconnected');
  if (ownDocument) await pane.onNavigationRequest(request).catch(() => undefined);
  else await request.continue();
}

/** Documents of the pane: redirect hops on their way out, answers on their way back. */
async function onDocumentPaused(
  pane: InterceptedPane,
  request: PausedRequest,
  host: InterceptionHost,
): Promise<void> {
  const { event } = request;
  if (!request.atResponse) {
    // Headers given to a request are kept on its redirects, so they are put on the first request
    // and taken off each redirect: only the pane's first request carries them.
    const headers = Object.entries(event.request.headers)
      .filter(([name]) => name.toLowerCase() !== firstRequestHeader)
      .map(([name, value]) => ({ name, value }));
    return request.continue(headers);
  }
  const status = event.responseStatusCode;
  if (status === undefined || event.responseErrorReason !== undefined) return request.continue();
  const headers = event.responseHeaders ?? [];
  const target = redirectTarget(status, headers, request.url);
  if (target !== undefined) {
    // A redirect is decided like a link, before the engine follows it: a web view never hands one to
    // another application by itself, the client's decision does.
    if (!(await pane.decideRedirect(target))) return request.abort('Aborted');
    if (!isWebUrl(target)) {
      host.log(`the redirect of ${request.url} to ${target} is not followed: the pane loads web pages only`);
      return request.abort('Aborted');
    }
    return request.continue();
  }
  if (isDownloadResponse(status, headers)) {
    await request.abort('Aborted');
    const disposition = contentDispositionOf(headers);
    const length = contentLengthOf(headers);
    const filename = suggestedFilename(disposition, request.url);
    pane.onDownload({
      url: request.url,
      mimeType: mimeTypeOf(headers),
      ...(filename !== undefined ? { suggestedFilename: filename } : {}),
      ...(length !== undefined ? { contentLength: length } : {}),
      ...(disposition !== undefined ? { contentDisposition: disposition } : {}),
    });
    return;
  }
  pane.onDocumentAnswer(event.request.method);
  return request.continue();
}
