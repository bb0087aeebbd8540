// How every pane of the screen runs: its settings record, its user agent and its first request.

import type { UrlRequest, WebPaneSettings } from '../platform/web_pane.js';
import { appVersion, dashboardPath } from '../shared/constants.js';

/** The product token added at the end of the engine's user agent. */
export const applicationNameForUserAgent = `KORVAN_APP/${appVersion}`;

export function buildWebPaneSettings(): WebPaneSettings {
  return {
    javaScriptEnabled: true,
    javaScriptCanOpenWindowsAutomatically: true,
    supportMultipleWindows: false,
    domStorageEnabled: true,
    databaseEnabled: true,
    cacheEnabled: true,
    cacheMode: -1,
    saveFormData: true,
    thirdPartyCookiesEnabled: true,
    incognito: false,

    // Nothing in the client loads file URLs; with these on, a file page could read local files and send
    // them anywhere.
    allowFileAccess: false,
    allowContentAccess: true,
    allowFileAccessFromFileURLs: false,
    allowUniversalAccessFromFileURLs: false,

    supportZoom: true,
    builtInZoomControls: false,
    displayZoomControls: false,
    textZoom: 100,
    initialScale: 0,
    useWideViewPort: true,
    loadWithOverviewMode: true,

    mediaPlaybackRequiresUserGesture: false,
    allowBackgroundAudioPlaying: false,

    defaultFontSize: 16,
    defaultFixedFontSize: 16,
    minimumFontSize: 8,
    minimumLogicalFontSize: 8,
    defaultTextEncodingName: 'UTF-8',
    standardFontFamily: 'sans-serif',
    serifFontFamily: 'sans-serif',
    sansSerifFontFamily: 'sans-serif',
    fixedFontFamily: 'monospace',
    cursiveFontFamily: 'cursive',
    fantasyFontFamily: 'fantasy',

    loadsImagesAutomatically: true,
    blockNetworkImage: false,
    blockNetworkLoads: false,

    safeBrowsingEnabled: true,
    geolocationEnabled: true,
    enterpriseAuthenticationAppLinkPolicyEnabled: true,

    hardwareAcceleration: true,
    useHybridComposition: true,
    transparentBackground: false,
    offscreenPreRaster: false,
    needInitialFocus: true,
    forceDark: 0,
    forceDarkStrategy: 2,
    algorithmicDarkeningAllowed: false,

    verticalScrollBarEnabled: true,
    horizontalScrollBarEnabled: false,
    scrollbarFadingEnabled: true,
    scrollBarStyle: 0,
    verticalScrollbarPosition: 0,
    overScrollMode: 1,
    disableVerticalScroll: false,
    disableHorizontalScroll: false,

    disableContextMenu: false,
    disableDefaultErrorPage: false,
    resourceCustomSchemes: [],
    contentBlockers: [],

    userAgent: '',
    applicationNameForUserAgent,
    useShouldOverrideUrlLoading: true,
    useOnDownloadStart: true,
    // The screen answers a lost renderer with a new pane; unreported, the loss would end the app with it.
    useOnRenderProcessGone: true,

    iframeAllow: 'camera; microphone',
    iframeAllowFullscreen: true,
  };
}

/** The user agent of every request: the engine's own, then the application name as one more token. */
export function userAgentFor(settings: WebPaneSettings, engineDefault: string): string {
  const base = settings.userAgent === '' ? engineDefault : settings.userAgent;
  return settings.applicationNameForUserAgent === ''
    ? base
    : `${base} ${settings.applicationNameForUserAgent}`;
}

/** The first request of a pane: the dashboard, with the client's version as its one extra header. */
export function initialRequest(siteOrigin: string): UrlRequest {
  return { url: siteOrigin + dashboardPath, headers: { 'X-App-Version': appVersion } };
}

/** The error of a second write to a write-once field. */
export class LateInitializationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LateInitializationError';
  }
  override toString(): string {
    return `LateInitializationError: ${this.message}`;
  }
}
