// An in-memory preference store whose values survive "restarts" when the same backing map is reused.

import type { PreferenceStore, Preferences } from '../preference_store.js';
import { Faults } from './faults.js';

/**
 * Keeps two maps: a loaded copy that answers reads, and persisted, which takes a write only once
 * it succeeds. Another store built over the same persisted map therefore sees just the writes that
 * got through.
 */
export class FakePreferenceStore implements PreferenceStore {
  readonly faults = new Faults();
  writes = 0;
  #opened: Preferences | undefined;

  constructor(readonly persisted: Map<string, boolean> = new Map()) {}

  async openPreferences(): Promise<Preferences> {
    this.faults.check('openPreferences');
    if (this.#opened) return this.#opened;
    const loaded = new Map(this.persisted);
    this.#opened = {
      readBool: (key) => loaded.get(key),
      writeBool: async (key, value) => {
        loaded.set(key, value);
        // The loaded value has already changed here, so after a failure readBool shows the new
        // value while persisted and writes stay as they were.
        this.faults.check('writeBool');
        this.persisted.set(key, value);
        this.writes++;
      },
    };
    return this.#opened;
  }
}
