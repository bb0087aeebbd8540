// The notification shade of the emulated phone, kept in the profile so that it outlives the app's runs.

import type { ShadeStore } from '../../push/emulated_push_client.js';
import type { PushNotification } from '../../../src/platform/push_client.js';
import { isRecord, JsonFileWriter, readJsonFile } from './json_file.js';

const texts = ['title', 'body', 'launchLink'] as const;

/** A stored entry as a notification; an entry that is not one is left out. */
function notificationOf(entry: unknown): PushNotification | undefined {
  if (!isRecord(entry) || typeof entry.id !== 'string' || entry.id === '') return undefined;
  if (texts.some((key) => entry[key] !== undefined && typeof entry[key] !== 'string')) return undefined;
  if (entry.data !== undefined && !isRecord(entry.data)) return undefined;
  const { id, title, body, data, launchLink } = entry as unknown as PushNotification;
  return {
    id,
    ...(title !== undefined ? { title } : {}),
    ...(body !== undefined ? { body } : {}),
    ...(data !== undefined ? { data } : {}),
    ...(launchLink !== undefined ? { launchLink } : {}),
  };
}

export class ProfileShadeStore implements ShadeStore {
  readonly #writer: JsonFileWriter;
  #latest: readonly PushNotification[] = [];
  #waiting: Promise<void> | undefined;

  /** A failed save rejects; its line is the push client's, which owns the shade. */
  constructor(readonly file: string) {
    this.#writer = new JsonFileWriter(file, () => undefined);
  }

  async load(): Promise<PushNotification[]> {
    const stored = await readJsonFile(this.file);
    const entries = isRecord(stored) && Array.isArray(stored.notifications) ? stored.notifications : [];
    return entries.map(notificationOf).filter((entry) => entry !== undefined);
  }

  /** Changes that come while a write is under way are written together, in the one write after it. */
  save(shade: readonly PushNotification[]): Promise<void> {
    this.#latest = shade.slice();
    this.#waiting ??= this.#writer.commit(() => {
      this.#waiting = undefined;
      return { notifications: this.#latest };
    });
    return this.#waiting;
  }
}
