// The content of the in-app banner of a notification received in front.

import type { OverlayContent } from '../platform/ui_toolkit.js';
import {
  notificationBannerViewModel,
  openAction,
  type NotificationBannerViewModel,
} from './notification_banner_view_model.js';

export class NotificationBanner implements OverlayContent {
  /** Fixed when the banner is made, so later notifications cannot change what "Ouvrir" opens. */
  readonly #target: string | undefined;

  constructor(
    readonly title: string,
    readonly body: string,
    target: string | undefined,
    private readonly openTarget: (target: string) => void,
  ) {
    this.#target = target;
  }

  /** An empty target counts as no target. */
  get hasAction(): boolean {
    return this.#target !== undefined && this.#target !== '';
  }

  build(): NotificationBannerViewModel {
    return notificationBannerViewModel(this.title, this.body, this.hasAction);
  }

  // The snack-bar host closes the banner itself when its action is tapped.
  onAction(action: string): void {
    const target = this.#target;
    if (action === openAction && target !== undefined && target !== '') this.openTarget(target);
  }
}
