// The embedded web engine: one pane that shows the web application, its handle and its refresh control.
//
// On a phone: an android.webkit.WebView with a WebViewClient and a WebChromeClient. The settings record maps
// to the WebSettings setters of the same names (setJavaScriptEnabled, setCacheMode, setTextZoom...) and
// CookieManager.setAcceptThirdPartyCookies; a few do nothing on current Android (setSaveFormData from Android
// 8, setForceDark for apps that target Android 13: WebSettingsCompat.setAlgorithmicDarkeningAllowed instead).
// The initial request is loadUrl(url, headers), whose headers go with that request only. The events:
// onPageStarted, onPageFinished, WebChromeClient.onProgressChanged, onReceivedError and onReceivedHttpError,
// setDownloadListener, WebChromeClient.onPermissionRequest (grant or deny on the UI thread; the page's
// camera also needs the app's CAMERA permission), WebViewClient.onRenderProcessGone (Android 8; didCrash from
// its RenderProcessGoneDetail); goBack and canGoBack are WebView's own; evaluateScript is
// evaluateJavascript, whose value arrives as JSON text; the refresh control is a SwipeRefreshLayout.
// The traps:
// - WebViewClient.shouldOverrideUrlLoading is synchronous on the UI thread, while decideNavigation answers
//   later: the host cancels (returns true) and, on ALLOW, loads the URL again itself, which drops the
//   navigation's own headers and makes a redirect a new load. It is not called for POST navigations;
//   isRedirect and isForMainFrame come from its WebResourceRequest.
// - addJavascriptInterface exposes its object to every frame of every origin and calls it on a background
//   thread; WebViewCompat.addWebMessageListener (androidx.webkit) names the caller's origin and takes allowed
//   origin rules, as the script handlers' caller needs.
// - WebViewClient.onRenderProcessGone (Android 8) must destroy the WebView and return true, or the system
//   ends the app with the renderer: the host does both itself before the event, which leaves the app to show
//   a new pane.
// - A page's file input reaches the host's WebChromeClient.onShowFileChooser, whose callback must be called
//   exactly once (null when cancelled), or the page's file inputs never open again.
// - SwipeRefreshLayout asks only whether the WebView itself can scroll up, so it takes a pull at the
//   document's top even inside a scrolled element of the page.

/** The settings record that every pane of the screen is created with. */
export interface WebPaneSettings {
  readonly javaScriptEnabled: boolean;
  readonly javaScriptCanOpenWindowsAutomatically: boolean;
  readonly supportMultipleWindows: boolean;
  readonly domStorageEnabled: boolean;
  readonly databaseEnabled: boolean;
  readonly cacheEnabled: boolean;
  /** -1: cached content while it is valid, otherwise the network. */
  readonly cacheMode: number;
  readonly saveFormData: boolean;
  readonly thirdPartyCookiesEnabled: boolean;
  readonly incognito: boolean;

  readonly allowFileAccess: boolean;
  readonly allowContentAccess: boolean;
  readonly allowFileAccessFromFileURLs: boolean;
  readonly allowUniversalAccessFromFileURLs: boolean;

  readonly supportZoom: boolean;
  readonly builtInZoomControls: boolean;
  readonly displayZoomControls: boolean;
  readonly textZoom: number;
  readonly initialScale: number;
  readonly useWideViewPort: boolean;
  readonly loadWithOverviewMode: boolean;

  readonly mediaPlaybackRequiresUserGesture: boolean;
  readonly allowBackgroundAudioPlaying: boolean;

  readonly defaultFontSize: number;
  readonly defaultFixedFontSize: number;
  readonly minimumFontSize: number;
  readonly minimumLogicalFontSize: number;
  readonly defaultTextEncodingName: string;
  readonly standardFontFamily: string;
  readonly serifFontFamily: string;
  readonly sansSerifFontFamily: string;
  readonly fixedFontFamily: string;
  readonly cursiveFontFamily: string;
  readonly fantasyFontFamily: string;

