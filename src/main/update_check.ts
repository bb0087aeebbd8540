// The version check at start, and the one entry through which an offer reaches the user.

import { InAppUpdateDialog } from '../in_app_updater/in_app_update_dialog.js';
import { offerFromObject, readOffer, type UpdateOffer } from '../in_app_updater/update_offer.js';
import { errorText, type DiagnosticLog } from '../platform/diagnostic_log.js';
import type { HttpClientFactory } from '../platform/http_client.js';
import type { PlatformServices } from '../platform/services.js';
import { appVersion } from '../shared/constants.js';

export const versionCheckPath = `/api/mobile/check-version?version=${appVersion}`;
export const versionCheckTimeoutMs = 15_000;
export const versionCheckMaxBytes = 1_048_576;

/** What the version check needs of the screen that starts it. */
export interface UpdateCheckPort {
  readonly siteOrigin: string;
  readonly http: HttpClientFactory;
  readonly log: DiagnosticLog;
  /** False once the screen has left the view tree: an answer that comes later is not presented. */
  readonly mounted: boolean;
  /** Puts an update offer in front of the user. */
  offerUpdate(offer: UpdateOffer): void;
}

/** What presenting an offer needs of the screen that shows it. */
export interface UpdateDialogPort {
  readonly siteOrigin: string;
  /** The toolkit that shows the dialog, and what the dialog's download and install use. */
  readonly services: PlatformServices;
  readonly mounted: boolean;
  /** The one-dialog guard: true from the dialog's showing until it has gone. */
  updateDialogShowing: boolean;
}

export async function checkForAppUpdate(port: UpdateCheckPort): Promise<void> {
  try {
    const client = port.http.create();
    let answer: unknown;
    try {
      const response = await client.send({
        method: 'GET',
        url: port.siteOrigin + versionCheckPath,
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
    if (readOffer(offer, port.siteOrigin).updateAvailable && port.mounted) port.offerUpdate(offer);
  } catch (error) {
    port.log.debugPrint(`Version check error: ${errorText(error)}`);
  }
}

export function showUpdateDialog(port: UpdateDialogPort, offer: UpdateOffer): void {
  // One dialog at a time: an offer that comes meanwhile is dropped, not queued.
  if (port.updateDialogShowing || !port.mounted) return;
  port.updateDialogShowing = true;
  const state = new InAppUpdateDialog(offer, port.services, port.siteOrigin).createState();
  const handle = port.services.toolkit.showDialog({
    content: state,
    barrierDismissible: !readOffer(offer, port.siteOrigin).forced,
    canClose: () => state.canClose(),
  });
  state.handle = handle;
  void handle.gone.then(() => {
    port.updateDialogShowing = false;
  });
}

/**
 * The one owner of a screen's update offers: the version check, the package links and the bridge all hand
 * their offers to `offerUpdate`, so each meets the one-dialog guard held here.
 */
export class UpdateOffers implements UpdateDialogPort {
  updateDialogShowing = false;
  readonly #screen: { readonly mounted: boolean };

  constructor(
    readonly siteOrigin: string,
    readonly services: PlatformServices,
    screen: { readonly mounted: boolean },
  ) {
    this.#screen = screen;
  }

  get mounted(): boolean {
    return this.#screen.mounted;
  }

  /** Puts the offer in front of the user, unless a dialog is up or the screen has gone; bound, to be handed on. */
  readonly offerUpdate = (offer: UpdateOffer): void => showUpdateDialog(this, offer);

  /** The version check at start; an offer it finds comes here. */
  checkForAppUpdate(): Promise<void> {
    const isMounted = () => this.mounted;
    return checkForAppUpdate({
      siteOrigin: this.siteOrigin,
      http: this.services.http,
      log: this.services.log,
      get mounted() {
        return isMounted();
      },
      offerUpdate: this.offerUpdate,
    });
  }
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value === 'string' ? 'text' : typeof value}`;
}
