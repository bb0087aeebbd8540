// The four script handlers offered to the page, in the order they are registered.

import { errorText, type DiagnosticLog } from '../platform/diagnostic_log.js';
import type { ExternalLauncher } from '../platform/external_launcher.js';
import type { PushClient } from '../platform/push_client.js';
import type { ScriptCaller, ScriptHandler } from '../platform/web_pane.js';
import {
  defaultPackageUrl,
  offerFromObject,
  offerOfLink,
  type UpdateOffer,
} from '../in_app_updater/update_offer.js';
import { appVersion } from '../shared/constants.js';
import { isOfOrigin } from './navigation_policy.js';
import { textForm } from '../shared/text_form.js';
import { parseUriReference } from './uri_reference.js';

/** What the handlers need of the screen that offers them to its pages. */
export interface BridgePort {
  /** The web application's origin: the one origin the handlers answer. */
  readonly siteOrigin: string;
  /** Read at each call, for the subscription held then. */
  readonly push: Pick<PushClient, 'pushSubscriptionId'>;
  readonly launcher: ExternalLauncher;
  readonly log: DiagnosticLog;
  /** Puts an update offer in front of the user. */
  offerUpdate(offer: UpdateOffer): void;
}

export const scriptHandlerNames = [
  'GetAppVersion',
  'OneSignalHandler',
  'StartInAppUpdate',
  'OpenExternalUrl',
] as const;

export type ScriptHandlerName = (typeof scriptHandlerNames)[number];

/** Thrown back to a page that is not of the web application. */
export class BridgeCallRefused extends Error {
  constructor(name: string, origin: string) {
    super(`${name} is not offered to ${origin}`);
    this.name = 'BridgeCallRefused';
  }
}

/** The offer "StartInAppUpdate" presents when the page supplies none. */
export function defaultBridgeOffer(siteOrigin: string): UpdateOffer {
  return offerOfLink(defaultPackageUrl(siteOrigin));
}

type Body = (args: readonly unknown[]) => unknown;

export function scriptHandlers(port: BridgePort): Array<[ScriptHandlerName, ScriptHandler]> {
  const bodies: Record<ScriptHandlerName, Body> = {
    GetAppVersion: () => appVersion,
    OneSignalHandler: () => ({
      subscription_id: port.push.pushSubscriptionId,
      app_version: appVersion,
    }),
    StartInAppUpdate: (args) => {
      const first = args[0];
      port.offerUpdate(isScriptObject(first) ? offerFromObject(first) : defaultBridgeOffer(port.siteOrigin));
      return true;
    },
    OpenExternalUrl: (args) => openExternalUrl(port, args),
  };
  return scriptHandlerNames.map((name) => [name, onlyForSite(port, name, bodies[name])]);
}

/** Pages of other origins may be shown in the pane too; the bridge serves the web application alone. */
function onlyForSite(port: BridgePort, name: string, body: Body): ScriptHandler {
  return (args: readonly unknown[], caller: ScriptCaller) => {
    if (!isOfOrigin(caller.origin, port.siteOrigin)) {
      port.log.debugPrint(`Bridge call refused: ${name} from ${caller.origin}`);
      throw new BridgeCallRefused(name, caller.origin);
    }
    return body(args);
  };
}

/** A script object as the pane hands it over: a plain object with text keys. */
function isScriptObject(value: unknown): value is Readonly<Record<string, unknown>> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

async function openExternalUrl(port: BridgePort, args: readonly unknown[]): Promise<boolean> {
  const first = args[0];
  // An absent value reaches the handler as null would.
  if (first === null || first === undefined) return false;
  try {
    const url = parseUriReference(textForm(first));
    const launcher = port.launcher;
    if ((await launcher.canOpenExternally(url)) !== true) return false;
    await launcher.openExternally(url);
    return true;
  } catch (error) {
    port.log.debugPrint(`OpenExternalUrl error: ${errorText(error)}`);
    return false;
  }
}
