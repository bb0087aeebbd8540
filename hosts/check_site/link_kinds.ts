// The links of a page sorted by what the client's navigation decision makes of a tap on each: an update
// offer, another application, or a page in the pane.

import type { UpdateOffer } from '../../src/in_app_updater/update_offer.js';
import { decideNavigation, inPageSchemes, isOfOrigin, urlScheme } from '../../src/main/navigation_policy.js';
import { NavigationPolicy } from '../../src/platform/web_pane.js';
import { RecordingLauncher } from '../emulator/system/recording_launcher.js';
import { line, ok, shortUrl, warning, type CheckDetail, type CheckLine } from './check_lines.js';

export const linksLineId = 'dashboard-links';

export interface PageLink {
  /** The link's URL as the page resolves it. */
  readonly url: string;
  readonly text: string;
}

export type LinkKind = 'update offer' | 'another app' | 'pane' | 'nowhere';

export interface SortedLink extends PageLink {
  readonly kind: LinkKind;
}

/** The page's links, deduplicated, in document order; read in the page's own document. */
export const pageLinksScript = `(() => {
  const seen = new Set();
  const links = [];
  for (const link of document.querySelectorAll('a[href], area[href]')) {
    const url = link.href;
    if (typeof url !== 'string' || url === '' || seen.has(url)) continue;
    seen.add(url);
    const text = (link.innerText || link.getAttribute('aria-label') || link.title || '').replace(/\\s+/g, ' ').trim();
    links.push({ url, text: text.slice(0, 80) });
  }
  return links;
})()`;

/** What a tap on each link would become, decided by the client's own policy for a page at `pageUrl`. */
export async function sortLinks(
  links: readonly PageLink[],
  siteOrigin: string,
  pageUrl: string,
): Promise<SortedLink[]> {
  const sorted: SortedLink[] = [];
  for (const link of links) {
    const launcher = new RecordingLauncher();
    const offers: UpdateOffer[] = [];
    const policy = await decideNavigation(
      {
        siteOrigin,
        launcher,
        log: { debugPrint: () => undefined },
        offerUpdate: (offer) => offers.push(offer),
      },
      { url: link.url, isForMainFrame: true, pageUrl },
    );
    let kind: LinkKind;
    if (offers.length > 0) kind = 'update offer';
    else if (launcher.opened.length > 0) kind = 'another app';
    else if (policy === NavigationPolicy.ALLOW && !inPageSchemes.includes(urlScheme(link.url)))
      kind = 'nowhere';
    else kind = 'pane';
    sorted.push({ ...link, kind });
  }
  return sorted;
}

function isPackage(url: string, packageUrls: readonly string[]): boolean {
  if (packageUrls.includes(url)) return true;
  try {
    return new URL(url).pathname.toLowerCase().endsWith('.apk');
  } catch {
    return false;
  }
}

function linkDetail(link: SortedLink, siteOrigin: string, packageUrls: readonly string[]): CheckDetail {
  const url = shortUrl(link.url, siteOrigin);
  const named = link.text === '' ? url : `«${link.text}» ${url}`;
  switch (link.kind) {
    case 'update offer':
      return isPackage(link.url, packageUrls)
        ? ok(`update offer: ${named}`)
        : warning(
            `update offer: ${named}: the phone offers it as an app update instead of opening it (a link whose URL ends in ".apk" or holds "/downloads/" or "download-korvan-apk" is a package to the client)`,
          );
    case 'another app':
      return ok(`another app: ${named}`);
    case 'nowhere':
      return warning(`nowhere: ${named}: no app takes this scheme, the pane tries it and shows a load error`);
    case 'pane':
      return isOfOrigin(link.url, siteOrigin)
        ? ok(`pane: ${named}`)
        : ok(`pane, another site: ${named} (the bridge does not answer it)`);
  }
}

/** The line of the page's links, by kind; a non-package offered as an update is a warning. */
export function linksLine(
  sorted: readonly SortedLink[],
  siteOrigin: string,
  pageUrl: string,
  packageUrls: readonly string[],
  screenshots: readonly string[] = [],
): CheckLine {
  const kinds: LinkKind[] = ['update offer', 'another app', 'pane', 'nowhere'];
  const counts = kinds
    .map((kind) => [kind, sorted.filter((link) => link.kind === kind).length] as const)
    .filter(([, count]) => count > 0)
    .map(([kind, count]) => `${count} ${kind}`);
  const seen =
    sorted.length === 0
      ? `${pageUrl} has no links`
      : `${sorted.length} link${sorted.length === 1 ? '' : 's'} on ${pageUrl}: ${counts.join(', ')}`;
  const details = kinds.flatMap((kind) =>
    sorted.filter((link) => link.kind === kind).map((link) => linkDetail(link, siteOrigin, packageUrls)),
  );
  return line(linksLineId, 'Dashboard links', 'ok', seen, details, screenshots);
}
