// The phone's push client against the local push service: a subscription kept across runs, the external
// id, a notification shade, the foreground listener while the app is in front, and taps.

import { WebSocket } from 'ws';
import type { ExternalLauncher } from '../../src/platform/external_launcher.js';
import type { PermissionService } from '../../src/platform/permission_service.js';
import type { PushClient, PushListener, PushNotification } from '../../src/platform/push_client.js';
import type { DeliveredNotification } from './push_service.js';

export interface SubscriptionStore {
  /** The subscription id kept for this app id, if any. */
  load(appId: string): Promise<string | undefined>;
  save(subscriptionId: string, appId: string): Promise<void>;
}

export interface PushClientEvent {
  readonly call: string;
  readonly argument?: string;
  readonly time: string;
}

export interface EmulatedPushClientOptions {
  readonly serviceUrl: string;
  readonly store: SubscriptionStore;
  readonly permissions: PermissionService;
  readonly launcher: ExternalLauncher;
  /** The push client's own diagnostics, written when the log level asks for them. */
  readonly diagnostics?: (line: string) => void;
  /** Told whenever the shade changes. */
  readonly onShadeChange?: (shade: readonly PushNotification[]) => void;
  /** The device has a connection; without one nothing reaches the service. Default: always. */
  readonly online?: () => boolean;
  /** The system lets the app show notifications; without it nothing is delivered. Default: always. */
  readonly permitted?: () => boolean;
  /** The wait before the service is tried again after it could not be reached. */
  readonly retryMs?: number;
}

function toNotification(delivered: DeliveredNotification): PushNotification {
  return {
    id: delivered.id,
    ...(delivered.title !== undefined ? { title: delivered.title } : {}),
    ...(delivered.body !== undefined ? { body: delivered.body } : {}),
    ...(delivered.data !== undefined ? { data: delivered.data } : {}),
    ...(delivered.launch_link !== undefined ? { launchLink: delivered.launch_link } : {}),
  };
}

/** The service refused the request itself: trying again would not help. */
class RefusedByService extends Error {}

// A phone keeps every notification of the app until it is dismissed; the bound only keeps the memory of a
// run of days in check.
const shadeCapacity = 10_000;

export class EmulatedPushClient implements PushClient {
  pushSubscriptionId: string | null = null;
  /** The app is in front: notifications go to the foreground listener first. */
  inForeground = true;
  /** The external id and the opt-in as the service last acknowledged them. */
  externalId: string | null = null;
  optedIn = false;
  /** Every call the app made, in order, for the control API. */
  readonly events: PushClientEvent[] = [];
  #logLevel = 0;
  #appId: string | undefined;
  #ready: Promise<void> | undefined;
  #socket: WebSocket | undefined;
  #closed = false;
  #onlineWaiters: Array<() => void> = [];
  readonly #foreground: PushListener[] = [];
  readonly #tap: PushListener[] = [];
  readonly #heldTaps: PushNotification[] = [];
  readonly #shade: PushNotification[] = [];
  readonly #received = new Map<string, PushNotification>();
  readonly #suppressed = new Set<string>();

  constructor(private readonly options: EmulatedPushClientOptions) {}

  get shade(): readonly PushNotification[] {
    return this.#shade;
  }

  get appId(): string | undefined {
    return this.#appId;
  }

