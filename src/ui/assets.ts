// The image assets that view models name, as URLs the display can load.

import korvanLogoUrl from '../../assets/images/korvan_logo.png?url';

const assetUrls: Readonly<Record<string, string>> = {
  'assets/images/korvan_logo.png': korvanLogoUrl,
};

/** The URL of a named asset; an unknown name is taken as a URL itself. */
export function assetUrl(asset: string): string {
  return assetUrls[asset] ?? asset;
}
