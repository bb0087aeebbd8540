// The push client of the emulated phone, without a push service: once initialised it holds a
// subscription id kept in the profile, and it records the user it is logged in as.

import { randomUUID } from 'node:crypto';
import type { PermissionService } from '../../src/platform/permission_service.js';
import type { PushClient, PushListener } from '../../src/platform/push_client.js';
import { isRecord, JsonFileWriter, readJsonFile } from './json_file.js';

export interface PushEvent {
  readonly call: string;
  readonly argument?: string;
  readonly time: string;
}

/**
 * Initialisation loads or creates the subscription id; opting in, logging in and logging out wait
 * for it, change one field and save the whole record. Calls are recorded before they wait, so one
 * that then fails still appears in the events.
 */
export class ProfilePushClient implements PushClient {
  pushSubscriptionId: string | null = null;
  externalId: string | null = null;
  optedIn = false;
  appId: string | undefined;
  logLevel = 0;
  readonly events: PushEvent[] = [];
  readonly foregroundListeners: PushListener[] = [];
  readonly tapListeners: PushListener[] = [];
  readonly #writer: JsonFileWriter;
  #ready: Promise<void> | undefined;

  constructor(
    readonly file: string,
    private readonly permissions: PermissionService,
  ) {
    this.#writer = new JsonFileWriter(file);
  }

  #record(call: string, argument?: string): void {
    this.events.push({
      call,
      ...(argument !== undefined ? { argument } : {}),
      time: new Date().toISOString(),
    });
  }

  async setPushLogLevel(level: number): Promise<void> {
    this.#record('setPushLogLevel', String(level));
    this.logLevel = level;
  }

  initializePush(appId: string): Promise<void> {
    this.#record('initializePush', appId);
    this.appId = appId;
    // Kept before the load has ended, so that calls made meanwhile have a promise to wait on.
    this.#ready = (async () => {
      const stored = await readJsonFile(this.file);
      // A record of another app id is ignored whole: its id, its user and its opt-in.
      const saved = isRecord(stored) && stored.app_id === appId ? stored : undefined;
      const id = typeof saved?.subscription_id === 'string' ? saved.subscription_id : randomUUID();
      this.externalId = typeof saved?.external_id === 'string' ? saved.external_id : null;
      this.optedIn = saved?.opted_in === true;
      // A reused id needs no write. For a new one, externalId and optedIn are set beforehand
      // because #save reads them.
      if (saved?.subscription_id !== id) await this.#save(id);
      // Set after the save, so a new id is not shown until it is stored.
      this.pushSubscriptionId = id;
    })();
    return this.#ready;
  }

  /** Requests made before the initialisation has ended wait for it. */
  async #whenReady(): Promise<string> {
    if (this.#ready === undefined) throw new Error('the push client is not initialised');
    await this.#ready;
    // Not null here: #ready resolves only after the id has been assigned.
    return this.pushSubscriptionId!;
  }

  /**
   * Initialisation passes the id explicitly, as the field does not hold it yet.
   */
  #save(id = this.pushSubscriptionId): Promise<void> {
    return this.#writer.write({
      app_id: this.appId,
      subscription_id: id,
      external_id: this.externalId,
      opted_in: this.optedIn,
    });
  }

  async requestPushPermission(fallbackToSettings: boolean): Promise<boolean> {
    this.#record('requestPushPermission', String(fallbackToSettings));
    let status = await this.permissions.queryPermission('notification');
    // Asked only when not yet granted, so a granted phone logs no request with the permission
    // service.
    if (status !== 'granted') status = await this.permissions.askPermission('notification');
    // Opening the settings does not alter the result: the status is not read again, so the answer
    // is still false.
    if (status === 'permanentlyDenied' && fallbackToSettings) await this.permissions.openAppSettingsPage();
    return status === 'granted';
  }

  async optInPush(): Promise<void> {
    this.#record('optInPush');
    // Initialisation overwrites optedIn from the file, so a value set before it ended would be
    // lost.
    await this.#whenReady();
    this.optedIn = true;
    await this.#save();
  }

  async loginPushUser(externalId: string): Promise<void> {
    this.#record('loginPushUser', externalId);
    await this.#whenReady();
    this.externalId = externalId;
    await this.#save();
  }

  async logoutPushUser(): Promise<void> {
    this.#record('logoutPushUser');
    await this.#whenReady();
    // Only the user is cleared; the subscription id and the opt-in are saved unchanged.
    this.externalId = null;
    await this.#save();
  }

  onForegroundNotification(listener: PushListener): void {
    this.foregroundListeners.push(listener);
  }

  presentNotification(id: string): void {
    this.#record('presentNotification', id);
  }

  onNotificationTap(listener: PushListener): void {
    this.tapListeners.push(listener);
  }

  suppressDefaultTapAction(id: string): void {
    this.#record('suppressDefaultTapAction', id);
  }
}
