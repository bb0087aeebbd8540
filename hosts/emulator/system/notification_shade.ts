// The notification shade of the emulated phone: what the push client put in the system area, pulled down
// over the screen on demand, with a heads-up of each new notification while the shade is up.

import type { PushNotification } from '../../../src/platform/push_client.js';
import type { ShadeNotificationView, ShadeView } from '../display/display_messages.js';

export const headsUpDurationMs = 6000;
const appName = 'KORVAN ERP';
/** The display draws the newest ones, as many as a phone's shade shows before it is scrolled far. */
const drawnInShade = 50;

export interface ShadeSource {
  readonly shade: readonly PushNotification[];
  tapShade(id: string): boolean;
  clearShade(): void;
}

function viewOf(notification: PushNotification): ShadeNotificationView {
  return {
    id: notification.id,
    appName,
    ...(notification.title !== undefined ? { title: notification.title } : {}),
    ...(notification.body !== undefined ? { body: notification.body } : {}),
  };
}

export class NotificationShade {
  #open = false;
  #headsUp: PushNotification | undefined;
  #headsUpTimer: NodeJS.Timeout | undefined;
  #known = new Set<string>();
  #source: ShadeSource | undefined;

  constructor(private readonly onChange: () => void) {}

  get source(): ShadeSource | undefined {
    return this.#source;
  }

  /** What the source holds already, kept from a run before, is known: it comes up as no heads-up. */
  set source(source: ShadeSource | undefined) {
    this.#source = source;
    this.#known = new Set(source?.shade.map((notification) => notification.id));
  }

  get isOpen(): boolean {
    return this.#open;
  }

  /** The push client's shade changed: a notification not seen before comes up as a heads-up. */
  changed(shade: readonly PushNotification[]): void {
    const fresh = shade.find((notification) => !this.#known.has(notification.id));
    this.#known = new Set(shade.map((notification) => notification.id));
    if (this.#headsUp !== undefined && !this.#known.has(this.#headsUp.id)) this.#clearHeadsUp();
    if (fresh !== undefined && !this.#open) {
      this.#clearHeadsUp();
      this.#headsUp = fresh;
      this.#headsUpTimer = setTimeout(() => {
        this.#headsUp = undefined;
        this.onChange();
      }, headsUpDurationMs).unref();
    }
    this.onChange();
  }

  #clearHeadsUp(): void {
    clearTimeout(this.#headsUpTimer);
    this.#headsUp = undefined;
  }

  setOpen(open: boolean): void {
    if (open === this.#open) return;
    this.#open = open;
    if (open) this.#clearHeadsUp();
    this.onChange();
  }

  has(id: string): boolean {
    return this.source?.shade.some((notification) => notification.id === id) ?? false;
  }

  /** The user taps a notification: the shade goes up and the push client hears of the tap. */
  tap(id: string): boolean {
    if (this.source === undefined || !this.has(id)) return false;
    if (this.#headsUp?.id === id) this.#clearHeadsUp();
    this.#open = false;
    return this.source.tapShade(id);
  }

  clear(): void {
    this.#clearHeadsUp();
    this.source?.clearShade();
    this.onChange();
  }

  /** What the display draws: the newest notifications and how many there are in all. */
  view(): ShadeView {
    return this.#viewOf((this.source?.shade ?? []).slice(0, drawnInShade));
  }

  /** Every notification the shade holds, newest first. */
  listing(): ShadeView {
    return this.#viewOf(this.source?.shade ?? []);
  }

  #viewOf(shown: readonly PushNotification[]): ShadeView {
    return {
      open: this.#open,
      notifications: shown.map(viewOf),
      count: this.source?.shade.length ?? 0,
      headsUp: this.#headsUp === undefined ? null : viewOf(this.#headsUp),
    };
  }
}
