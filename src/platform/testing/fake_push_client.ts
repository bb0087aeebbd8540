// An in-memory push client that records every call in order.

import type { PushClient, PushListener, PushNotification } from '../push_client.js';
import { Faults } from './faults.js';

export class FakePushClient implements PushClient {
  /** Every call, in order, as "name" or "name:argument". */
  readonly calls: string[] = [];
  readonly faults = new Faults();
  pushSubscriptionId: string | null = null;
  externalId: string | null = null;
  permissionAnswer = false;
  readonly foregroundListeners: PushListener[] = [];
  readonly tapListeners: PushListener[] = [];
  readonly presented: string[] = [];
  readonly suppressed: string[] = [];
  #heldTaps: PushNotification[] = [];
  #handingOver = false;

  #record(call: string): void {
    this.faults.check(call.split(':')[0]!);
    this.calls.push(call);
  }

  // Injected failures are thrown at the call itself, as a native call that cannot be made is.
  setPushLogLevel(level: number): Promise<void> {
    this.#record(`setPushLogLevel:${level}`);
    return Promise.resolve();
  }

  initializePush(appId: string): Promise<void> {
    this.#record(`initializePush:${appId}`);
    return Promise.resolve();
  }

  requestPushPermission(fallbackToSettings: boolean): Promise<boolean> {
    this.#record(`requestPushPermission:${fallbackToSettings}`);
    return Promise.resolve(this.permissionAnswer);
  }

  optInPush(): Promise<void> {
    this.#record('optInPush');
    return Promise.resolve();
  }

  loginPushUser(externalId: string): Promise<void> {
    this.#record(`loginPushUser:${externalId}`);
    this.externalId = externalId;
    return Promise.resolve();
  }

  logoutPushUser(): Promise<void> {
    this.#record('logoutPushUser');
    this.externalId = null;
    return Promise.resolve();
  }

  onForegroundNotification(listener: PushListener): void {
    this.#record('onForegroundNotification');
    this.foregroundListeners.push(listener);
  }

  presentNotification(id: string): void {
    this.#record(`presentNotification:${id}`);
    this.presented.push(id);
  }

  onNotificationTap(listener: PushListener): void {
    this.#record('onNotificationTap');
    this.tapListeners.push(listener);
    if (this.#heldTaps.length > 0 && !this.#handingOver) {
      // Held taps go out in a later turn, never inside the registration.
      this.#handingOver = true;
      setTimeout(() => this.#handOver(), 0);
    }
  }

  #handOver(): void {
    this.#handingOver = false;
    const held = this.#heldTaps;
    this.#heldTaps = [];
    for (const notification of held) this.#deliverTap(notification);
  }

  #deliverTap(notification: PushNotification): void {
    for (const listener of [...this.tapListeners]) listener(notification);
  }

  suppressDefaultTapAction(id: string): void {
    this.#record(`suppressDefaultTapAction:${id}`);
    this.suppressed.push(id);
  }

  /** A notification arrives while the app is in front. */
  receiveForeground(notification: PushNotification): void {
    for (const listener of this.foregroundListeners) listener(notification);
  }

  /** The user taps a notification; held until a tap listener exists, and behind taps still held. */
  tap(notification: PushNotification): void {
    if (this.tapListeners.length === 0 || this.#handingOver) {
      this.#heldTaps.push(notification);
      return;
    }
    this.#deliverTap(notification);
  }
}
