// The phone's package installer: it reads the package it is given (zip, manifest, v2 signature), then either
// asks "Installer" or "Annuler" with the package's label, version and size, or refuses it with "OK" as
// Android does. Being shown is what "the installer has been started" means to the app. An install updates
// the phone's record of the installed app.

import { readAndroidPackage, type PackageReading } from '../../android_package/package_reader.js';
import { errorText } from '../../../src/platform/diagnostic_log.js';
import type { InstallPackage, PackageInstaller } from '../../node/update_service.js';
import type { InstallerView } from '../display/display_messages.js';
import { unlessReported } from '../profile/json_file.js';
import type { ProfileInstalledApp } from './installed_app.js';
import { refusalOf, refusalTexts, type InstallRefusal } from './install_verdict.js';

export type InstallerAnswer = 'install' | 'cancel' | 'ok';

export type InstallOutcome = 'installed' | 'cancelled' | InstallRefusal;

export interface InstallRecord {
  readonly fileName: string;
  readonly size: number;
  readonly sha256: string;
  readonly outcome: InstallOutcome;
  readonly time: string;
  /** The manifest and signer as read; null when the package could not be read. */
  readonly packageName: string | null;
  readonly versionCode: number | null;
  readonly versionName: string | null;
  readonly signerSha256: string | null;
}

interface Shown {
  readonly pkg: InstallPackage;
  readonly reading: PackageReading | undefined;
  readonly refusal: InstallRefusal | undefined;
}

const untitled = 'Programme d’installation';

/** "4,0 Mo (4 194 304 octets)", as a French phone writes a size. */
export function sizeText(bytes: number): string {
  const grouped = bytes.toLocaleString('fr-FR').replace(/\s/g, ' ');
  const megabytes = (bytes / (1024 * 1024)).toLocaleString('fr-FR', {
    minimumFractionDigits: 1,
    maximumFractionDigits: 1,
  });
  return `${megabytes} Mo (${grouped} octets)`;
}

export class InstallerScreen implements PackageInstaller {
  /** Installers started and not answered yet, the newest on top. */
  readonly #stack: Shown[] = [];
  /** Every package the installer was given, in order. */
  readonly packages: InstallPackage[] = [];
  readonly outcomes: InstallRecord[] = [];

  constructor(
    private readonly installed: ProfileInstalledApp,
    private readonly onChange: () => void,
    private readonly say: (line: string) => void,
  ) {}

  get isOpen(): boolean {
    return this.#stack.length > 0;
  }

  /** The answers the screen on top takes: "OK" on a refusal, else install or cancel. */
  takes(answer: InstallerAnswer): boolean {
    const top = this.#stack.at(-1);
    if (top === undefined) return false;
    return top.refusal === undefined ? answer !== 'ok' : answer === 'ok';
  }

  async install(pkg: InstallPackage): Promise<boolean> {
    this.packages.push({ ...pkg });
    let reading: PackageReading | undefined;
    try {
      reading = await readAndroidPackage(pkg.path);
    } catch (error) {
      this.say(`installer cannot parse ${pkg.fileName}: ${errorText(error)}`);
    }
    const refusal = refusalOf(reading, this.installed.current);
    this.#stack.push({ pkg: { ...pkg }, reading, refusal });
    const what =
      reading === undefined
        ? ''
        : ` ${reading.manifest.packageName} ${reading.manifest.versionName} (${reading.manifest.versionCode}), signer ${reading.signerSha256}`;
    this.say(
      `installer shows ${pkg.fileName} (${pkg.size} bytes, sha256 ${pkg.sha256})${what}${refusal === undefined ? '' : `: refused, ${refusal}`}`,
    );
    this.onChange();
    return true;
  }

  /** The user's answer to the installer on top; false when none is shown or it does not take this answer. */
  async answer(answer: InstallerAnswer): Promise<boolean> {
    if (!this.takes(answer)) return false;
    const { pkg, reading, refusal } = this.#stack.pop()!;
    const outcome: InstallOutcome = refusal ?? (answer === 'install' ? 'installed' : 'cancelled');
    if (outcome === 'installed' && reading !== undefined) {
      await this.installed
        .set({
          packageName: reading.manifest.packageName,
          versionCode: reading.manifest.versionCode,
          versionName: reading.manifest.versionName,
          signerSha256: reading.signerSha256,
        })
        .catch(unlessReported);
    }
    this.outcomes.push({
      fileName: pkg.fileName,
      size: pkg.size,
      sha256: pkg.sha256,
      outcome,
      time: new Date().toISOString(),
      packageName: reading?.manifest.packageName ?? null,
      versionCode: reading?.manifest.versionCode ?? null,
      versionName: reading?.manifest.versionName ?? null,
      signerSha256: reading?.signerSha256 ?? null,
    });
    this.say(`installer: ${pkg.fileName} ${outcome}`);
    this.onChange();
    return true;
  }

  /** The back key: a refusal is acknowledged, a question cancelled. */
  dismiss(): Promise<boolean> {
    return this.answer(this.takes('ok') ? 'ok' : 'cancel');
  }

  view(): InstallerView | null {
    const top = this.#stack.at(-1);
    if (top === undefined) return null;
    const { pkg, reading, refusal } = top;
    const label = reading?.manifest.label ?? '';
    return {
      title: label === '' ? untitled : label,
      question:
        refusal === undefined
          ? 'Voulez-vous installer cette mise à jour de l’application existante ?'
          : refusalTexts[refusal],
      fileName: pkg.fileName,
      size: pkg.size,
      sizeText: sizeText(pkg.size),
      sha256: pkg.sha256,
      label,
      versionName: reading?.manifest.versionName ?? null,
      refusal: refusal === undefined ? null : { reason: refusal, message: refusalTexts[refusal] },
      installLabel: 'Installer',
      cancelLabel: 'Annuler',
      okLabel: 'OK',
    };
  }
}
