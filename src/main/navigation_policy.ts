// Placeholder: what becomes of each navigation, download and page permission request.

import {
  NavigationPolicy,
  type DownloadRequest,
  type NavigationRequest,
  type PermissionRequest,
  type PermissionResponse,
} from '../platform/web_pane.js';
import type { _WebViewScreenState } from './web_view_screen.js';

export async function decideNavigation(
  _screen: _WebViewScreenState,
  _request: NavigationRequest,
): Promise<NavigationPolicy> {
  return NavigationPolicy.ALLOW;
}

export async function handleDownloadRequest(
  _screen: _WebViewScreenState,
  _request: DownloadRequest,
): Promise<void> {}

export async function answerPermissionRequest(
  _screen: _WebViewScreenState,
  _request: PermissionRequest,
): Promise<PermissionResponse> {
  return { action: 'DENY', resources: [] };
}
