// The one page of the application: the web application in a pane, with its progress bar, splash and
// offline view, and the home of the operations that work on it.

import type { BuildConfig, PlatformServices } from '../platform/services.js';
import { State } from '../toolkit/state.js';
import type { PageElement } from '../platform/ui_toolkit.js';
import {
  NavigationPolicy,
  type DownloadRequest,
  type LoadError,
  type LoadErrorRequest,
  type NavigationRequest,
  type PermissionRequest,
  type PermissionResponse,
  type RefreshControl,
  type RenderProcessGoneDetail,
  type UrlRequest,
  type WebPaneController,
  type WebPaneHandlers,
  type WebPaneSettings,
} from '../platform/web_pane.js';
import type { Preferences } from '../platform/preference_store.js';
import type { UpdateOffer } from '../in_app_updater/update_offer.js';
import {
  linkPageUser,
  syncDeviceDirectly,
  type AccountLinkPort,
  type DeviceSyncPort,
} from './account_linking.js';
import { ExitDialog } from './exit_dialog.js';
import { unawaited } from '../shared/fire_and_forget.js';
import {
  answerPermissionRequest,
  decideNavigation,
  handleDownloadRequest,
  type NavigationPort,
} from './navigation_policy.js';
import { initOneSignalListeners, type NotificationPort } from './notifications.js';
import { PaneLink } from './pane_link.js';
import {
  checkAndPromptPermissions,
  showPermissionDialog,
  type OnboardingPort,
  type PermissionSheetPort,
} from './permission_onboarding.js';
import {
  offlineLayer,
  progressBarLayer,
  retryAction,
  screenBackground,
  splashLayer,
  type ScreenLayer,
  type ScreenViewModel,
} from './screen_view_model.js';
import { scriptHandlers, type BridgePort } from './script_handlers.js';
import { UpdateOffers } from './update_check.js';
import { buildWebPaneSettings, initialRequest, LateInitializationError } from './web_view_settings.js';

let nextKey = 1;
const newPaneKey = () => `web-pane-${nextKey++}`;

export class _WebViewScreenState extends State<ScreenViewModel> {
  /** The pane's identity; a new one makes the engine create a new native pane. */
  _webViewKey = newPaneKey();
  /** The first request of the next pane made; unset: the dashboard's. */
  _paneRequest: UrlRequest | undefined = undefined;
  /** The URL of the last page the pane finished loading. */
  _lastPageUrl: string | undefined = undefined;
  /** A pane that replaces one whose renderer went has not finished a load yet. */
  _isRecovering = false;
  _pullToRefreshController: RefreshControl | undefined = undefined;
  _progress = 0;
  _isOffline = false;
  _isLoading = true;
  #settings: WebPaneSettings | undefined = undefined;
  /** Handles of panes whose renderer went: whatever they still report comes from a page that is gone. */
  readonly #gonePanes = new WeakSet<WebPaneController>();

  /** The pane's handle, the URL waiting for a pane, and the opening of notification targets. */
  readonly paneLink: PaneLink;
  /** The one owner of update offers: the version check, the one-dialog guard and the dialog. */
  readonly updateOffers: UpdateOffers;

  // Each concern's own collaborators, made once with the screen; a concern that needs another calls it here.
  readonly #navigation: NavigationPort;
  readonly #bridge: BridgePort;
  readonly #accountLink: AccountLinkPort;
  readonly #deviceSync: DeviceSyncPort;
  readonly #notifications: NotificationPort;
  readonly #onboarding: OnboardingPort;
  readonly #permissionSheet: PermissionSheetPort;

