// Placeholder: the four script handlers offered to the page, in the order they are registered.

import type { ScriptHandler } from '../platform/web_pane.js';
import type { _WebViewScreenState } from './web_view_screen.js';

export const scriptHandlerNames = [
  'GetAppVersion',
  'OneSignalHandler',
  'StartInAppUpdate',
  'OpenExternalUrl',
] as const;

export function scriptHandlers(_screen: _WebViewScreenState): Array<[string, ScriptHandler]> {
  return scriptHandlerNames.map((name) => [
    name,
    () => {
      throw new Error(`${name} is not available yet`);
    },
  ]);
}
