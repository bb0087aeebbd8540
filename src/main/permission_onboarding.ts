// Placeholder: asking for the notification permission once, and explaining it when refused.

import type { Preferences } from '../platform/preference_store.js';
import type { _WebViewScreenState } from './web_view_screen.js';

export async function checkAndPromptPermissions(_screen: _WebViewScreenState): Promise<void> {}

export function showPermissionDialog(_screen: _WebViewScreenState, _preferences: Preferences): void {}
