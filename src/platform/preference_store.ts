// The persistent key-value preference store.

export interface Preferences {
  /** Answered at once from the loaded values; undefined when absent. */
  readBool(key: string): boolean | undefined;
  /** The loaded values change at once; the promise settles once the value is persisted. */
  writeBool(key: string, value: boolean): Promise<void>;
}

export interface PreferenceStore {
  /** The first call loads every stored value; later calls yield the same store. */
  openPreferences(): Promise<Preferences>;
}
