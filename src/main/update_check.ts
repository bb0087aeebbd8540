// Placeholder: the version check at start, and the one entry through which an offer reaches the user.

import type { UpdateOffer } from '../in_app_updater/update_offer.js';
import type { _WebViewScreenState } from './web_view_screen.js';

export async function checkForAppUpdate(_screen: _WebViewScreenState): Promise<void> {}

export function showUpdateDialog(_screen: _WebViewScreenState, _offer: UpdateOffer): void {}
