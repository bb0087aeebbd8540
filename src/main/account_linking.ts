// Placeholder: linking the page's signed-in user to the push subscription.

import type { WebPaneController } from '../platform/web_pane.js';
import type { _WebViewScreenState } from './web_view_screen.js';

export async function linkPageUser(
  _screen: _WebViewScreenState,
  _controller: WebPaneController,
  _url: string | undefined,
): Promise<void> {}

export async function syncDeviceDirectly(
  _screen: _WebViewScreenState,
  _pushSubscriptionId: string,
  _externalId: string,
): Promise<void> {}
