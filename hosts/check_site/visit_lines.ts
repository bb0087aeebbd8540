// The lines of what the phone saw on its visit: the first request and its load, the login page, the user's
// marker and the device sync, the deep links and the bridge calls.

import { readInt64 } from '../../src/main/account_linking.js';
import { appVersion } from '../../src/shared/constants.js';
import { scriptHandlerNames } from '../../src/main/script_handlers.js';
import { applicationNameForUserAgent, initialRequest } from '../../src/main/web_view_settings.js';
import type { BridgeCall } from '../emulator/pane/chromium_web_pane.js';
import { failure, line, ok, shortUrl, warning, type CheckDetail, type CheckLine } from './check_lines.js';
import type { TracedRequest } from './http_trace.js';
import { ended, finalHop, headerOf, loadMs, type PaneDocument } from './pane_traffic.js';

export const firstRequestLineId = 'first-request';
export const loginPageLineId = 'login-page';
export const signInLineId = 'sign-in';
export const markerLineId = 'user-marker';
export const syncLineId = 'device-sync';
export const deepLinkLineId = (path: string) => `deep-link:${path}`;
export const bridgeLineId = 'bridge';

/** A load this long keeps the splash up on a phone long enough for users to notice. */
export const slowLoadMs = 5_000;

/** "GET /dashboard → 302 → /login → 200". */
export function documentPath(document: PaneDocument, siteOrigin: string): string {
  const parts = [`${document.method} ${shortUrl(document.hops[0]!.url, siteOrigin)}`];
  document.hops.forEach((hop, index) => {
    const next = document.hops[index + 1];
    if (hop.status !== undefined) parts.push(String(hop.status));
    if (next !== undefined) parts.push(shortUrl(next.url, siteOrigin));
  });
  return parts.join(' → ');
}

/** What the load of a document came to: the failures and warnings a web developer acts on. */
function loadDetails(document: PaneDocument | undefined, what: string, siteOrigin: string): CheckDetail[] {
  if (document === undefined) return [failure(`${what}: the pane sent no request`)];
  const status = finalHop(document).status;
  if (document.failure !== undefined) {
    return [
      failure(`load error ${document.failure}: the phone shows its offline screen instead of the page`),
    ];
  }
  if (!ended(document)) return [failure(`${documentPath(document, siteOrigin)}: not loaded after 30 s`)];
  const details: CheckDetail[] = [];
  if (status !== undefined && status >= 400) {
    details.push(failure(`the page answered ${status}: the phone shows the site's error page`));
  }
  const ms = loadMs(document);
  if (ms !== undefined && ms > slowLoadMs) {
    details.push(warning(`loaded in ${ms} ms: the phone's splash stays up all that time`));
  }
  return details;
}

function loadSummary(document: PaneDocument, siteOrigin: string): string {
  const ms = loadMs(document);
  return `${documentPath(document, siteOrigin)}${ms === undefined ? '' : `, loaded in ${ms} ms`}`;
}

export function firstRequestLine(
  document: PaneDocument | undefined,
  siteOrigin: string,
  screenshots: readonly string[] = [],
): CheckLine {
  const title = 'First request';
  const expected = initialRequest(siteOrigin);
  if (document === undefined) {
    return line(
      firstRequestLineId,
      title,
      'failure',
      `the pane sent no request for ${expected.url}`,
      [],
      screenshots,
    );
  }
  const first = document.hops[0]!;
  const details: CheckDetail[] = [];
  // A request the engine gave up on before it went out has no headers to judge.
  if (first.headers !== undefined) {
    const version = headerOf(first.headers, 'X-App-Version');
    details.push(
      version === expected.headers?.['X-App-Version']
        ? ok(`X-App-Version: ${version}`)
        : failure(`X-App-Version: ${version ?? 'absent'}, where the client sends ${appVersion}`),
    );
    const agent = headerOf(first.headers, 'User-Agent') ?? '';
    details.push(
      agent.endsWith(` ${applicationNameForUserAgent}`)
        ? ok(`User-Agent: ${agent}`)
        : failure(`User-Agent "${agent}" does not end with ${applicationNameForUserAgent}`),
    );
  }
  if (first.url !== expected.url)
    details.push(failure(`the first request went to ${first.url}, not ${expected.url}`));
  details.push(...loadDetails(document, expected.url, siteOrigin));
  return line(firstRequestLineId, title, 'ok', loadSummary(document, siteOrigin), details, screenshots);
}

export function loginPageLine(
  url: string,
  loggedOut: boolean,
  siteOrigin: string,
  screenshots: readonly string[] = [],
): CheckLine {
  const title = 'Login page (signed out)';
  const page = shortUrl(url, siteOrigin);
  if (!url.includes('/login')) {
    return line(
      loginPageLineId,
      title,
      'failure',
      `signed out, the site shows ${page}, whose URL does not contain "/login": the client does not take it for the login page, so a phone whose user has signed out keeps that user's notifications`,
      [],
      screenshots,
    );
  }
  return loggedOut
    ? line(
        loginPageLineId,
        title,
        'ok',
        `signed out, the site shows ${page}: the client signs the push user out`,
        [],
        screenshots,
      )
    : line(
        loginPageLineId,
        title,
        'warning',
        `signed out, the site shows ${page}, but the client did not sign the push user out`,
        [],
        screenshots,
      );
}

export const externalIdLogPrefix = 'OneSignal: User logged in with External ID: ';

