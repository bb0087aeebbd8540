// The version-check answer, built from the current update settings and package.
import { createHash } from 'node:crypto';
import type { PackageInfo } from './update_package.js';
import type { UpdateSettings } from './settings.js';

export const DOWNLOAD_PATH = '/download-korvan-apk';

/** A well-formed digest that is certain not to be the package's. */
export function wrongDigest(sha256: string): string {
  return createHash('sha256').update(`wrong:${sha256}`).digest('hex');
}

export function buildUpdateOffer(
  update: UpdateSettings,
  pkg: PackageInfo,
  origin: string,
): Record<string, unknown> {
  const offer: Record<string, unknown> = {
    update_available: update.update_available,
    is_force_update: update.is_force_update,
    latest_version: update.latest_version,
    download_url: origin + DOWNLOAD_PATH,
  };
  if (update.sha256 === 'on') offer.sha256 = pkg.sha256;
  if (update.sha256 === 'wrong') offer.sha256 = wrongDigest(pkg.sha256);
  offer.apk_size_bytes = update.apk_size_bytes ?? pkg.size;
  if (update.title_fr !== null) offer.title_fr = update.title_fr;
  if (update.message_fr !== null) offer.message_fr = update.message_fr;
  return offer;
}

/** The file name a browser would store the package under. */
export function packageFileName(version: string): string {
  return `korvan-v${version.replace(/[^a-zA-Z0-9._-]/g, '_')}.apk`;
}
