// The persistent key-value preference store.
//
// On a phone: SharedPreferences (getSharedPreferences(name, MODE_PRIVATE)) or Jetpack DataStore. The traps:
// SharedPreferences.Editor.apply() writes later and never reports a failure, and commit() blocks the thread
// it runs on, so writeBool commits on a background thread and settles with its result; DataStore has no
// synchronous read, so the store keeps the values of its first data.first() for readBool, and only one
// DataStore may be open per file in a process.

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
