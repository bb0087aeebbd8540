// Asking for the notification permission after start, and explaining it once when it is refused.

import { errorText, type DiagnosticLog } from '../platform/diagnostic_log.js';
import type { PermissionService } from '../platform/permission_service.js';
import type { PreferenceStore, Preferences } from '../platform/preference_store.js';
import type { PushClient } from '../platform/push_client.js';
import type { UiToolkit } from '../platform/ui_toolkit.js';
import { PermissionSheet, promptHandledKey } from './permission_sheet.js';

/** What the onboarding needs of the screen it runs on. */
export interface OnboardingPort {
  readonly permissions: PermissionService;
  readonly push: Pick<PushClient, 'requestPushPermission' | 'optInPush'>;
  readonly preferences: PreferenceStore;
  readonly log: DiagnosticLog;
  /** False once the screen has left the view tree: no sheet is opened then. */
  readonly mounted: boolean;
  /** Opens the sheet that explains the permission, writing the user's answer to the store. */
  showPermissionSheet(preferences: Preferences): void;
}

/** What the explaining sheet needs: the toolkit that shows it and what its buttons use. */
export interface PermissionSheetPort {
  readonly toolkit: Pick<UiToolkit, 'showBottomSheet'>;
  readonly permissions: PermissionService;
  readonly push: PushClient;
}

export async function checkAndPromptPermissions(port: OnboardingPort): Promise<void> {
  const { permissions, push, preferences, log } = port;
  try {
    if ((await permissions.queryPermission('notification')) === 'granted') {
      await push.optInPush();
      try {
        if ((await permissions.queryPermission('ignoreBatteryOptimizations')) !== 'granted') {
          await permissions.askPermission('ignoreBatteryOptimizations');
        }
      } catch {
        // The exemption is optional: its failure leaves no trace.
      }
      return;
    }
    const store = await preferences.openPreferences();
    if (store.readBool(promptHandledKey) === true) return;
    if ((await permissions.askPermission('notification')) === 'granted') {
      await push.requestPushPermission(true);
      await push.optInPush();
      await store.writeBool(promptHandledKey, true);
      return;
    }
    if (port.mounted) port.showPermissionSheet(store);
    // The system's camera and photo requests come up over the sheet that just opened.
    await permissions.askPermissions(['camera', 'photos']);
  } catch (error) {
    log.debugPrint(`Permission check error: ${errorText(error)}`);
  }
}

export function showPermissionDialog(port: PermissionSheetPort, preferences: Preferences): void {
  const { toolkit, permissions, push } = port;
  const sheet = new PermissionSheet(preferences, permissions, push);
  sheet.handle = toolkit.showBottomSheet({ content: sheet });
}
