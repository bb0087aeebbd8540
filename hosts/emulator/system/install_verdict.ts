// What the phone's installer decides about a package it has read, against the installed app, and the French
// texts it shows for each refusal, in one table.

import type { PackageReading } from '../../android_package/package_reader.js';
import type { InstalledApp } from './installed_app.js';

export type InstallRefusal = 'invalid-package' | 'incompatible' | 'downgrade' | 'conflict';

export const refusalTexts: Readonly<Record<InstallRefusal, string>> = {
  'invalid-package': "Problème lors de l'analyse du package",
  incompatible: "Application non installée : le package n'est pas compatible",
  downgrade: 'Application non installée : une version plus récente est déjà installée',
  conflict: 'Application non installée : le package est en conflit avec un package existant',
};

/** Undefined when the package may be installed over `installed`, else why not. */
export function refusalOf(
  reading: PackageReading | undefined,
  installed: InstalledApp,
): InstallRefusal | undefined {
  if (reading === undefined) return 'invalid-package';
  if (reading.manifest.packageName !== installed.packageName) return 'incompatible';
  if (installed.signerSha256 !== null && reading.signerSha256 !== installed.signerSha256) return 'conflict';
  // The same version by the same signer is a reinstall.
  if (reading.manifest.versionCode < installed.versionCode) return 'downgrade';
  if (reading.manifest.versionCode === installed.versionCode && installed.signerSha256 === null)
    return 'downgrade';
  return undefined;
}
