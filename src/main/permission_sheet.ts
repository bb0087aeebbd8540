// The content of the bottom sheet that explains why notifications matter, and what its buttons do.

import type { PermissionService } from '../platform/permission_service.js';
import type { Preferences } from '../platform/preference_store.js';
import type { PushClient } from '../platform/push_client.js';
import type { OverlayContent, OverlayHandle } from '../platform/ui_toolkit.js';
import { unawaited } from '../shared/fire_and_forget.js';
import {
  enableAction,
  laterAction,
  permissionSheetViewModel,
  settingsAction,
  type PermissionSheetViewModel,
} from './permission_sheet_view_model.js';

/** True once the user has answered the prompt: no system request or sheet comes again while refused. */
export const promptHandledKey = 'notifications_prompt_handled';

export class PermissionSheet implements OverlayContent {
  handle: OverlayHandle | undefined;

  constructor(
    private readonly preferences: Preferences,
    private readonly permissions: PermissionService,
    private readonly push: PushClient,
  ) {}

  build(): PermissionSheetViewModel {
    return permissionSheetViewModel;
  }

  // A failing step ends its button's sequence without a word to the user.
  onAction(action: string): void {
    if (action === enableAction) unawaited(this.#enableNotifications());
    else if (action === settingsAction) unawaited(this.#openSettings());
    else if (action === laterAction) unawaited(this.#later());
  }

  async #enableNotifications(): Promise<void> {
    this.handle?.close();
    await this.preferences.writeBool(promptHandledKey, true);
    await this.permissions.askPermission('notification');
    await this.push.requestPushPermission(true);
    await this.push.optInPush();
    try {
      await this.permissions.askPermission('ignoreBatteryOptimizations');
    } catch {
      // The exemption is optional: the settings check below runs whatever happens here.
    }
    if ((await this.permissions.queryPermission('notification')) !== 'granted') {
      await this.permissions.openAppSettingsPage();
    }
  }

  async #openSettings(): Promise<void> {
    this.handle?.close();
    await this.preferences.writeBool(promptHandledKey, true);
    await this.permissions.openAppSettingsPage();
  }

  async #later(): Promise<void> {
    this.handle?.close();
    await this.preferences.writeBool(promptHandledKey, true);
  }
}
