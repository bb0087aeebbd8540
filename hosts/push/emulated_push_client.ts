// The phone's push client against the local push service: a subscription kept across runs, the external
// id, a notification shade kept across runs, the foreground listener while the app is in front, and taps.
// Only answers of the service's own form are taken; anything else is a failure.

import { WebSocket } from 'ws';
import type { ExternalLauncher } from '../../src/platform/external_launcher.js';
import type { PermissionService } from '../../src/platform/permission_service.js';
import type { PushClient, PushListener, PushNotification } from '../../src/platform/push_client.js';
import { uuidPattern, type Acknowledgement, type DeliveredNotification } from './push_protocol.js';

export interface SubscriptionStore {
  /** The subscription id kept for this app id, if any. */
  load(appId: string): Promise<string | undefined>;
  save(subscriptionId: string, appId: string): Promise<void>;
}

/** Where the shade outlives a run of the app, as a phone's system keeps its notifications. */
export interface ShadeStore {
  /** The shade as last saved, newest first. */
  load(): Promise<PushNotification[]>;
  save(shade: readonly PushNotification[]): Promise<void>;
}

export interface PushClientEvent {
  readonly call: string;
  readonly argument?: string;
  readonly time: string;
}

export interface EmulatedPushClientOptions {
  readonly serviceUrl: string;
  readonly store: SubscriptionStore;
  /** Without one the shade lasts as long as the client. */
  readonly shadeStore?: ShadeStore;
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
  /** The wait before the service is tried again after it could not be reached or answered unusably. */
  readonly retryMs?: number;
  /** The longest wait for an answer of the service, and for its stream to open. Default: 10 s. */
  readonly requestTimeoutMs?: number;
}

const optionalTexts = ['title', 'body', 'launch_link'] as const;

