// How the pane's engine names itself to a page: as an Android web view of the engine's own version,
// on the phone the emulator stands for, in its user agent and its user agent client hints.

import type { Protocol } from 'devtools-protocol/types/protocol.js';

/** The phone: its Android release, its model and its build, as its web view writes them. */
export const phone = { android: '14', model: 'Pixel 7', build: 'UQ1A.240205.004' } as const;

/** The engine's own brand of a web view, in place of a browser's. */
const webViewBrand = 'Android WebView';

export type Brand = Protocol.Emulation.UserAgentBrandVersion;

/** The engine's version from its product token ("Chrome/156.0.8078.149", "HeadlessChrome/..."). */
export function engineVersion(product: string): string {
  return /\/(\d+(?:\.\d+)*)/.exec(product)?.[1] ?? '0.0.0.0';
}

/** The default user agent of an Android web view of this engine version. */
export function webViewUserAgent(version: string): string {
  return (
    `Mozilla/5.0 (Linux; Android ${phone.android}; ${phone.model} Build/${phone.build}; wv) ` +
    `AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${version} Mobile Safari/537.36`
  );
}

/**
 * A web view's brand list from the engine's: its "Chromium" and its GREASE brand stay, a browser's own
 * brand gives way to the web view's, which comes first.
 */
export function webViewBrands(engineBrands: readonly Brand[], version: string): Brand[] {
  const kept = engineBrands.filter(
    (brand) => brand.brand === 'Chromium' || /^Not.A.Brand$/.test(brand.brand),
  );
  if (!kept.some((brand) => brand.brand === 'Chromium')) kept.unshift({ brand: 'Chromium', version });
  return [{ brand: webViewBrand, version }, ...kept];
}

/** The client hints of an Android web view: mobile, Android, the phone's model. */
export function webViewClientHints(
  engine: { readonly brands: readonly Brand[]; readonly fullVersionList: readonly Brand[] },
  version: string,
): Protocol.Emulation.UserAgentMetadata {
  const major = version.split('.')[0]!;
  return {
    brands: webViewBrands(engine.brands, major),
    fullVersionList: webViewBrands(engine.fullVersionList, version),
    platform: 'Android',
    platformVersion: `${phone.android}.0.0`,
    architecture: '',
    model: phone.model,
    mobile: true,
    bitness: '',
    wow64: false,
    formFactors: ['Mobile'],
  };
}

/** The phone's processor cores and memory in gigabytes, as a mid-range phone's web view gives them. */
export const phoneHardware = { cores: 8, memoryGb: 8 } as const;

/**
 * The phone's link as its web view measures it: a 4G-class round trip and speeds in bytes per second.
 * A page reads them in `navigator.connection`; nothing is slowed by them.
 */
export const phoneLink = { latencyMs: 50, downloadBytes: 1_250_000, uploadBytes: 625_000 } as const;

/** What `navigator.platform` answers on the phone. */
export const phonePlatform = 'Linux aarch64';

/**
 * The phone's language, as its settings list it: French of France, then French. Its web view gives a
 * page the first as its locale and the list as its languages, and a site the list as `Accept-Language`.
 */
export const phoneLanguages = ['fr-FR', 'fr'] as const;

/** The locale of the phone's texts, dates and numbers. */
export const phoneLocale = phoneLanguages[0];

/** The language list as the engine takes it ("fr-FR,fr"); it adds the weights of the header itself. */
export const phoneAcceptLanguages = phoneLanguages.join(',');

/**
 * The headers that name the phone on a request the engine makes with no page's identity: its user agent
 * and, to a secure site, the client hints the engine sends unasked.
 */
export function identityHeaders(
  identity: Pick<Protocol.Network.SetUserAgentOverrideRequest, 'userAgent' | 'userAgentMetadata'>,
  url: string,
): Record<string, string> {
  const headers: Record<string, string> = { 'User-Agent': identity.userAgent };
  const metadata = identity.userAgentMetadata;
  if (metadata === undefined || !isSecureSite(url)) return headers;
  const brands = (metadata.brands ?? []).map(({ brand, version }) => `"${brand}";v="${version}"`);
  headers['sec-ch-ua'] = brands.join(', ');
  headers['sec-ch-ua-mobile'] = metadata.mobile ? '?1' : '?0';
  headers['sec-ch-ua-platform'] = `"${metadata.platform}"`;
  return headers;
}

/** A site the engine trusts as secure: over HTTPS, or on the machine itself. */
function isSecureSite(url: string): boolean {
  try {
    const { protocol, hostname } = new URL(url);
    return protocol === 'https:' || ['localhost', '127.0.0.1', '[::1]'].includes(hostname);
  } catch {
    return false;
  }
}
