// The floating in-app banner of a notification received in front.

import type { BadgeModel, ButtonModel } from '../platform/ui_toolkit.js';

/**
 * The button sends this value back when tapped, and NotificationBanner.onAction compares against
 * it before opening the target. Both sides have to use this constant, or taps would do nothing.
 */
export const openAction = 'open';

/**
 * Plain data without callbacks or the target URL, so tests can compare a whole banner with
 * toEqual.
 */
export interface NotificationBannerViewModel {
  readonly kind: 'notificationBanner';
  readonly background: number;
  readonly elevation: number;
  readonly cornerRadius: number;
  readonly outline: { readonly width: number; readonly color: number };
  readonly margin: { readonly horizontal: number; readonly vertical: number };
  readonly padding: { readonly horizontal: number; readonly vertical: number };
  readonly badge: BadgeModel & {
    /** Space between the badge and the texts. */
    readonly gap: number;
  };
  /** Bold, no line limit. */
  readonly title: { readonly text: string; readonly color: number; readonly size: number };
  /** Only when the body is not empty; at most two lines, cut with an ellipsis. */
  readonly body?: {
    readonly text: string;
    readonly color: number;
    readonly opacity: number;
    readonly size: number;
    readonly lineHeight: number;
    readonly maxLines: number;
    readonly gapAbove: number;
  };
  /** "Ouvrir", only with a target. */
  readonly action?: ButtonModel & { readonly color: number };
}

/**
 * Takes only whether there is an action; the target stays with the banner that builds this model.
 */
export function notificationBannerViewModel(
  title: string,
  body: string,
  hasAction: boolean,
): NotificationBannerViewModel {
  // The optional parts are spread in, so their keys are absent when unused. ("Annonce", "", false)
  // gives neither `body` nor `action`; ("Annonce", "Demain", true) gives both. An empty title is
  // not treated this way: `title` stays, with an empty text.
  return {
    kind: 'notificationBanner',
    background: 0xff1e293b,
    elevation: 8,
    cornerRadius: 16,
    outline: { width: 1.5, color: 0xff3b82f6 },
    margin: { horizontal: 16, vertical: 12 },
    padding: { horizontal: 16, vertical: 12 },
    badge: {
      icon: 'notifications_active_rounded',
      iconSize: 24,
      iconColor: 0xff60a5fa,
      fill: 0xff2563eb,
      fillOpacity: 0.2,
      padding: 8,
      gap: 12,
    },
    title: { text: title, color: 0xffffffff, size: 14 },
    ...(body !== ''
      ? {
          body: {
            text: body,
            color: 0xffffffff,
            opacity: 0.7,
            size: 12,
            lineHeight: 1.3,
            maxLines: 2,
            gapAbove: 3,
          },
        }
      : {}),
    ...(hasAction
      ? {
          action: {
            kind: 'button',
            action: openAction,
            label: 'Ouvrir',
            enabled: true,
            color: 0xff60a5fa,
          } as const,
        }
      : {}),
  };
}
