// Sends a notification through the push service: POST {service}/notifications with JSON.

export interface PushNotificationRequest {
  to: { external_id: string } | { all: true };
  title: string;
  body: string;
  data?: { url: string };
}

/**
 * A failed send comes back as a value: refusals, timeouts and network errors do not throw.
 */
export type PushOutcome = { ok: true } | { ok: false; error: string };

const SEND_TIMEOUT_MS = 10_000;

/** Validates the service URL once, at start; a typo should stop the server, not every send. */
export function parsePushServiceUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`URL du service de notifications invalide : ${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`Le service de notifications doit être en http ou https : ${text}`);
  }
  // The sender appends its path to this text, where it would end up inside a query or fragment.
  if (url.search !== '' || url.hash !== '') {
    throw new Error(`L'URL du service de notifications ne doit porter ni requête ni fragment : ${text}`);
  }
  // For a bare host, href ends in a slash; dropping it leaves exactly one before the appended
  // path.
  return url.href.replace(/\/+$/, '');
}

export async function sendPushNotification(
  serviceUrl: string,
  message: PushNotificationRequest,
): Promise<PushOutcome> {
  try {
    // With manual redirects a 3xx is not followed and counts as a failure.
    const response = await fetch(`${serviceUrl}/notifications`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify(message),
      redirect: 'manual',
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    await response.body?.cancel();
    if (response.status >= 200 && response.status <= 299) return { ok: true };
    return { ok: false, error: `Le service de notifications a répondu ${response.status}.` };
  } catch (error) {
    // Node's fetch throws a general error with the network failure in its cause, so a code such as
    // ECONNREFUSED is preferred; a timeout falls back to its own message.
    const cause = (error as { cause?: { code?: string; message?: string } }).cause;
    const detail = cause?.code ?? cause?.message ?? (error as Error).message;
    return { ok: false, error: `Service de notifications injoignable (${detail}).` };
  }
}
