// The version check at start, and the one entry through which an offer reaches the user.

import { InAppUpdateDialog, isForcedOffer } from '../in_app_updater/in_app_update_dialog.js';
import { offerFromObject, type UpdateOffer } from '../in_app_updater/update_offer.js';
import { errorText } from '../platform/diagnostic_log.js';
import { appVersion } from './constants.js';
import type { _WebViewScreenState } from './web_view_screen.js';

export const versionCheckPath = `/api/mobile/check-version?version=${appVersion}`;
export const versionCheckTimeoutMs = 15_000;
export const versionCheckMaxBytes = 1_048_576;

export async function checkForAppUpdate(screen: _WebViewScreenState): Promise<void> {
  try {
    const client = screen.services.http.create();
    let answer: unknown;
    try {
      const response = await client.send({
        method: 'GET',
        url: screen.config.siteOrigin + versionCheckPath,
        headers: { Accept: 'application/json' },
        timeoutMs: versionCheckTimeoutMs,
        // A body that stops coming ends the check too.
        idleTimeoutMs: versionCheckTimeoutMs,
      });
      if (response.status !== 200) {
        response.discard();
        return;
      }
      const bytes = await response.readAll(versionCheckMaxBytes);
      answer = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } finally {
      client.close();
    }
    if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) {
      throw new TypeError(`The version check answer is ${kindOf(answer)}, not a JSON object`);
    }
    const offer = offerFromObject(answer as Record<string, unknown>);
    if (offer.get('update_available') === true && screen.mounted) screen._showUpdateDialog(offer);
  } catch (error) {
    screen.services.log.debugPrint(`Version check error: ${errorText(error)}`);
  }
}

export function showUpdateDialog(screen: _WebViewScreenState, offer: UpdateOffer): void {
  // One dialog at a time: an offer that comes meanwhile is dropped, not queued.
  if (screen._isUpdateDialogShowing || !screen.mounted) return;
  screen._isUpdateDialogShowing = true;
  const state = new InAppUpdateDialog(offer, screen.services, screen.config.siteOrigin).createState();
  const handle = screen.services.toolkit.showDialog({
    content: state,
    barrierDismissible: !isForcedOffer(offer),
    canClose: () => state.canClose(),
  });
  state.handle = handle;
  void handle.gone.then(() => {
    screen._isUpdateDialogShowing = false;
  });
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value === 'string' ? 'text' : typeof value}`;
}
