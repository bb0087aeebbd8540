// Notifications received in front, shown as a banner, and the pages that taps on them open.

import { errorText, type DiagnosticLog } from '../platform/diagnostic_log.js';
import type { PushClient, PushNotification } from '../platform/push_client.js';
import type { UiToolkit } from '../platform/ui_toolkit.js';
import type { WebPaneController } from '../platform/web_pane.js';
import { NotificationBanner } from './notification_banner.js';
import { textForm } from '../shared/text_form.js';

export const defaultBannerTitle = 'Notification KORVAN';
export const bannerDurationMs = 7000;

/** What the notification listeners need of the screen that registers them. */
export interface NotificationPort {
  readonly push: Pick<
    PushClient,
    'onForegroundNotification' | 'onNotificationTap' | 'presentNotification' | 'suppressDefaultTapAction'
  >;
  /** Shows the banners. */
  readonly toolkit: Pick<UiToolkit, 'snackBars'>;
  readonly log: DiagnosticLog;
  /** False once the screen has left the view tree: no banner is shown then. */
  readonly mounted: boolean;
  /** Opens a notification's target in the pane. */
  openTarget(target: string): void;
}

/** What opening a target needs of the screen that holds the pane. */
export interface TargetPort {
  readonly siteOrigin: string;
  /** The pane's handle, once a pane has been created. */
  readonly paneController: WebPaneController | undefined;
  /** Keeps the URL for the pane to come; a later one replaces it. */
  parkUrl(url: string): void;
}

function hasDataUrl(notification: PushNotification): boolean {
  const data = notification.data;
  return data !== undefined && data !== null && Object.hasOwn(data, 'url');
}

/** The text form of the value under "url"; undefined when there is no data, no such key or no value. */
function dataUrl(notification: PushNotification): string | undefined {
  const value = hasDataUrl(notification) ? notification.data?.['url'] : undefined;
  return value === undefined || value === null ? undefined : textForm(value);
}

export function initOneSignalListeners(port: NotificationPort): void {
  const push = port.push;
  try {
    push.onForegroundNotification((notification) => handleForegroundNotification(port, notification));
    push.onNotificationTap((notification) => handleNotificationTap(port, notification));
  } catch (error) {
    port.log.debugPrint(`OneSignal listener error: ${errorText(error)}`);
  }
}

function handleForegroundNotification(port: NotificationPort, notification: PushNotification): void {
  const { push, toolkit, log } = port;
  log.debugPrint(`OneSignal Foreground Notification Received: ${notification.title ?? 'null'}`);
  // The system notification is always shown as well; the banner only adds to it.
  push.presentNotification(notification.id);
  if (!port.mounted) return;
  const title = notification.title ?? defaultBannerTitle;
  const body = notification.body ?? '';
  const target = dataUrl(notification);
  toolkit.snackBars.hideCurrent();
  const banner = new NotificationBanner(title, body, target, (url) => port.openTarget(url));
  toolkit.snackBars.show({
    content: banner,
    floating: true,
    durationMs: bannerDurationMs,
    // A banner that opens a page stays until the user acts on it.
    persist: banner.hasAction,
  });
}

function handleNotificationTap(port: NotificationPort, notification: PushNotification): void {
  port.push.suppressDefaultTapAction(notification.id);
  // The data's "url" wins even when it holds nothing: the launch link is then not consulted.
  const target = hasDataUrl(notification) ? dataUrl(notification) : (notification.launchLink ?? undefined);
  if (target !== undefined && target !== '') port.openTarget(target);
}

/** The URL a notification's target opens: a URL as it is, anything else a path of the web application. */
export function targetUrl(siteOrigin: string, target: string): string {
  const url = target.trim();
  // Exact, case-sensitive scheme test: anything else is a path of the web application.
  if (url.startsWith('http://') || url.startsWith('https://')) return url;
  return `${siteOrigin}${url.startsWith('/') ? url : `/${url}`}`;
}

export function loadTargetUrl(port: TargetPort, target: string): void {
  const url = targetUrl(port.siteOrigin, target);
  const controller = port.paneController;
  if (controller === undefined) {
    port.parkUrl(url);
    return;
  }
  controller.loadUrl({ url });
}