  readonly loadsImagesAutomatically: boolean;
  readonly blockNetworkImage: boolean;
  readonly blockNetworkLoads: boolean;
  /** Not set: the engine's default applies. */
  readonly networkAvailable?: boolean;

  readonly safeBrowsingEnabled: boolean;
  readonly geolocationEnabled: boolean;
  readonly enterpriseAuthenticationAppLinkPolicyEnabled: boolean;
  /** Not set: the engine's default applies. */
  readonly mixedContentMode?: number;

  readonly hardwareAcceleration: boolean;
  readonly useHybridComposition: boolean;
  readonly transparentBackground: boolean;
  readonly offscreenPreRaster: boolean;
  readonly needInitialFocus: boolean;
  readonly forceDark: number;
  readonly forceDarkStrategy: number;
  readonly algorithmicDarkeningAllowed: boolean;
  readonly rendererPriorityPolicy?: unknown;
  readonly layoutAlgorithm?: unknown;

  readonly verticalScrollBarEnabled: boolean;
  readonly horizontalScrollBarEnabled: boolean;
  readonly scrollbarFadingEnabled: boolean;
  readonly scrollBarFadeDuration?: number;
  readonly scrollBarDefaultDelayBeforeFade?: number;
  readonly scrollBarStyle: number;
  readonly verticalScrollbarPosition: number;
  readonly overScrollMode: number;
  readonly disableVerticalScroll: boolean;
  readonly disableHorizontalScroll: boolean;

  readonly disableContextMenu: boolean;
  readonly disableDefaultErrorPage: boolean;
  readonly resourceCustomSchemes: readonly string[];
  readonly contentBlockers: readonly unknown[];
  readonly disabledActionModeMenuItems?: number;
  readonly cancelSubFrameLoadingPatterns?: readonly string[];

  /** Empty: the engine's default user agent. */
  readonly userAgent: string;
  /** Added to the end of the user agent as one more product token. */
  readonly applicationNameForUserAgent: string;
  readonly useShouldOverrideUrlLoading: boolean;
  readonly useOnDownloadStart: boolean;
  readonly useOnLoadResource?: boolean;
  readonly useShouldInterceptRequest?: boolean;
  readonly useOnRenderProcessGone?: boolean;
  readonly useShouldInterceptAjaxRequest?: boolean;
  readonly useShouldInterceptFetchRequest?: boolean;
  readonly useOnNavigationResponse?: boolean;

  /** For a host that embeds the page in an inline frame. */
  readonly iframeAllow: string;
  readonly iframeAllowFullscreen: boolean;
}

/** A page request: a URL and any extra headers. */
export interface UrlRequest {
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
}

export enum NavigationPolicy {
  ALLOW = 'ALLOW',
  CANCEL = 'CANCEL',
}

export interface NavigationRequest {
  /** The navigation's target; may be absent. */
  readonly url?: string;
  readonly isForMainFrame?: boolean;
  /** The navigation is a server's redirect of one already under way. */
  readonly isRedirect?: boolean;
  /** The URL of the page that the pane shows when the navigation is asked for, when known. */
  readonly pageUrl?: string;
}

export interface DownloadRequest {
  readonly url: string;
  /** The URL of the page that the pane showed when the download started, when known. */
  readonly pageUrl?: string;
  readonly mimeType?: string;
  readonly suggestedFilename?: string;
  readonly contentLength?: number;
  readonly contentDisposition?: string;
}

export type PermissionAction = 'GRANT' | 'DENY' | 'PROMPT';

export interface PermissionRequest {
  /** Origin of the requesting page, as scheme://host[:port]. */
  readonly origin: string;
  /** Resources asked for, such as "camera" or "microphone". */
  readonly resources: readonly string[];
  readonly frameUrl?: string;
}

export interface PermissionResponse {
  readonly action: PermissionAction;
  readonly resources: readonly string[];
}

