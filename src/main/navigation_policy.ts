// What becomes of each navigation, download and page permission request of the pane.

import { errorText, type DiagnosticLog } from '../platform/diagnostic_log.js';
import type { ExternalLauncher } from '../platform/external_launcher.js';
import {
  NavigationPolicy,
  type DownloadRequest,
  type NavigationRequest,
  type PermissionRequest,
  type PermissionResponse,
} from '../platform/web_pane.js';
import { offerOfLink, type UpdateOffer } from '../in_app_updater/update_offer.js';

/** What the policy needs of the screen it decides for. */
export interface NavigationPort {
  /** The web application's origin: its pages alone may offer updates and use the camera. */
  readonly siteOrigin: string;
  /** Takes the URLs the pane does not load itself. */
  readonly launcher: ExternalLauncher;
  readonly log: DiagnosticLog;
  /** Puts an update offer in front of the user. */
  offerUpdate(offer: UpdateOffer): void;
}

/** The schemes the pane loads itself. */
export const inPageSchemes: readonly string[] = [
  'http',
  'https',
  'file',
  'chrome',
  'data',
  'javascript',
  'about',
];

/** Whether a lower-cased URL text names an update package. */
export function _isUpdatePackageUrl(lowerCasedUrl: string): boolean {
  return (
    lowerCasedUrl.endsWith('.apk') ||
    lowerCasedUrl.includes('/downloads/') ||
    lowerCasedUrl.includes('download-korvan-apk')
  );
}

/** The offer a package link becomes; the URL keeps the case the pane reported. */
export function linkUpdateOffer(urlText: string): UpdateOffer {
  return offerOfLink(urlText, {
    title: "Mise à jour de l'application KORVAN",
    message: "Téléchargement et installation directe dans l'application.",
  });
}

/** The scheme of a URL text in lower case, or "" when the text is no URL. */
export function urlScheme(urlText: string): string {
  const url = parseUrl(urlText);
  return url === undefined ? '' : url.protocol.slice(0, -1);
}

/** Whether the URL text has the scheme, host and port of the origin; unreadable or absent text has not. */
export function isOfOrigin(urlText: string | undefined, origin: string): boolean {
  if (urlText === undefined) return false;
  const page = parseUrl(urlText)?.origin;
  // Opaque origins all read "null" and belong to no one.
  return page !== undefined && page !== 'null' && page === parseUrl(origin)?.origin;
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/**
 * Package links turn into the update offer only on the web application's own pages, so a foreign page
 * cannot put an offer in front of the user.
 */
function offersUpdate(port: NavigationPort, urlText: string, pageUrl: string | undefined): boolean {
  return _isUpdatePackageUrl(urlText.toLowerCase()) && isOfOrigin(pageUrl, port.siteOrigin);
}

export async function decideNavigation(
  port: NavigationPort,
  request: NavigationRequest,
): Promise<NavigationPolicy> {
  const url = request.url;
  if (url === undefined) return NavigationPolicy.ALLOW;
  if (offersUpdate(port, url, request.pageUrl)) {
    port.offerUpdate(linkUpdateOffer(url));
    return NavigationPolicy.CANCEL;
  }
  if (inPageSchemes.includes(urlScheme(url))) return NavigationPolicy.ALLOW;
  const launcher = port.launcher;
  // The pane tries a URL that no app takes; its load error, if any, is the screen's to show.
  if ((await launcher.canOpenExternally(url)) !== true) return NavigationPolicy.ALLOW;
  await launcher.openExternally(url);
  return NavigationPolicy.CANCEL;
}

export async function handleDownloadRequest(port: NavigationPort, request: DownloadRequest): Promise<void> {
  try {
    const url = request.url;
    if (offersUpdate(port, url, request.pageUrl)) {
      port.offerUpdate(linkUpdateOffer(url));
      return;
    }
    const launcher = port.launcher;
    // The pane never stores a download: one that no app takes is dropped.
    if ((await launcher.canOpenExternally(url)) === true) await launcher.openExternally(url);
  } catch (error) {
    port.log.debugPrint(`Download request error: ${errorText(error)}`);
  }
}

export async function answerPermissionRequest(
  port: NavigationPort,
  request: PermissionRequest,
): Promise<PermissionResponse> {
  if (isOfOrigin(request.origin, port.siteOrigin)) {
    return { action: 'GRANT', resources: [...request.resources] };
  }
  return { action: 'DENY', resources: [] };
}
