// The one page of the application: the web application in a pane, with its progress bar, splash and
// offline view, and the home of the operations that work on it.

import type { BuildConfig, PlatformServices } from '../platform/services.js';
import { State } from '../toolkit/state.js';
import type { PageElement } from '../platform/ui_toolkit.js';
import type {
  DownloadRequest,
  LoadError,
  LoadErrorRequest,
  NavigationPolicy,
  NavigationRequest,
  PermissionRequest,
  PermissionResponse,
  RefreshControl,
  WebPaneController,
  WebPaneHandlers,
  WebPaneSettings,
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
import { unawaited } from './fire_and_forget.js';
import {
  answerPermissionRequest,
  decideNavigation,
  handleDownloadRequest,
  type NavigationPort,
} from './navigation_policy.js';
import {
  initOneSignalListeners,
  loadTargetUrl,
  type NotificationPort,
  type TargetPort,
} from './notifications.js';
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
import {
  checkForAppUpdate,
  showUpdateDialog,
  type UpdateCheckPort,
  type UpdateDialogPort,
} from './update_check.js';
import { buildWebPaneSettings, initialRequest, LateInitializationError } from './web_view_settings.js';

/**
 * Shared by all states of this module, so each gets its own pane key: the first "web-pane-1", the
 * next "web-pane-2".
 */
let nextKey = 1;

/** Everything the concerns ask of the screen; each concern is typed to see its own port of it alone. */
type ConcernPorts = NavigationPort &
  BridgePort &
  AccountLinkPort &
  DeviceSyncPort &
  NotificationPort &
  TargetPort &
  OnboardingPort &
  PermissionSheetPort &
  UpdateCheckPort &
  UpdateDialogPort;

/**
 * The screen's side of its concerns: its services, its live fields and its operations. The operations go
 * through the state, so an offer from the pane, the bridge or the version check meets the one dialog guard.
 */
function concernPorts(state: _WebViewScreenState): ConcernPorts {
  // Runs inside the state's constructor. Services and the site origin are fixed and can be copied
  // now, whereas fields that change need accessors and operations need closures that look at the
  // state when called.
  const { services } = state;
  return {
    siteOrigin: state.config.siteOrigin,
    services,
    toolkit: services.toolkit,
    push: services.push,
    permissions: services.permissions,
    preferences: services.preferences,
    launcher: services.launcher,
    http: services.http,
    log: services.log,
    // A plain property here would freeze the value it had at construction. The same holds for the
    // handle and the dialog flag below, which start as undefined and false.
    get mounted() {
      return state.mounted;
    },
    get paneController() {
      return state._webViewController;
    },
    get updateDialogShowing() {
      return state._isUpdateDialogShowing;
    },
    // Writes land in the state's own field, so every concern that reads the flag sees the same
    // guard.
    set updateDialogShowing(showing) {
      state._isUpdateDialogShowing = showing;
    },
    // There is one slot, so a URL parked later replaces an earlier one that no pane has taken yet.
    parkUrl: (url) => {
      state._pendingUrl = url;
    },
    offerUpdate: (offer) => state._showUpdateDialog(offer),
    syncDevice: (pushSubscriptionId, externalId) => state._syncDeviceDirectly(pushSubscriptionId, externalId),
    openTarget: (target) => state._loadTargetUrl(target),
    showPermissionSheet: (preferences) => state._showPermissionDialog(preferences),
  };
}

/**
 * Holds the flags from which build derives the layers. Pane events, the connectivity probe and
 * retry change them through setState, and the rebuilt view model then decides whether a native
 * pane exists: going offline removes it, and retry brings a new one.
 */
export class _WebViewScreenState extends State<ScreenViewModel> {
  readonly _webViewKey = `web-pane-${nextKey++}`;
  /**
   * Undefined until the first pane reports its creation. While offline it still points at the
   * removed pane, so a set handle does not prove that a pane is there.
   */
  _webViewController: WebPaneController | undefined = undefined;
  _pullToRefreshController: RefreshControl | undefined = undefined;
  /**
   * A fraction from 0 to 1. Neither the start nor the end of a load resets it; only a progress
   * report changes it.
   */
  _progress = 0;
  _isOffline = false;
  /**
   * True from the beginning, so the splash is up before the engine has reported anything.
   */
  _isLoading = true;
  _isUpdateDialogShowing = false;
  #settings: WebPaneSettings | undefined = undefined;
  /**
   * Waits here for the next pane to be created, which loads it and empties the slot.
   */
  _pendingUrl: string | undefined = undefined;
  readonly #ports: ConcernPorts;

  /** The pane's event wiring; every handler gets the pane's own handle. */
  readonly paneHandlers: WebPaneHandlers = {
    onCreated: (controller) => this._handlePaneCreated(controller),
    onLoadStarted: (_controller, url) => this._handleLoadStarted(url),
    // The handle is passed on here because the follow-up must work on the pane that finished
    // loading, whichever one the field holds by then.
    onLoadFinished: (controller, url) => this._handleLoadFinished(controller, url),
    onProgress: (_controller, progress) => this._handleProgress(progress),
    onLoadFailed: (_controller, request, error) => this._handleLoadFailed(request, error),
    decideNavigation: (_controller, request) => this._decideNavigation(request),
    onDownloadRequest: (_controller, request) => this._handleDownloadRequest(request),
    onPermissionRequest: (_controller, request) => this._answerPermissionRequest(request),
  };

  constructor(
    readonly services: PlatformServices,
    readonly config: BuildConfig,
  ) {
    super(services.toolkit);
    // Has to come after super and the constructor's own properties, as concernPorts reads services
    // and config immediately.
    this.#ports = concernPorts(this);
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
    // Leaving the layer out is what takes the native pane away: commitNative removes the pane when
    // it finds none in the view model.
    if (!this._isOffline) {
      layers.push({
        kind: 'pane',
        key: this._webViewKey,
        initialRequest: initialRequest(this.config.siteOrigin),
      });
    }
    // The bar does not look at the offline flag. If the probe finds no connection during the first
    // load, the layers are the bar and then the offline view above it.
    if (this._isLoading && this._progress < 1.0) layers.push(progressBarLayer(this._progress));
    // With a load running, 0.29 still shows the splash and 0.3 no longer does.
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
    // Runs for every new pane, so after a retry it replaces the stale handle of the removed one.
    this._webViewController = controller;
    const pending = this._pendingUrl;
    if (pending !== undefined) {
      // Emptied before the load so that a later pane does not repeat it. The parked URL goes out
      // without the version header that the first request carries.
      this._pendingUrl = undefined;
      controller.loadUrl({ url: pending });
    }
    // Handlers belong to one pane, so each new controller needs the whole set again.
    for (const [name, handler] of scriptHandlers(this.#ports)) controller.addScriptHandler(name, handler);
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
    // Progress 100 may already have ended the refresh, so one load can end it twice.
    this._pullToRefreshController?.endRefreshing();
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
    // No load is started here. The pane layer returns to the view model, and the new pane opens
    // with the dashboard, not the page that failed. Without a connection its load error leads back
    // to the offline view.
    this.setState(() => {
      this._isOffline = false;
      this._isLoading = true;
    });
  }

  _refreshPage(): void {
    // Does nothing as long as no pane has been created.
    this._webViewController?.reload();
  }

  // Operations whose bodies live beside this file, one concern each; each body sees its own port alone.

  _decideNavigation(request: NavigationRequest): Promise<NavigationPolicy> {
    return decideNavigation(this.#ports, request);
  }

  _handleDownloadRequest(request: DownloadRequest): Promise<void> {
    return handleDownloadRequest(this.#ports, request);
  }

  _answerPermissionRequest(request: PermissionRequest): Promise<PermissionResponse> {
    return answerPermissionRequest(this.#ports, request);
  }

  _linkPageUser(controller: WebPaneController, url: string | undefined): Promise<void> {
    return linkPageUser(this.#ports, controller, url);
  }

  _syncDeviceDirectly(pushSubscriptionId: string, externalId: string): Promise<void> {
    return syncDeviceDirectly(this.#ports, pushSubscriptionId, externalId);
  }

  _initOneSignalListeners(): void {
    initOneSignalListeners(this.#ports);
  }

  _loadTargetUrl(target: string): void {
    loadTargetUrl(this.#ports, target);
  }

  _checkAndPromptPermissions(): Promise<void> {
    return checkAndPromptPermissions(this.#ports);
  }

  _showPermissionDialog(preferences: Preferences): void {
    showPermissionDialog(this.#ports, preferences);
  }

  _checkForAppUpdate(): Promise<void> {
    return checkForAppUpdate(this.#ports);
  }

  /**
   * The meeting point for offers from links, downloads, the bridge and the version check; one that
   * arrives while a dialog is up is dropped.
   */
  _showUpdateDialog(offer: UpdateOffer): void {
    showUpdateDialog(this.#ports, offer);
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
