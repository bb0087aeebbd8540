// The push subscription id of the emulated phone, kept in the profile with the app id it belongs to.

import type { SubscriptionStore } from '../../push/emulated_push_client.js';
import { isRecord, JsonFileWriter, readJsonFile } from './json_file.js';

export class ProfileSubscriptionStore implements SubscriptionStore {
  readonly #writer: JsonFileWriter;

  constructor(readonly file: string) {
    this.#writer = new JsonFileWriter(file);
  }

  async load(appId: string): Promise<string | undefined> {
    const stored = await readJsonFile(this.file);
    // Another app id is another application: its subscription is not this one's.
    if (!isRecord(stored) || stored.app_id !== appId) return undefined;
    return typeof stored.subscription_id === 'string' ? stored.subscription_id : undefined;
  }

  save(subscriptionId: string, appId: string): Promise<void> {
    return this.#writer.write({ app_id: appId, subscription_id: subscriptionId });
  }
}
