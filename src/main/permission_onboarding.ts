// Asking for the notification permission after start, and explaining it once when it is refused.

import { errorText } from '../platform/diagnostic_log.js';
import type { Preferences } from '../platform/preference_store.js';
import { PermissionSheet, promptHandledKey } from './permission_sheet.js';
import type { _WebViewScreenState } from './web_view_screen.js';

export async function checkAndPromptPermissions(screen: _WebViewScreenState): Promise<void> {
  const { permissions, push, preferences, log } = screen.services;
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
    if (screen.mounted) screen._showPermissionDialog(store);
    // The system's camera and photo requests come up over the sheet that just opened.
    await permissions.askPermissions(['camera', 'photos']);
  } catch (error) {
    log.debugPrint(`Permission check error: ${errorText(error)}`);
  }
}

export function showPermissionDialog(screen: _WebViewScreenState, preferences: Preferences): void {
  const { toolkit, permissions, push } = screen.services;
  const sheet = new PermissionSheet(preferences, permissions, push);
  sheet.handle = toolkit.showBottomSheet({ content: sheet });
}