  get #online(): boolean {
    return this.options.online?.() ?? true;
  }

  #record(call: string, argument?: string): void {
    this.events.push({
      call,
      ...(argument !== undefined ? { argument } : {}),
      time: new Date().toISOString(),
    });
    if (this.events.length > 1000) this.events.splice(0, this.events.length - 1000);
  }

  #say(level: number, line: string): void {
    if (this.#logLevel >= level) this.options.diagnostics?.(line);
  }

  /** Resolves once the device has a connection. */
  #whenOnline(): Promise<void> {
    if (this.#online) return Promise.resolve();
    return new Promise((resolve) => this.#onlineWaiters.push(resolve));
  }

  async #call(method: 'POST' | 'PATCH', path: string, body: unknown): Promise<Record<string, unknown>> {
    await this.#whenOnline();
    const response = await fetch(this.options.serviceUrl + path, {
      method,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(10_000),
    });
    const answer = (await response.json().catch(() => ({}))) as Record<string, unknown>;
    if (!response.ok) {
      const message = `push service answered ${response.status}: ${String(answer.error ?? '')}`;
      throw response.status < 500 ? new RefusedByService(message) : new Error(message);
    }
    return answer;
  }

  setPushLogLevel(level: number): Promise<void> {
    this.#record('setPushLogLevel', String(level));
    this.#logLevel = level;
    return Promise.resolve();
  }

  initializePush(appId: string): Promise<void> {
    this.#record('initializePush', appId);
    this.#appId = appId;
    this.#ready = this.#register(appId);
    return this.#ready;
  }

  /** Registers with the service; an unreachable service is tried again, as a phone's client does. */
  async #register(appId: string): Promise<void> {
    const saved = await this.options.store.load(appId);
    for (;;) {
      if (this.#closed) throw new Error('the push client is closed');
      try {
        const answer = await this.#call('POST', `/apps/${encodeURIComponent(appId)}/subscriptions`, {
          ...(saved ? { subscription_id: saved } : {}),
        });
        const id = String(answer.subscription_id);
        if (id !== saved) await this.options.store.save(id, appId);
        this.pushSubscriptionId = id;
        this.#say(5, `push: subscription ${id}`);
        this.#connect();
        return;
      } catch (error) {
        if (error instanceof RefusedByService) throw error;
        this.#say(3, `push: service not reached, trying again: ${(error as Error).message}`);
        await new Promise((resolve) => setTimeout(resolve, this.options.retryMs ?? 2000).unref());
      }
    }
  }

  /** Requests made before the service has answered the initialisation wait for it. */
  async #whenReady(): Promise<string> {
    if (!this.#ready) throw new Error('the push client is not initialised');
    await this.#ready;
    return this.pushSubscriptionId!;
  }

  /** The device's connection came or went: the stream follows it. */
  networkChanged(): void {
    if (this.#online) {
      for (const resolve of this.#onlineWaiters.splice(0)) resolve();
      if (this.#socket === undefined) this.#connect();
    } else {
      const socket = this.#socket;
      this.#socket = undefined;
      socket?.close();
    }
  }

  #connect(): void {
    if (this.#closed || !this.pushSubscriptionId || !this.#online) return;
    const url = `${this.options.serviceUrl.replace(/^http/, 'ws')}/subscriptions/${this.pushSubscriptionId}/stream`;
    const socket = new WebSocket(url);
    this.#socket = socket;
    socket.on('message', (data) => {
      try {
        this.#receive(toNotification(JSON.parse(String(data)) as DeliveredNotification));
      } catch (error) {
        this.#say(1, `push: bad message: ${String(error)}`);
      }
    });
    socket.on('error', (error) => this.#say(3, `push: connection error: ${error.message}`));
    socket.on('close', () => {
      if (this.#socket !== socket) return;
      this.#socket = undefined;
      // The service comes back: keep trying, as a phone does.
      if (!this.#closed) setTimeout(() => this.#socket ?? this.#connect(), 2000).unref();
    });
  }

  async requestPushPermission(fallbackToSettings: boolean): Promise<boolean> {
    this.#record('requestPushPermission', String(fallbackToSettings));
    const permissions = this.options.permissions;
    let status = await permissions.queryPermission('notification');
    if (status !== 'granted') status = await permissions.askPermission('notification');
    if (status === 'permanentlyDenied' && fallbackToSettings) await permissions.openAppSettingsPage();
    return status === 'granted';
  }

  async optInPush(): Promise<void> {
    this.#record('optInPush');
    const id = await this.#whenReady();
    await this.#call('PATCH', `/subscriptions/${id}`, { opted_in: true });
    this.optedIn = true;
  }

  async loginPushUser(externalId: string): Promise<void> {
    this.#record('loginPushUser', externalId);
    const id = await this.#whenReady();
    await this.#call('PATCH', `/subscriptions/${id}`, { external_id: externalId });
    this.externalId = externalId;
    this.#say(5, `push: logged in as ${externalId}`);
  }

  async logoutPushUser(): Promise<void> {
    this.#record('logoutPushUser');
    const id = await this.#whenReady();
    await this.#call('PATCH', `/subscriptions/${id}`, { external_id: null });
    this.externalId = null;
  }

  onForegroundNotification(listener: PushListener): void {
    this.#foreground.push(listener);
  }

  presentNotification(id: string): void {
    this.#record('presentNotification', id);
    const notification = this.#received.get(id);
    if (notification && !this.#shade.some((item) => item.id === id)) this.#addToShade(notification);
  }

  onNotificationTap(listener: PushListener): void {
    this.#tap.push(listener);
    if (this.#tap.length === 1 && this.#heldTaps.length > 0) {
      const held = this.#heldTaps.splice(0);
      // Never inside the registration itself.
      setTimeout(() => held.forEach((notification) => this.#deliverTap(notification)), 0);
    }
  }

  suppressDefaultTapAction(id: string): void {
    this.#record('suppressDefaultTapAction', id);
    this.#suppressed.add(id);
  }

  /** The user taps a notification of the shade; answers whether there was one with this id. */
  tapShade(id: string): boolean {
    const index = this.#shade.findIndex((item) => item.id === id);
    if (index < 0) return false;
    const [notification] = this.#shade.splice(index, 1);
    this.options.onShadeChange?.(this.#shade);
    if (this.#tap.length === 0) this.#heldTaps.push(notification!);
    else this.#deliverTap(notification!);
    return true;
  }

  /** The user swipes every notification away. */
  clearShade(): void {
    if (this.#shade.length === 0) return;
    this.#shade.splice(0);
    this.options.onShadeChange?.(this.#shade);
  }

  /** Stops listening to the service. */
  close(): void {
    this.#closed = true;
    this.#socket?.close();
    this.#socket = undefined;
  }

  #receive(notification: PushNotification): void {
    if (this.options.permitted?.() === false) {
      // The system shows nothing for an app without the permission, and the app hears nothing.
      this.#say(4, `push: ${notification.id} dropped: notifications are not allowed`);
      return;
    }
    this.#received.set(notification.id, notification);
    if (this.#received.size > 2000) this.#received.delete(this.#received.keys().next().value!);
    if (this.inForeground && this.#foreground.length > 0) {
      // In front, the app decides whether the system shows it.
      for (const listener of this.#foreground) listener(notification);
    } else {
      this.#addToShade(notification);
    }
  }

  #addToShade(notification: PushNotification): void {
    this.#shade.unshift(notification);
    if (this.#shade.length > shadeCapacity) this.#shade.splice(shadeCapacity);
    this.options.onShadeChange?.(this.#shade);
  }

  #deliverTap(notification: PushNotification): void {
    for (const listener of this.#tap) listener(notification);
    if (!this.#suppressed.has(notification.id) && notification.launchLink) {
      // The default action opens the launch link outside the app.
      void this.options.launcher.openExternally(notification.launchLink).catch(() => undefined);
    }
  }
}