/** A message of the stream as a notification, or a reason why it is not one. */
function toNotification(message: unknown): PushNotification | string {
  if (message === null || typeof message !== 'object' || Array.isArray(message)) return 'not an object';
  const delivered = message as DeliveredNotification;
  if (typeof delivered.id !== 'string' || delivered.id === '') return 'no id';
  for (const key of optionalTexts) {
    if (delivered[key] !== undefined && typeof delivered[key] !== 'string') return `"${key}" is not a text`;
  }
  const data: unknown = delivered.data;
  if (data !== undefined && (data === null || typeof data !== 'object' || Array.isArray(data)))
    return '"data" is not an object';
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

/** The service answered, but not in its own form: nothing of the answer is taken. */
class UnusableAnswer extends Error {}

function isJson(contentType: string | null): boolean {
  return contentType?.split(';')[0]!.trim().toLowerCase() === 'application/json';
}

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
  /** The save of the shade started by the notification being received, if any. */
  #lastSave: Promise<void> | undefined;

  constructor(private readonly options: EmulatedPushClientOptions) {}

  get shade(): readonly PushNotification[] {
    return this.#shade;
  }

  /** Puts back the shade of the run before; called once, before anything is received. */
  async restoreShade(): Promise<void> {
    const kept = (await this.options.shadeStore?.load()) ?? [];
    this.#shade.splice(0, this.#shade.length, ...kept.slice(0, shadeCapacity));
  }

  /** Every change of the shade is saved; a failed save leaves the shade as it is and says so. */
  #shadeChanged(): Promise<void> {
    this.options.onShadeChange?.(this.#shade);
    const saved = this.options.shadeStore?.save(this.#shade) ?? Promise.resolve();
    return saved.catch((error: unknown) => this.#say(1, `push: shade not saved: ${String(error)}`));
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

  get #timeoutMs(): number {
    return this.options.requestTimeoutMs ?? 10_000;
  }

  /** The answer's JSON object; the time limit covers the body as well as the head. */
  async #call(method: 'POST' | 'PATCH', path: string, body: unknown): Promise<Record<string, unknown>> {
    await this.#whenOnline();
    const response = await fetch(this.options.serviceUrl + path, {
      method,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(this.#timeoutMs),
    });
    const text = await response.text();
    const json = isJson(response.headers.get('content-type'));
    let answer: unknown;
    try {
      answer = json ? JSON.parse(text) : undefined;
    } catch {
      answer = undefined;
    }
    if (!response.ok) {
      const error = (answer as { error?: unknown } | undefined)?.error;
      const message = `push service answered ${response.status}: ${typeof error === 'string' ? error : ''}`;
      throw response.status < 500 ? new RefusedByService(message) : new Error(message);
    }
    if (!json)
      throw new UnusableAnswer(`${method} ${path}: not JSON (${response.headers.get('content-type')})`);
    if (answer === null || typeof answer !== 'object' || Array.isArray(answer))
      throw new UnusableAnswer(`${method} ${path}: not a JSON object`);
    return answer as Record<string, unknown>;
  }

  /** Changes the subscription; an answer that does not show the change is a failure, with its line. */
  async #update(field: 'opted_in' | 'external_id', value: boolean | string | null): Promise<void> {
    const id = await this.#whenReady();
    const path = `/subscriptions/${id}`;
    try {
      const answer = await this.#call('PATCH', path, { [field]: value });
      if (answer.subscription_id !== id || answer[field] !== value)
        throw new UnusableAnswer(`PATCH ${path}: the answer does not show the change`);
    } catch (error) {
      if (error instanceof UnusableAnswer)
        this.#say(1, `push: unusable answer of the service: ${error.message}`);
      throw error;
    }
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
        const path = `/apps/${encodeURIComponent(appId)}/subscriptions`;
        const answer = await this.#call('POST', path, { ...(saved ? { subscription_id: saved } : {}) });
        const id = answer.subscription_id;
        if (typeof id !== 'string' || !uuidPattern.test(id))
          throw new UnusableAnswer(`POST ${path}: no subscription id of the service's form`);
        if (id !== saved) await this.options.store.save(id, appId);
        this.pushSubscriptionId = id;
        this.#say(5, `push: subscription ${id}`);
        this.#connect();
        return;
      } catch (error) {
        if (error instanceof RefusedByService) throw error;
        this.#say(
          error instanceof UnusableAnswer ? 1 : 3,
          error instanceof UnusableAnswer
            ? `push: unusable answer of the service, trying again: ${error.message}`
            : `push: service not reached, trying again: ${(error as Error).message}`,
        );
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
    // A service that takes the connection and never answers it is given up on, and tried again.
    const socket = new WebSocket(url, { handshakeTimeout: this.#timeoutMs });
    this.#socket = socket;
    socket.on('message', (data) => {
      let notification: PushNotification | string;
      try {
        notification = toNotification(JSON.parse(String(data)));
      } catch (error) {
        notification = String(error);
      }
      if (typeof notification === 'string') this.#say(1, `push: bad message: ${notification}`);
      else this.#receive(notification, socket);
    });
    socket.on('error', (error) => this.#say(3, `push: connection error: ${error.message}`));
    socket.on('close', () => {
      if (this.#socket !== socket) return;
      this.#socket = undefined;
      // The service comes back: keep trying, as a phone does.
      if (!this.#closed)
        setTimeout(() => this.#socket ?? this.#connect(), this.options.retryMs ?? 2000).unref();
    });
  }

  async requestPushPermission(fallbackToSettings: boolean): Promise<boolean> {
    this.#record('requestPushPermission', String(fallbackToSettings));
    const permissions = this.options.permissions;
    const before = await permissions.queryPermission('notification');
    const status = before === 'granted' ? before : await permissions.askPermission('notification');
    // The fallback is for a request that the system no longer shows; a refusal just made at its prompt stands.
    if (before === 'permanentlyDenied' && status === 'permanentlyDenied' && fallbackToSettings)
      await permissions.openAppSettingsPage();
    return status === 'granted';
  }

  async optInPush(): Promise<void> {
    this.#record('optInPush');
    await this.#update('opted_in', true);
    this.optedIn = true;
  }

  async loginPushUser(externalId: string): Promise<void> {
    this.#record('loginPushUser', externalId);
    await this.#update('external_id', externalId);
    this.externalId = externalId;
    this.#say(5, `push: logged in as ${externalId}`);
  }

  async logoutPushUser(): Promise<void> {
    this.#record('logoutPushUser');
    await this.#update('external_id', null);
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
    void this.#shadeChanged();
    if (this.#tap.length === 0) this.#heldTaps.push(notification!);
    else this.#deliverTap(notification!);
    return true;
  }

  /** The user swipes every notification away. */
  clearShade(): void {
    if (this.#shade.length === 0) return;
    this.#shade.splice(0);
    void this.#shadeChanged();
  }

  /** Stops listening to the service. */
  close(): void {
    this.#closed = true;
    this.#socket?.close();
    this.#socket = undefined;
  }

  /**
   * Takes a notification once: the service sends again what it has not heard acknowledged, and the
   * acknowledgement goes once the shade holding it is saved, so that a run killed before keeps nothing back.
   */
  #receive(notification: PushNotification, socket: WebSocket): void {
    const { id } = notification;
    const acknowledge = (): void => {
      if (socket.readyState === WebSocket.OPEN)
        socket.send(JSON.stringify({ ack: id } satisfies Acknowledgement));
    };
    if (this.#received.has(id) || this.#shade.some((item) => item.id === id)) {
      acknowledge();
      return;
    }
    if (this.options.permitted?.() === false) {
      // The system shows nothing for an app without the permission, and the app hears nothing.
      this.#say(4, `push: ${id} dropped: notifications are not allowed`);
      acknowledge();
      return;
    }
    this.#received.set(id, notification);
    if (this.#received.size > 2000) this.#received.delete(this.#received.keys().next().value!);
    this.#lastSave = undefined;
    if (this.inForeground && this.#foreground.length > 0) {
      // In front, the app decides whether the system shows it.
      for (const listener of this.#foreground) listener(notification);
    } else {
      this.#addToShade(notification);
    }
    void (this.#lastSave ?? Promise.resolve()).then(acknowledge);
  }

  #addToShade(notification: PushNotification): void {
    this.#shade.unshift(notification);
    if (this.#shade.length > shadeCapacity) this.#shade.splice(shadeCapacity);
    this.#lastSave = this.#shadeChanged();
  }

  #deliverTap(notification: PushNotification): void {
    for (const listener of this.#tap) listener(notification);
    if (!this.#suppressed.has(notification.id) && notification.launchLink) {
      // The default action opens the launch link outside the app.
      void this.options.launcher.openExternally(notification.launchLink).catch(() => undefined);
    }
  }
}
