// Linking the page's signed-in user to this device's push subscription, in the push service and on the server.

import { errorText, type DiagnosticLog } from '../platform/diagnostic_log.js';
import type { HttpClientFactory } from '../platform/http_client.js';
import type { PushClient } from '../platform/push_client.js';
import type { WebPaneController } from '../platform/web_pane.js';
import { appVersion } from '../shared/constants.js';
import { unawaited } from '../shared/fire_and_forget.js';
import { isOfOrigin } from './navigation_policy.js';

/** What linking a page's user needs of the screen whose pane loaded the page. */
export interface AccountLinkPort {
  /** Only the web application's own pages name the user. */
  readonly siteOrigin: string;
  readonly push: Pick<PushClient, 'loginPushUser' | 'logoutPushUser' | 'pushSubscriptionId'>;
  readonly log: DiagnosticLog;
  /** Tells the server of the link; started after the push login, never waited for. */
  syncDevice(pushSubscriptionId: string, externalId: string): Promise<void>;
}

/** What the device sync needs: the server, a client to reach it, and the log. */
export interface DeviceSyncPort {
  readonly siteOrigin: string;
  readonly http: HttpClientFactory;
  readonly log: DiagnosticLog;
}

/** Reads the signed-in user's identifier from the page's "user-id" meta element. */
export const userIdScript = `document.querySelector('meta[name="user-id"]')?.getAttribute('content')`;

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;
const wholeInteger = /^([+-]?)(?:([0-9]+)|0x([0-9a-fA-F]+))$/;

/** The text as a signed 64-bit whole integer (decimal, or hexadecimal after "0x"), or null. */
export function readInt64(text: string): bigint | null {
  const match = wholeInteger.exec(text);
  if (match === null) return null;
  const [, sign, decimal, hex] = match;
  const magnitude = decimal !== undefined ? BigInt(decimal) : BigInt(`0x${hex}`);
  const value = sign === '-' ? -magnitude : magnitude;
  return value < int64Min || value > int64Max ? null : value;
}

/**
 * The sync body as compact JSON. The text is put together here because a JSON writer of JavaScript numbers
 * would round identifiers beyond 2^53.
 */
export function syncBody(pushSubscriptionId: string, externalId: string): string {
  const userId = readInt64(externalId);
  return (
    `{"player_id":${JSON.stringify(pushSubscriptionId)},` +
    `"user_id":${userId === null ? 'null' : userId.toString()},` +
    `"app_version":${JSON.stringify(appVersion)}}`
  );
}

/** Starts a push call whose outcome nobody looks at, not even a failure to start it. */
function startUnobserved(start: () => Promise<void>): void {
  try {
    unawaited(start());
  } catch {
    // The push service's own state is what counts; this page load goes on regardless.
  }
}

export async function linkPageUser(
  port: AccountLinkPort,
  controller: WebPaneController,
  url: string | undefined,
): Promise<void> {
  const { push, log } = port;
  try {
    if (url === undefined || !isOfOrigin(url, port.siteOrigin)) return;
    const answer = await controller.evaluateScript(userIdScript);
    // A page without the marker answers undefined through the optional chain.
    if (answer !== null && answer !== undefined) {
      const text = String(answer);
      if (text !== 'null' && text !== '') {
        const externalId = text.replaceAll('"', '').trim();
        if (externalId === '' || externalId === 'null') return;
        startUnobserved(() => push.loginPushUser(externalId));
        log.debugPrint(`OneSignal: User logged in with External ID: ${externalId}`);
        const pushSubscriptionId = push.pushSubscriptionId;
        if (pushSubscriptionId === null || pushSubscriptionId === '') return;
        unawaited(port.syncDevice(pushSubscriptionId, externalId));
        return;
      }
    }
    if (url.includes('/login')) startUnobserved(() => push.logoutPushUser());
  } catch (error) {
    log.debugPrint(`User sync error: ${errorText(error)}`);
  }
}

export async function syncDeviceDirectly(
  port: DeviceSyncPort,
  pushSubscriptionId: string,
  externalId: string,
): Promise<void> {
  try {
    const client = port.http.create();
    const response = await client.send({
      method: 'POST',
      url: `${port.siteOrigin}/api/mobile/sync`,
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: syncBody(pushSubscriptionId, externalId),
    });
    // Whatever the status, the server has heard of the link; the body says nothing more.
    response.discard();
    port.log.debugPrint(`Device synced directly to KORVAN: ${pushSubscriptionId} -> User ${externalId}`);
  } catch (error) {
    port.log.debugPrint(`Device sync error: ${errorText(error)}`);
  }
}
