// The phone's package installer: shows the package it was given (file name, size, SHA-256) with
// "Installer" and "Annuler". Being shown is what "the installer has been started" means to the app.

import type { InstallPackage, PackageInstaller } from '../../node/update_service.js';
import type { InstallerView } from '../display/display_messages.js';

export type InstallerAnswer = 'install' | 'cancel';

export interface InstallRecord {
  readonly fileName: string;
  readonly size: number;
  readonly sha256: string;
  readonly outcome: 'installed' | 'cancelled';
  readonly time: string;
}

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
  readonly #stack: InstallPackage[] = [];
  /** Every package the installer was given, in order. */
  readonly packages: InstallPackage[] = [];
  readonly outcomes: InstallRecord[] = [];

  constructor(
    private readonly onChange: () => void,
    private readonly say: (line: string) => void,
  ) {}

  get isOpen(): boolean {
    return this.#stack.length > 0;
  }

  async install(pkg: InstallPackage): Promise<boolean> {
    this.packages.push({ ...pkg });
    this.#stack.push({ ...pkg });
    this.say(`installer shows ${pkg.fileName} (${pkg.size} bytes, sha256 ${pkg.sha256})`);
    this.onChange();
    return true;
  }

  /** The user's answer to the installer on top; false when none is shown. */
  answer(answer: InstallerAnswer): boolean {
    const pkg = this.#stack.pop();
    if (pkg === undefined) return false;
    const outcome = answer === 'install' ? 'installed' : 'cancelled';
    this.outcomes.push({
      fileName: pkg.fileName,
      size: pkg.size,
      sha256: pkg.sha256,
      outcome,
      time: new Date().toISOString(),
    });
    this.say(`installer: ${pkg.fileName} ${outcome}`);
    this.onChange();
    return true;
  }

  view(): InstallerView | null {
    const pkg = this.#stack.at(-1);
    if (pkg === undefined) return null;
    return {
      title: 'KORVAN ERP',
      question: 'Voulez-vous installer cette mise à jour de l’application existante ?',
      fileName: pkg.fileName,
      size: pkg.size,
      sizeText: sizeText(pkg.size),
      sha256: pkg.sha256,
      installLabel: 'Installer',
      cancelLabel: 'Annuler',
    };
  }
}
