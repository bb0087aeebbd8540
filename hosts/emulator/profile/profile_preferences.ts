// The preference store: one JSON file of the profile, loaded once and written atomically on each change.

import type { PreferenceStore, Preferences } from '../../../src/platform/preference_store.js';
import { isRecord, JsonFileWriter, readJsonFile } from './json_file.js';

/**
 * The map is the live copy: each write changes it first, then queues the whole map for the file,
 * so a read straight after writeBool sees the new value before the disk does.
 */
class FilePreferences implements Preferences {
  constructor(
    private readonly values: Map<string, boolean>,
    private readonly writer: JsonFileWriter,
  ) {}

  readBool(key: string): boolean | undefined {
    return this.values.get(key);
  }

  writeBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
    return this.writer.write(Object.fromEntries(this.values));
  }
}

export class ProfilePreferenceStore implements PreferenceStore {
  #opened: Promise<Preferences> | undefined;

  constructor(readonly file: string) {}

  openPreferences(): Promise<Preferences> {
    // Early and late callers share one promise, hence one map and one writer; separate maps over
    // the same file would overwrite each other's keys.
    this.#opened ??= (async () => {
      const stored = await readJsonFile(this.file);
      const values = new Map<string, boolean>();
      if (isRecord(stored)) {
        // Entries that are not booleans are dropped, so the next write removes them from the file.
        for (const [key, value] of Object.entries(stored))
          if (typeof value === 'boolean') values.set(key, value);
      }
      return new FilePreferences(values, new JsonFileWriter(this.file));
    })();
    return this.#opened;
  }
}
