// The phone's record of the installed KORVAN app: package name, version and signer, kept in the profile. A new
// profile holds the build the client was made as; its signer is not known until a package is installed, so the
// first signed package's certificate is taken and every later update is held to it.

import { versionCodeOf } from '../../android_package/version_code.js';
import { appVersion, updateChannelName } from '../../../src/shared/constants.js';
import { isRecord, JsonFileWriter, readJsonFile } from '../profile/json_file.js';

export interface InstalledApp {
  readonly packageName: string;
  readonly versionCode: number;
  readonly versionName: string;
  /** SHA-256 of the signer's certificate, lower-case hex; null before the first install. */
  readonly signerSha256: string | null;
}

/** The client as built: its channel is named after its package. */
export const builtApp: InstalledApp = {
  packageName: updateChannelName.split('/')[0]!,
  versionCode: versionCodeOf(appVersion),
  versionName: appVersion,
  signerSha256: null,
};

function parseRecord(value: unknown): InstalledApp | undefined {
  if (!isRecord(value)) return undefined;
  const { packageName, versionCode, versionName, signerSha256 } = value;
  if (typeof packageName !== 'string' || packageName === '') return undefined;
  if (typeof versionCode !== 'number' || !Number.isSafeInteger(versionCode) || versionCode < 1)
    return undefined;
  if (typeof versionName !== 'string') return undefined;
  if (signerSha256 !== null && (typeof signerSha256 !== 'string' || !/^[0-9a-f]{64}$/.test(signerSha256))) {
    return undefined;
  }
  return { packageName, versionCode, versionName, signerSha256 };
}

export class ProfileInstalledApp {
  #app: InstalledApp = builtApp;
  readonly #writer: JsonFileWriter;

  private constructor(
    readonly file: string,
    report: (line: string) => void,
  ) {
    this.#writer = new JsonFileWriter(file, report);
  }

  /** A missing file is the app as built; an unreadable one is said in `report` and read the same way. */
  static async open(file: string, report: (line: string) => void): Promise<ProfileInstalledApp> {
    const record = new ProfileInstalledApp(file, report);
    const stored = await readJsonFile(file);
    const parsed = parseRecord(stored);
    if (stored !== undefined && parsed === undefined) {
      report(`profile: ${file} is no installed-app record; the app as built is assumed`);
    }
    record.#app = parsed ?? builtApp;
    return record;
  }

  get current(): InstalledApp {
    return this.#app;
  }

  /** The record once it is stored; a write that fails rejects with a ProfileWriteError and changes nothing. */
  set(app: InstalledApp): Promise<void> {
    return this.#writer.commit(
      () => ({ ...app }),
      (stored) => (this.#app = stored),
    );
  }
}
