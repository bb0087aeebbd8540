// Notifications received in front, shown as a banner, and the pages that taps on them open.

import { errorText } from '../platform/diagnostic_log.js';
import type { PushNotification } from '../platform/push_client.js';
import { NotificationBanner } from './notification_banner.js';
import { textForm } from './text_form.js';
import type { _WebViewScreenState } from './web_view_screen.js';

export const defaultBannerTitle = 'Notification KORVAN';
export const bannerDurationMs = 7000;

function hasDataUrl(notification: PushNotification): boolean {
  const data = notification.data;
  return data !== undefined && data !== null && Object.hasOwn(data, 'url');
}

/** The text form of the value under "url"; undefined when there is no data, no such key or no value. */
function dataUrl(notification: PushNotification): string | undefined {
  const value = hasDataUrl(notification) ? notification.data?.['url'] : undefined;
  return value === undefined || value === null ? undefined : textForm(value);
}

export function initOneSignalListeners(screen: _WebViewScreenState): void {
  const push = screen.services.push;
  try {
    push.onForegroundNotification((notification) => handleForegroundNotification(screen, notification));
    push.onNotificationTap((notification) => handleNotificationTap(screen, notification));
  } catch (error) {
    screen.services.log.debugPrint(`OneSignal listener error: ${errorText(error)}`);
  }
}

function handleForegroundNotification(screen: _WebViewScreenState, notification: PushNotification): void {
  const { push, toolkit, log } = screen.services;
  log.debugPrint(`OneSignal Foreground Notification Received: ${notification.title ?? 'null'}`);
  // The system notification is always shown as well; the banner only adds to it.
  push.presentNotification(notification.id);
  if (!screen.mounted) return;
  const title = notification.title ?? defaultBannerTitle;
  const body = notification.body ?? '';
  const target = dataUrl(notification);
  toolkit.snackBars.hideCurrent();
  const banner = new NotificationBanner(title, body, target, (url) => screen._loadTargetUrl(url));
  toolkit.snackBars.show({
    content: banner,
    floating: true,
    durationMs: bannerDurationMs,
    // A banner that opens a page stays until the user acts on it.
    persist: banner.hasAction,
  });
}

function handleNotificationTap(screen: _WebViewScreenState, notification: PushNotification): void {
  screen.services.push.suppressDefaultTapAction(notification.id);
  // The data's "url" wins even when it holds nothing: the launch link is then not consulted.
  const target = hasDataUrl(notification) ? dataUrl(notification) : (notification.launchLink ?? undefined);
  if (target !== undefined && target !== '') screen._loadTargetUrl(target);
}

export function loadTargetUrl(screen: _WebViewScreenState, target: string): void {
  let url = target.trim();
  // Exact, case-sensitive scheme test: anything else is a path of the web application.
  if (!url.startsWith('http://') && !url.startsWith('https://')) {
    if (!url.startsWith('/')) url = `/${url}`;
    url = `${screen.config.siteOrigin}${url}`;
  }
  const controller = screen._webViewController;
  if (controller === undefined) {
    screen._pendingUrl = url;
    return;
  }
  controller.loadUrl({ url });
}