/**
 * The marker as the client's script read it, and the id the client then took; `externalId` is undefined when
 * the client linked no user.
 */
export function markerLine(
  raw: unknown,
  externalId: string | undefined,
  pageUrl: string,
  siteOrigin: string,
  screenshots: readonly string[] = [],
): CheckLine {
  const title = 'User marker (signed in)';
  const page = shortUrl(pageUrl, siteOrigin);
  if (raw === null || raw === undefined) {
    return line(
      markerLineId,
      title,
      'failure',
      `${page} carries no <meta name="user-id">: the phone links no user, so notifications sent to the user never reach it`,
      [],
      screenshots,
    );
  }
  const marker = `<meta name="user-id" content="${String(raw)}">`;
  if (externalId === undefined) {
    return line(
      markerLineId,
      title,
      'failure',
      `${page} carries ${marker}, and the client linked no user from it`,
      [],
      screenshots,
    );
  }
  const id = readInt64(externalId);
  if (id === null) {
    return line(
      markerLineId,
      title,
      'failure',
      `${page} carries ${marker}: the client cannot read "${externalId}" as a 64-bit id, so its device sync sends "user_id": null and the server cannot tell whose phone it is`,
      [],
      screenshots,
    );
  }
  return line(
    markerLineId,
    title,
    'ok',
    `${page} carries ${marker}, read by the client as the 64-bit id ${id}`,
    [],
    screenshots,
  );
}

/** The client's own sync request, as traced, or why none went out. */
export function syncLine(sync: TracedRequest | undefined, why: string, body: string | undefined): CheckLine {
  const title = 'Device sync (signed in)';
  const sent = body === undefined ? [] : [ok(`the client sent ${body}`)];
  if (sync === undefined) return line(syncLineId, title, 'failure', why);
  if (sync.status === undefined) {
    return line(
      syncLineId,
      title,
      'failure',
      `POST /api/mobile/sync failed: ${sync.error ?? 'no answer'}`,
      sent,
    );
  }
  if (sync.status < 200 || sync.status > 299) {
    return line(
      syncLineId,
      title,
      'failure',
      `POST /api/mobile/sync answered ${sync.status}: the server does not record this phone for its user, so pushes to the user miss it`,
      sent,
    );
  }
  return line(syncLineId, title, 'ok', `POST /api/mobile/sync answered ${sync.status}`, sent);
}

export function deepLinkLine(
  path: string,
  target: string,
  document: PaneDocument | undefined,
  signedIn: boolean,
  siteOrigin: string,
  screenshots: readonly string[] = [],
): CheckLine {
  const id = deepLinkLineId(path);
  const title = `Deep link ${path}`;
  if (document === undefined) {
    return line(
      id,
      title,
      'failure',
      `tapping a notification for ${path} loaded nothing in the pane`,
      [],
      screenshots,
    );
  }
  const details = loadDetails(document, target, siteOrigin);
  const landed = finalHop(document).url;
  if (!target.includes('/login') && landed.includes('/login')) {
    details.push(
      signedIn
        ? failure(`the page sends a signed-in user to the login page ${shortUrl(landed, siteOrigin)}`)
        : warning(
            `ends on the login page ${shortUrl(landed, siteOrigin)}: sign in (--user or --cookie) to open it`,
          ),
    );
  }
  return line(
    id,
    title,
    'ok',
    `notification tapped: ${loadSummary(document, siteOrigin)}`,
    details,
    screenshots,
  );
}

const refusedPrefix = 'BridgeCallRefused';

function callText(call: BridgeCall, siteOrigin: string): string {
  const args = call.args.map((arg) => JSON.stringify(arg) ?? 'undefined').join(', ');
  return `${call.name}(${args}) from ${shortUrl(call.caller.url ?? call.caller.origin, siteOrigin)}`;
}

function answerText(value: unknown): string {
  const text = JSON.stringify(value) ?? 'undefined';
  return text.length > 120 ? `${text.slice(0, 119)}…` : text;
}

function callDetail(call: BridgeCall, siteOrigin: string): CheckDetail {
  const text = callText(call, siteOrigin);
  if (call.error === undefined) return ok(`${text} → ${answerText(call.answer)}`);
  if (call.error.startsWith(refusedPrefix)) {
    return failure(`${text}: refused, the client answers its handlers to pages of ${siteOrigin} only`);
  }
  if (!(scriptHandlerNames as readonly string[]).includes(call.name)) {
    return failure(`${text}: no such handler; the client offers ${scriptHandlerNames.join(', ')}`);
  }
  return failure(`${text} failed: ${call.error}`);
}

export function bridgeLine(
  calls: readonly BridgeCall[],
  pagesVisited: number,
  siteOrigin: string,
): CheckLine {
  const title = 'Bridge calls';
  if (calls.length === 0) {
    return line(
      bridgeLineId,
      title,
      'ok',
      `no page called window.KorvanBridge.callHandler during the visit (${pagesVisited} page${pagesVisited === 1 ? '' : 's'})`,
    );
  }
  const names = [...new Set(calls.map((call) => call.name))];
  const refused = calls.filter((call) => call.error?.startsWith(refusedPrefix)).length;
  const seen =
    `${calls.length} call${calls.length === 1 ? '' : 's'} of ${names.join(', ')}` +
    (refused > 0 ? `, ${refused} refused to pages of other origins` : '');
  return line(
    bridgeLineId,
    title,
    'ok',
    seen,
    calls.map((call) => callDetail(call, siteOrigin)),
  );
}
