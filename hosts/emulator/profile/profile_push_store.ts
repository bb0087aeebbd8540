// The push subscription id of the emulated phone, kept in the profile with the app id it belongs to.

import type { SubscriptionStore } from '../../push/emulated_push_client.js';
import { fileErrorText, isRecord, JsonFileWriter, readJsonFile, unlessReported } from './json_file.js';

export class ProfileSubscriptionStore implements SubscriptionStore {
  readonly #writer: JsonFileWriter;

  /** `report` takes the line of a read or a write that failed. */
  constructor(
    readonly file: string,
    private readonly report: (line: string) => void,
  ) {
    this.#writer = new JsonFileWriter(file, report);
  }

  /** A file that cannot be read holds no subscription: the phone subscribes anew and push still works. */
  async load(appId: string): Promise<string | undefined> {
    let stored: unknown;
    try {
      stored = await readJsonFile(this.file);
    } catch (error) {
      this.report(`profile: cannot read ${this.file}: ${fileErrorText(error)}; subscribing anew`);
      return undefined;
    }
    // Another app id is another application: its subscription is not this one's.
    if (!isRecord(stored) || stored.app_id !== appId) return undefined;
    return typeof stored.subscription_id === 'string' ? stored.subscription_id : undefined;
  }

  /** A subscription that cannot be stored still serves this run; the next one subscribes anew. */
  save(subscriptionId: string, appId: string): Promise<void> {
    return this.#writer
      .commit(() => ({ app_id: appId, subscription_id: subscriptionId }))
      .catch(unlessReported);
  }
}
