// The per-application switch "install unknown apps", kept in the profile; off until the user turns it on.

import type { InstallPermission } from '../node/update_service.js';
import { isRecord, JsonFileWriter, readJsonFile } from './json_file.js';

/**
 * Keeps one yes-or-no permission in memory and writes it to a JSON file at each change. Instances
 * come from open, which reads the stored value first, so the answer is synchronous from then on.
 */
export class ProfileInstallPermission implements InstallPermission {
  #allowed = false;
  settingsOpened = 0;
  readonly #writer: JsonFileWriter;

  private constructor(readonly file: string) {
    this.#writer = new JsonFileWriter(file);
  }

  static async open(file: string): Promise<ProfileInstallPermission> {
    const permission = new ProfileInstallPermission(file);
    const stored = await readJsonFile(file);
    // Anything but a stored `true`, such as the text "true", counts as off.
    permission.#allowed = isRecord(stored) && stored.allowed === true;
    return permission;
  }

  allowed(): boolean {
    return this.#allowed;
  }

  async set(allowed: boolean): Promise<void> {
    this.#allowed = allowed;
    await this.#writer.write({ allowed });
  }

  async openSettings(): Promise<void> {
    this.settingsOpened++;
  }
}
