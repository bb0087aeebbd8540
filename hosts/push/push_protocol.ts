// What the local push service and the emulated push client say to each other: the form of a subscription
// id, a notification as the stream carries it, and the device's acknowledgement of one.

/** The service names subscriptions (and accepts app ids) in the form of a random UUID. */
export const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface DeliveredNotification {
  readonly id: string;
  readonly title?: string;
  readonly body?: string;
  readonly data?: Record<string, unknown>;
  readonly launch_link?: string;
}

/** Sent by the device over the stream once it holds a notification: the service then forgets it. */
export interface Acknowledgement {
  readonly ack: string;
}
