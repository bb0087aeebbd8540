// The per-application switch "install unknown apps", kept in the profile; off until the user turns it on.

import type { InstallPermission } from '../../node/update_service.js';
import { isRecord, JsonFileWriter, readJsonFile } from '../profile/json_file.js';

export interface InstallPermissionHooks {
  readonly onChange?: () => void;
  /** Shows the settings screen at the switch. */
  readonly openSettings?: () => void;
}

export class ProfileInstallPermission implements InstallPermission {
  #allowed = false;
  settingsOpened = 0;
  readonly #writer: JsonFileWriter;

  private constructor(
    readonly file: string,
    report: (line: string) => void,
    readonly hooks: InstallPermissionHooks,
  ) {
    this.#writer = new JsonFileWriter(file, report);
  }

  /** `report` takes the line of a write that failed. */
  static async open(
    file: string,
    report: (line: string) => void,
    hooks: InstallPermissionHooks = {},
  ): Promise<ProfileInstallPermission> {
    const permission = new ProfileInstallPermission(file, report, hooks);
    const stored = await readJsonFile(file);
    permission.#allowed = isRecord(stored) && stored.allowed === true;
    return permission;
  }

  allowed(): boolean {
    return this.#allowed;
  }

  /** The switch once it is stored; a write that fails rejects with a ProfileWriteError and changes nothing. */
  set(allowed: boolean): Promise<void> {
    return this.#writer.commit(
      () => ({ allowed }),
      () => {
        this.#allowed = allowed;
        this.hooks.onChange?.();
      },
    );
  }

  /** As on a phone, the screen is asked to open and the call returns at once. */
  async openSettings(): Promise<void> {
    this.settingsOpened++;
    this.hooks.openSettings?.();
  }
}
