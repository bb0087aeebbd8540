// The push-notification client for the push service.
//
// On a phone: the push service's Android SDK over Firebase Cloud Messaging (a FirebaseMessagingService); a
// notification shown by the app itself is a NotificationCompat.Builder posted with NotificationManagerCompat,
// in a NotificationChannel (required from Android 8). The traps: from Android 13 nothing is shown without the
// POST_NOTIFICATIONS runtime permission, though messages still arrive; a tap's PendingIntent must name its
// mutability (FLAG_IMMUTABLE) from Android 12, and from Android 12 it must start the activity itself, since a
// receiver or service that starts one on a tap (a trampoline) is blocked; a tap that starts the app arrives
// with the launch Intent, before the client has a listener, hence taps are kept until one registers.

export interface PushNotification {
  /** Names the notification in calls back to the push client. */
  readonly id: string;
  readonly title?: string;
  readonly body?: string;
  readonly data?: Readonly<Record<string, unknown>>;
  /** The URL the service attached as the page to open. */
  readonly launchLink?: string;
}

export type PushListener = (notification: PushNotification) => void;

export interface PushClient {
  /** Started at start-up; never waited for. */
  setPushLogLevel(level: number): Promise<void>;
  /** Registers with the service; the subscription id becomes known later. Accepts later requests meanwhile. */
  initializePush(appId: string): Promise<void>;
  /** Asks for the notification permission; answers whether it is granted. */
  requestPushPermission(fallbackToSettings: boolean): Promise<boolean>;
  /** Opts this device's subscription in. */
  optInPush(): Promise<void>;
  /** Links the subscription to the user with this external id. Started, never waited for. */
  loginPushUser(externalId: string): Promise<void>;
  /** Detaches the subscription from any user. Started, never waited for. */
  logoutPushUser(): Promise<void>;
  /** The subscription id held now, or null; asks nothing of the service. */
  readonly pushSubscriptionId: string | null;
  /** Called for each notification that arrives while the app is in front. */
  onForegroundNotification(listener: PushListener): void;
  /** Shows the notification in the system area although the app is in front. Fire and forget. */
  presentNotification(id: string): void;
  /**
   * Called for each tapped notification. Taps that came before any tap listener are handed over after the
   * registration, in a later turn of the event loop, never inside this call.
   */
  onNotificationTap(listener: PushListener): void;
  /** The app opens the target itself: no default action for this tap. Fire and forget. */
  suppressDefaultTapAction(id: string): void;
}
