// Placeholder: notifications received in front, and the pages their taps open.

import type { _WebViewScreenState } from './web_view_screen.js';

export function initOneSignalListeners(_screen: _WebViewScreenState): void {}

export function loadTargetUrl(_screen: _WebViewScreenState, _target: string): void {}
