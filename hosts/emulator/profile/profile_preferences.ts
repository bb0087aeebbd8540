// The preference store: one JSON file of the profile, loaded once and written atomically on each change.

import type { PreferenceStore, Preferences } from '../../../src/platform/preference_store.js';
import { isRecord, JsonFileWriter, readJsonFile, unlessReported } from './json_file.js';

class FilePreferences implements Preferences {
  constructor(
    private readonly values: Map<string, boolean>,
    private readonly writer: JsonFileWriter,
  ) {}

  readBool(key: string): boolean | undefined {
    return this.values.get(key);
  }

  /** As a phone's preferences, a write never fails its caller; one that is not stored changes nothing. */
  writeBool(key: string, value: boolean): Promise<void> {
    return this.writer
      .commit(
        () => ({ ...Object.fromEntries(this.values), [key]: value }),
        () => this.values.set(key, value),
      )
      .catch(unlessReported);
  }
}

export class ProfilePreferenceStore implements PreferenceStore {
  #opened: Promise<Preferences> | undefined;

  /** `report` takes the line of a write that failed. */
  constructor(
    readonly file: string,
    private readonly report: (line: string) => void,
  ) {}

  openPreferences(): Promise<Preferences> {
    this.#opened ??= (async () => {
      const stored = await readJsonFile(this.file);
      const values = new Map<string, boolean>();
      if (isRecord(stored)) {
        for (const [key, value] of Object.entries(stored))
          if (typeof value === 'boolean') values.set(key, value);
      }
      return new FilePreferences(values, new JsonFileWriter(this.file, this.report));
    })();
    return this.#opened;
  }
}