  /** The pane's event wiring; every handler gets the pane's own handle, and a gone pane's events are dropped. */
  readonly paneHandlers: WebPaneHandlers = {
    onCreated: (controller) => {
      if (this.#isLive(controller)) this._handlePaneCreated(controller);
    },
    onLoadStarted: (controller, url) => {
      if (this.#isLive(controller)) this._handleLoadStarted(url);
    },
    onLoadFinished: (controller, url) => {
      if (this.#isLive(controller)) this._handleLoadFinished(controller, url);
    },
    onProgress: (controller, progress) => {
      if (this.#isLive(controller)) this._handleProgress(progress);
    },
    onLoadFailed: (controller, request, error) => {
      if (this.#isLive(controller)) this._handleLoadFailed(request, error);
    },
    decideNavigation: (controller, request) =>
      this.#isLive(controller) ? this._decideNavigation(request) : Promise.resolve(NavigationPolicy.CANCEL),
    onDownloadRequest: (controller, request) =>
      this.#isLive(controller) ? this._handleDownloadRequest(request) : Promise.resolve(),
    onPermissionRequest: (controller, request) =>
      this.#isLive(controller)
        ? this._answerPermissionRequest(request)
        : Promise.resolve({ action: 'DENY', resources: [] }),
    onRenderProcessGone: (controller, detail) => {
      if (this.#isLive(controller)) this._handleRenderProcessGone(controller, detail);
    },
  };

  constructor(
    readonly services: PlatformServices,
    readonly config: BuildConfig,
  ) {
    super(services.toolkit);
    const { siteOrigin } = config;
    const { toolkit, push, permissions, preferences, launcher, http, log } = services;
    const isMounted = () => this.mounted;
    const pane = new PaneLink(siteOrigin);
    const offers = new UpdateOffers(siteOrigin, services, this);
    const deviceSync: DeviceSyncPort = { siteOrigin, http, log };
    const permissionSheet: PermissionSheetPort = { toolkit, permissions, push };
    this.paneLink = pane;
    this.updateOffers = offers;
    this.#navigation = { siteOrigin, launcher, log, offerUpdate: offers.offerUpdate };
    this.#bridge = { siteOrigin, push, launcher, log, offerUpdate: offers.offerUpdate };
    this.#deviceSync = deviceSync;
    this.#accountLink = {
      siteOrigin,
      push,
      log,
      syncDevice: (pushSubscriptionId, externalId) =>
        syncDeviceDirectly(deviceSync, pushSubscriptionId, externalId),
    };
    this.#notifications = {
      push,
      toolkit,
      log,
      get mounted() {
        return isMounted();
      },
      openTarget: (target) => pane.loadTargetUrl(target),
    };
    this.#permissionSheet = permissionSheet;
    this.#onboarding = {
      permissions,
      push,
      preferences,
      log,
      get mounted() {
        return isMounted();
      },
      showPermissionSheet: (store) => showPermissionDialog(permissionSheet, store),
    };
  }

  /** The handle of the most recently created pane; set when a pane is created, cleared when its renderer goes. */
  get _webViewController(): WebPaneController | undefined {
    return this.paneLink.paneController;
  }

  /** The one-dialog guard of the update offers, held by their owner. */
  get _isUpdateDialogShowing(): boolean {
    return this.updateOffers.updateDialogShowing;
  }

  /** A page URL waiting for a pane to exist, held by the pane link. */
  get _pendingUrl(): string | undefined {
    return this.paneLink.pendingUrl;
  }

  /** The pane's settings; written once, before the first build. */
  get settings(): WebPaneSettings {
    if (!this.#settings) throw new LateInitializationError("Field 'settings' has not been initialized.");
    return this.#settings;
  }

  set settings(value: WebPaneSettings) {
    // The check precedes the assignment, so a refused write leaves the first record in place and
    // all panes keep sharing it.
    if (this.#settings) throw new LateInitializationError("Field 'settings' has already been initialized.");
    this.#settings = value;
  }

  /**
   * Settings and refresh control come first because commitNative hands both to the pane. The probe
   * is not awaited, so the first frame does not wait for it, and the two steps that may put a
   * sheet or dialog over the page run only after that frame.
   */
  protected override initState(): void {
    this._initSettings();
    this._initPullToRefresh();
    this._initOneSignalListeners();
    unawaited(this._checkConnectivity());
    this.toolkit.addPostFrameCallback(() => {
      unawaited(this._checkAndPromptPermissions());
      unawaited(this._checkForAppUpdate());
    });
  }

  build(): ScreenViewModel {
    const layers: ScreenLayer[] = [];
    if (!this._isOffline) {
      layers.push({
        kind: 'pane',
        key: this._webViewKey,
        initialRequest: this._paneRequest ?? initialRequest(this.config.siteOrigin),
      });
    }
    if (this._isLoading && this._progress < 1.0) layers.push(progressBarLayer(this._progress));
    if (this._isLoading && this._progress < 0.3 && !this._isOffline) layers.push(splashLayer);
    if (this._isOffline) layers.push(offlineLayer);
    return { kind: 'webViewScreen', background: screenBackground, safeArea: true, layers };
  }

  // Start-up steps.

  _initSettings(): void {
    this.settings = buildWebPaneSettings();
  }

  _initPullToRefresh(): void {
    this._pullToRefreshController = this.services.webPane.createRefreshControl({
      indicatorColor: 0xff1e3a8a,
      enabled: true,
      onRefresh: () => this._refreshPage(),
    });
  }

  async _checkConnectivity(): Promise<void> {
    let kinds;
    try {
      kinds = await this.services.connectivity.checkConnectivity();
    } catch {
      // A failed probe says nothing about the connection; if there is none, the main-frame load
      // error still brings up the offline view.
      return;
    }
    // Sets the flag but never clears it, so a good answer cannot undo an offline state that a load
    // error has caused. Loading is left as it is.
    if (kinds.includes('none')) this.setState(() => (this._isOffline = true));
  }

  // Pane events.

  _handlePaneCreated(controller: WebPaneController): void {
    this.paneLink.created(controller);
    for (const [name, handler] of scriptHandlers(this.#bridge)) controller.addScriptHandler(name, handler);
  }

  _handleLoadStarted(_url: string | undefined): void {
    // Progress keeps its old value. After a load that ended at 1 the next page therefore starts
    // uncovered, until a report below 100 arrives.
    this.setState(() => (this._isLoading = true));
  }

  _handleProgress(progress: number): void {
    if (progress === 100) this._pullToRefreshController?.endRefreshing();
    // The engine reports percents, the layers use fractions: 40 becomes 0.4.
    this.setState(() => (this._progress = progress / 100));
  }

  _handleLoadFinished(controller: WebPaneController, url: string | undefined): void {
    this._pullToRefreshController?.endRefreshing();
    this._isRecovering = false;
    if (url !== undefined) this._lastPageUrl = url;
    this.setState(() => (this._isLoading = false));
    unawaited(this._linkPageUser(controller, url));
  }

  _handleLoadFailed(request: LoadErrorRequest, _error: LoadError): void {
    // Comes before the main-frame check so that the spinner also stops when only a part of the
    // page failed.
    this._pullToRefreshController?.endRefreshing();
    if (request.isForMainFrame === true) {
      // Both flags change in one step, so the offline view that follows an error has no progress
      // bar beneath it.
      this.setState(() => {
        this._isOffline = true;
        this._isLoading = false;
      });
    }
  }

  /**
   * The host has destroyed the pane with its renderer: a new pane reopens the page the user was on. A renderer
   * that goes again before that pane finished a load leaves the offline view, so a page that kills its
   * renderer cannot make the screen load it for ever.
   */
  _handleRenderProcessGone(controller: WebPaneController, detail: RenderProcessGoneDetail): void {
    this.#gonePanes.add(controller);
    this.paneLink.lost(controller);
    this._pullToRefreshController?.endRefreshing();
    const cause = detail.didCrash ? 'crashed' : 'ended by the system';
    if (this._isRecovering) {
      this.services.log.debugPrint(
        `Web pane renderer gone: ${cause} again before a load, showing the offline view`,
      );
      this.setState(() => {
        this._webViewKey = newPaneKey();
        this._paneRequest = undefined;
        this._isRecovering = false;
        this._isOffline = true;
        this._isLoading = false;
      });
      return;
    }
    const request =
      this._lastPageUrl !== undefined ? { url: this._lastPageUrl } : initialRequest(this.config.siteOrigin);
    this.services.log.debugPrint(`Web pane renderer gone: ${cause}, loading ${request.url} again`);
    this.setState(() => {
      this._webViewKey = newPaneKey();
      this._paneRequest = request;
      this._isRecovering = true;
      this._isLoading = true;
      this._progress = 0;
    });
  }

  #isLive(controller: WebPaneController): boolean {
    return !this.#gonePanes.has(controller);
  }

  // Back, exit, retry and refresh.

  async _handleBack(didPop: boolean): Promise<void> {
    if (didPop) return;
    // Kept in a local so that goBack goes to the same pane that answered, even if the field
    // changes during the await.
    const controller = this._webViewController;
    if (controller) {
      let canGoBack = false;
      try {
        canGoBack = await controller.canGoBack();
      } catch {
        // A pane that cannot answer counts as having no earlier page.
      }
      if (canGoBack) {
        controller.goBack();
        return;
      }
    }
    this._showExitDialog();
  }

  _showExitDialog(): void {
    const dialog = new ExitDialog(() => this.services.shell.closeApplication());
    // The dialog must exist before it can be shown, and its handle exists only once it is shown,
    // hence the assignment in this order.
    dialog.handle = this.toolkit.showDialog({ content: dialog, barrierDismissible: true });
  }

  _retryConnection(): void {
    this.setState(() => {
      this._paneRequest = undefined;
      this._isRecovering = false;
      this._isOffline = false;
      this._isLoading = true;
    });
  }

  _refreshPage(): void {
    // Does nothing as long as no pane has been created.
    this._webViewController?.reload();
  }

  // The specification's operations whose bodies live beside this file, one concern each; the concerns reach
  // each other through the collaborators they were given, never through these.

  _decideNavigation(request: NavigationRequest): Promise<NavigationPolicy> {
    return decideNavigation(this.#navigation, request);
  }

  _handleDownloadRequest(request: DownloadRequest): Promise<void> {
    return handleDownloadRequest(this.#navigation, request);
  }

  _answerPermissionRequest(request: PermissionRequest): Promise<PermissionResponse> {
    return answerPermissionRequest(this.#navigation, request);
  }

  _linkPageUser(controller: WebPaneController, url: string | undefined): Promise<void> {
    return linkPageUser(this.#accountLink, controller, url);
  }

  _syncDeviceDirectly(pushSubscriptionId: string, externalId: string): Promise<void> {
    return syncDeviceDirectly(this.#deviceSync, pushSubscriptionId, externalId);
  }

  _initOneSignalListeners(): void {
    initOneSignalListeners(this.#notifications);
  }

  _loadTargetUrl(target: string): void {
    this.paneLink.loadTargetUrl(target);
  }

  _checkAndPromptPermissions(): Promise<void> {
    return checkAndPromptPermissions(this.#onboarding);
  }

  _showPermissionDialog(preferences: Preferences): void {
    showPermissionDialog(this.#permissionSheet, preferences);
  }

  _checkForAppUpdate(): Promise<void> {
    return this.updateOffers.checkForAppUpdate();
  }

  _showUpdateDialog(offer: UpdateOffer): void {
    this.updateOffers.offerUpdate(offer);
  }
}

/** The page element of the screen: builds its state's view model and hands the pane to the engine. */
export class WebViewScreen implements PageElement {
  readonly state: _WebViewScreenState;

  constructor(services: PlatformServices, config: BuildConfig) {
    // One state for the life of the element, so its flags and pane key survive each rebuild.
    this.state = new _WebViewScreenState(services, config);
  }

  attach(): void {
    this.state.attach();
  }

  detach(): void {
    this.state.detach();
  }

  build(): ScreenViewModel {
    return this.state.build();
  }

  commitNative(viewModel: unknown): void {
    const state = this.state;
    // Read from the view model and not from the state's flags, so the native pane matches the
    // frame being committed.
    const pane = (viewModel as ScreenViewModel).layers.find((layer) => layer.kind === 'pane');
    if (pane?.kind === 'pane') {
      // Called again for each frame that has a pane layer; the unchanged key is what keeps the
      // existing pane instead of making another.
      state.services.webPane.showPane({
        key: pane.key,
        settings: state.settings,
        initialRequest: pane.initialRequest,
        refreshControl: state._pullToRefreshController,
        handlers: state.paneHandlers,
      });
    } else {
      state.services.webPane.removePane();
    }
  }

  onBack(didPop: boolean): void {
    // The toolkit's callback is synchronous while the history question is not, so the result is
    // not waited for.
    unawaited(this.state._handleBack(didPop));
  }

  onAction(action: string): void {
    if (action === retryAction) this.state._retryConnection();
  }
}