/** How a pane's renderer went. */
export interface RenderProcessGoneDetail {
  /** True: the renderer crashed; false: the system ended it, to take back its memory for instance. */
  readonly didCrash: boolean;
}

export interface LoadErrorRequest {
  readonly url?: string;
  readonly isForMainFrame?: boolean;
}

export interface LoadError {
  readonly type?: string;
  readonly description: string;
}

/** Who called a script handler. */
export interface ScriptCaller {
  /** Origin of the calling page, as scheme://host[:port]; "null" for opaque origins. */
  readonly origin: string;
  readonly url?: string;
}

/**
 * A script handler: runs with the call's arguments converted to plain values; its answer (or the value its
 * promise settles with) goes back to the page. A thrown error makes the page's call fail.
 */
export type ScriptHandler = (args: readonly unknown[], caller: ScriptCaller) => unknown;

/** The handle of one pane. Safe to use after the pane is destroyed: commands do nothing, canGoBack is false. */
export interface WebPaneController {
  /** Starts reloading the current page and returns at once. */
  reload(): void;
  /** Whether the pane's own history has an earlier entry. */
  canGoBack(): Promise<boolean>;
  /** Starts going one entry back and returns at once. */
  goBack(): void;
  /** Starts loading the request and returns at once. */
  loadUrl(request: UrlRequest): void;
  /** Takes effect at once; a second handler under the same name replaces the first. */
  addScriptHandler(name: string, handler: ScriptHandler): void;
  /** Runs the script in the page's own context and delivers the value of its last expression. */
  evaluateScript(source: string): Promise<unknown>;
}

/** The pane's pull-to-refresh control. */
export interface RefreshControl {
  /** Hides the refresh indicator; returns at once. */
  endRefreshing(): void;
}

export interface RefreshControlOptions {
  readonly indicatorColor: number;
  readonly enabled: boolean;
  /** Called when the user pulls the top of the page down. */
  readonly onRefresh: () => void;
}

/** The nine events a pane reports, each with the pane's own handle. */
export interface WebPaneHandlers {
  onCreated(controller: WebPaneController): void;
  onLoadStarted(controller: WebPaneController, url: string | undefined): void;
  onLoadFinished(controller: WebPaneController, url: string | undefined): void;
  /** A whole number from 0 to 100, monotone within one load. */
  onProgress(controller: WebPaneController, progress: number): void;
  onLoadFailed(controller: WebPaneController, request: LoadErrorRequest, error: LoadError): void;
  decideNavigation(controller: WebPaneController, request: NavigationRequest): Promise<NavigationPolicy>;
  onDownloadRequest(controller: WebPaneController, request: DownloadRequest): Promise<void>;
  onPermissionRequest(controller: WebPaneController, request: PermissionRequest): Promise<PermissionResponse>;
  /**
   * The pane's renderer is gone and the host has destroyed the pane: from here on every command of the handle
   * does nothing and the pane reports nothing more. Only a pane under a new key shows a page again.
   */
  onRenderProcessGone(controller: WebPaneController, detail: RenderProcessGoneDetail): void;
}

/** What a frame that holds the pane hands to the engine. */
export interface WebPaneConfig {
  /** Identity of the pane element: the same key keeps the same native pane and its page. */
  readonly key: string;
  readonly settings: WebPaneSettings;
  /** Used only when the pane is created. */
  readonly initialRequest: UrlRequest;
  readonly refreshControl: RefreshControl | undefined;
  readonly handlers: WebPaneHandlers;
}

/** The engine side of the pane element. */
export interface WebPanePlatform {
  /** Makes a refresh control that a later pane can carry. */
  createRefreshControl(options: RefreshControlOptions): RefreshControl;
  /**
   * Called at every frame that holds the pane. A new key creates a native pane, which reports its created
   * event once, before any load of its own; the same key keeps the existing pane and ignores the request.
   */
  showPane(config: WebPaneConfig): void;
  /** Called at every frame that holds no pane: destroys the pane, if there is one. */
  removePane(): void;
}
