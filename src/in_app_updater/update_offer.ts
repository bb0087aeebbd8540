// An update offer: text keys to values of any kind, in the order they were inserted, and the one reading of
// its keys that the dialog, the pipeline and the check of a site all act on.

import { appVersion } from '../shared/constants.js';
import { textForm } from '../shared/text_form.js';

export type UpdateOffer = ReadonlyMap<string, unknown>;

/** Copies the own entries of a plain object, keys as text, values unchanged, in order. */
export function offerFromObject(object: Readonly<Record<string, unknown>>): UpdateOffer {
  return new Map(Object.entries(object));
}

export const defaultTitle = 'Mise à jour disponible';
export const defaultMessage = 'Une nouvelle version de KORVAN ERP est disponible.';

/** The package an offer without "download_url" names. */
export function defaultPackageUrl(siteOrigin: string): string {
  return `${siteOrigin}/download-korvan-apk`;
}

/**
 * An offer the client makes itself of a package link: its own version as the offered one, the link, and the
 * dialog's texts when given; the keys are those `readOffer` reads.
 */
export function offerOfLink(
  downloadUrl: string,
  texts?: { readonly title: string; readonly message: string },
): UpdateOffer {
  const offer = new Map<string, unknown>([
    ['latest_version', appVersion],
    ['download_url', downloadUrl],
  ]);
  if (texts !== undefined) {
    offer.set('title_fr', texts.title);
    offer.set('message_fr', texts.message);
  }
  return offer;
}

/** The offer's value, with null counted as absent. */
export function offerEntry(offer: UpdateOffer, key: string): unknown {
  const value = offer.get(key);
  return value === null ? undefined : value;
}

/** The expected digest in lower case once trimmed, when it is 64 characters long; otherwise none. */
export function usableDigest(expectedSha256: string | undefined): string | undefined {
  const digest = expectedSha256?.trim().toLowerCase();
  return digest !== undefined && digest.length === 64 ? digest : undefined;
}

/** What the pipeline is handed to fetch, check and install the offered package. */
export interface UpdateDownload {
  /** "download_url" in its text form, trimmed. */
  readonly url: string;
  /** The usable digest of "sha256"; none when absent or unusable: the package is then not verified. */
  readonly expectedSha256: string | undefined;
  /** "apk_size_bytes" truncated toward zero, when it is a number. */
  readonly expectedSize: number | undefined;
  /** "latest_version" in its text form, trimmed: it names the package file. */
  readonly version: string;
}

/** An offer as the client acts on it, each key with its default. */
export interface OfferReading {
  /** Only the boolean true says an update exists. */
  readonly updateAvailable: boolean;
  /** Only the boolean true forces the update; "true" or 1 do not. */
  readonly forced: boolean;
  readonly title: string;
  readonly message: string;
  /** "Nouvelle version : v" and the version untrimmed. */
  readonly versionLabel: string;
  readonly download: UpdateDownload;
  /** Why the update cannot start: an "apk_size_bytes" that is neither absent, null nor a number. */
  readonly downloadFault: string | undefined;
}

function firstText(offer: UpdateOffer, keys: readonly string[], fallback: string): string {
  for (const key of keys) {
    const value = offerEntry(offer, key);
    if (value !== undefined) return textForm(value);
  }
  return fallback;
}

export function readOffer(offer: UpdateOffer, siteOrigin: string): OfferReading {
  const version = textForm(offerEntry(offer, 'latest_version') ?? appVersion);
  let download: UpdateDownload | undefined;
  return {
    updateAvailable: offer.get('update_available') === true,
    forced: offer.get('is_force_update') === true,
    title: firstText(offer, ['title_fr', 'title', 'title_ar'], defaultTitle),
    message: firstText(offer, ['message_fr', 'message', 'message_ar'], defaultMessage),
    versionLabel: `Nouvelle version : v${version}`,
    // Read when asked for: the dialog rebuilds at every progress report and needs none of it then.
    get download() {
      return (download ??= readDownload(offer, siteOrigin, version));
    },
    get downloadFault() {
      const size = offerEntry(offer, 'apk_size_bytes');
      return size === undefined || typeof size === 'number'
        ? undefined
        : `"apk_size_bytes" must be a number of bytes, got ${textForm(size)}`;
    },
  };
}

function readDownload(offer: UpdateOffer, siteOrigin: string, version: string): UpdateDownload {
  const sha256 = offerEntry(offer, 'sha256');
  const size = offerEntry(offer, 'apk_size_bytes');
  return {
    url: textForm(offerEntry(offer, 'download_url') ?? defaultPackageUrl(siteOrigin)).trim(),
    expectedSha256: usableDigest(sha256 === undefined ? undefined : textForm(sha256)),
    expectedSize: typeof size === 'number' ? Math.trunc(size) : undefined,
    version: version.trim(),
  };
}
