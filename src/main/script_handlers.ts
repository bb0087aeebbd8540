// The four script handlers offered to the page, in the order they are registered.

import { errorText } from '../platform/diagnostic_log.js';
import type { ScriptCaller, ScriptHandler } from '../platform/web_pane.js';
import { offerFromObject, type UpdateOffer } from '../in_app_updater/update_offer.js';
import { appVersion } from './constants.js';
import { isOfOrigin } from './navigation_policy.js';
import type { _WebViewScreenState } from './web_view_screen.js';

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
  return new Map<string, unknown>([
    ['latest_version', appVersion],
    ['download_url', `${siteOrigin}/download-korvan-apk`],
  ]);
}

type Body = (args: readonly unknown[]) => unknown;

export function scriptHandlers(screen: _WebViewScreenState): Array<[ScriptHandlerName, ScriptHandler]> {
  const bodies: Record<ScriptHandlerName, Body> = {
    GetAppVersion: () => appVersion,
    OneSignalHandler: () => ({
      subscription_id: screen.services.push.pushSubscriptionId,
      app_version: appVersion,
    }),
    StartInAppUpdate: (args) => {
      const first = args[0];
      screen._showUpdateDialog(
        isScriptObject(first) ? offerFromObject(first) : defaultBridgeOffer(screen.config.siteOrigin),
      );
      return true;
    },
    OpenExternalUrl: (args) => openExternalUrl(screen, args),
  };
  return scriptHandlerNames.map((name) => [name, onlyForSite(screen, name, bodies[name])]);
}

/** Pages of other origins may be shown in the pane too; the bridge serves the web application alone. */
function onlyForSite(screen: _WebViewScreenState, name: string, body: Body): ScriptHandler {
  return (args: readonly unknown[], caller: ScriptCaller) => {
    if (!isOfOrigin(caller.origin, screen.config.siteOrigin)) {
      screen.services.log.debugPrint(`Bridge call refused: ${name} from ${caller.origin}`);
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

async function openExternalUrl(screen: _WebViewScreenState, args: readonly unknown[]): Promise<boolean> {
  const first = args[0];
  // An absent value reaches the handler as null would.
  if (first === null || first === undefined) return false;
  try {
    const url = new URL(String(first)).href;
    const launcher = screen.services.launcher;
    if ((await launcher.canOpenExternally(url)) !== true) return false;
    await launcher.openExternally(url);
    return true;
  } catch (error) {
    screen.services.log.debugPrint(`OpenExternalUrl error: ${errorText(error)}`);
    return false;
  }
}
