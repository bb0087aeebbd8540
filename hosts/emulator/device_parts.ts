// The phone's parts, made in order: each part is handed the ones made before it. A part that reports a
// change reports it to a signal made before every part; those that follow the change listen to the signal
// once they exist, so no part waits for another to be filled in later.

import { main } from '../../src/main/korvan_app.js';
import { updateChannelName } from '../../src/shared/constants.js';
import { errorText } from '../../src/platform/diagnostic_log.js';
import { registerPlatforms, type BuildConfig, type Registration } from '../../src/platform/services.js';
import { ToolkitCore, type DispatchResult } from '../../src/toolkit/toolkit_core.js';
import { NodeFileSystem } from '../node/file_system.js';
import { NodeHttpClientFactory } from '../node/http_client.js';
import { InProcessMethodChannels } from '../node/method_channels.js';
import { NodeUpdateService } from '../node/update_service.js';
import { EmulatedPushClient } from '../push/emulated_push_client.js';
import type { ChromiumEngine, EnginePage } from './engine/chromium_engine.js';
import { ChromiumWebPanePlatform } from './pane/chromium_web_pane.js';
import { EmulatorDisplay } from './display/emulator_display.js';
import { EmulatorLog } from './emulator_log.js';
import type { ProfileLayout } from './profile/profile.js';
import { appHoldsCapture, ProfilePermissionService } from './profile/profile_permissions.js';
import { ProfilePreferenceStore } from './profile/profile_preferences.js';
import { ProfileSubscriptionStore } from './profile/profile_push_store.js';
import { ProfileSessionCookies } from './profile/profile_session_cookies.js';
import { ProfileShadeStore } from './profile/profile_shade_store.js';
import { ConnectivityGatedHttp } from './system/connectivity_gated_http.js';
import { EmulatorShell } from './system/emulator_shell.js';
import { ProfileInstallPermission } from './system/install_permission.js';
import { ProfileInstalledApp } from './system/installed_app.js';
import { InstallerScreen } from './system/installer_screen.js';
import { MachineConnectivity } from './system/machine_connectivity.js';
import { NotificationShade } from './system/notification_shade.js';
import { createPanePickers } from './system/pane_pickers.js';
import type { PickerScreens } from './system/picker_screens.js';
import { RecordingLauncher } from './system/recording_launcher.js';
import { SettingsScreen } from './system/settings_screen.js';
import { installPaneKeyboard } from './system/pane_keyboard.js';
import { SoftKeyboard } from './system/soft_keyboard.js';
import { SystemScreens } from './system/system_screens.js';
import { Signal } from './signal.js';

/** What the parts are made from. */
export interface DeviceOptions {
  readonly siteOrigin: string;
  /** PEM of the development CA that the client's HTTP trusts besides the usual roots. */
  readonly caPem: string | undefined;
  readonly profile: ProfileLayout;
  readonly pushAppId: string;
  readonly offline: boolean;
  /** The system font scale at start, 1 to 2; 1 when absent. */
  readonly fontScale?: number;
  /** No window: the display is only ever read and driven through the engine. */
  readonly headless?: boolean;
  /** The emulator's own messages. */
  readonly say: (line: string) => void;
  /** The client's diagnostic lines, already prefixed. */
  readonly writeClientLog: (text: string) => void;
  /** The download worker's compiled module, for a phone run from its sources (the benchmarks). */
  readonly downloadWorker?: URL;
}

export interface DeviceParts {
  readonly engine: ChromiumEngine;
  /** The engine's display page; the pane's page is `panes.page`. */
  readonly page: EnginePage;
  readonly pushServiceUrl: string;
  /** The client's HTTP: real HTTPS, held back while the device is offline. */
  readonly http: ConnectivityGatedHttp;
  readonly log: EmulatorLog;
  readonly permissions: ProfilePermissionService;
  readonly installPermission: ProfileInstallPermission;
  readonly installer: InstallerScreen;
  readonly screens: SystemScreens;
  readonly pickers: PickerScreens;
  readonly keyboard: SoftKeyboard;
  readonly connectivity: MachineConnectivity;
  readonly shell: EmulatorShell;
  readonly panes: ChromiumWebPanePlatform;
  /** The pane's session cookies, back in the engine before the display loads. */
  readonly sessionCookies: ProfileSessionCookies;
  /** Settles once the engine has taken the pane's session cookies; the display's set-up waits for it. */
  readonly installed: Promise<void>;
  readonly display: EmulatorDisplay;
  readonly launcher: RecordingLauncher;
  readonly push: EmulatedPushClient;
  readonly channels: InProcessMethodChannels;
  readonly toolkit: ToolkitCore;
  /** Settles when the app closes itself. */
  readonly appClosed: Promise<void>;
}

/**
 * Makes the phone's parts: those that do not drive the engine while it boots, then the rest around it.
 * The display page and the client come after.
 */
export async function assembleDevice(
  options: DeviceOptions,
  engineStart: Promise<ChromiumEngine>,
  pushServiceUrl: string,
): Promise<DeviceParts> {
  const { profile, say } = options;
  // Something to draw anew; the phone's own screens or their permissions; the network.
  const drawChanged = new Signal();
  const systemChanged = new Signal();
  const networkChanged = new Signal();
  let closeApp!: () => void;
  const appClosed = new Promise<void>((resolve) => (closeApp = resolve));

  const log = new EmulatorLog(options.writeClientLog);
  // The permissions open the settings screen, made from them just below.
  const permissions = await ProfilePermissionService.open(profile.permissionsFile, say, {
    onChange: systemChanged.emit,
    openAppSettings: () => {
      settings.open('app');
      return true;
    },
  });
  const installPermission = await ProfileInstallPermission.open(profile.installPermissionFile, say, {
    onChange: systemChanged.emit,
    openSettings: () => settings.open('install'),
  });
  const settings = new SettingsScreen(permissions, installPermission, systemChanged.emit, options.fontScale);
  const installer = new InstallerScreen(
    await ProfileInstalledApp.open(profile.installedAppFile, say),
    systemChanged.emit,
    say,
  );
  const shade = new NotificationShade(systemChanged.emit);
  const connectivity = new MachineConnectivity(options.offline, undefined, networkChanged.emit);
  const shell = new EmulatorShell(drawChanged.emit, closeApp);
  // The client's HTTP parses its trusted authorities as it is made: before the engine is up.
  const http = new ConnectivityGatedHttp(
    new NodeHttpClientFactory({
      extraCaPem: options.caPem === undefined ? [] : [options.caPem],
      downloadWorker: options.downloadWorker,
    }),
    () => connectivity.online,
  );
  // Node loads fetch's HTTP client at its first use, some 35 ms of compiling that the push client's first
  // request would pay in the client's first turn, ahead of its first frame: it is loaded now, while the
  // engine boots.
  void globalThis.Headers;
  const engine = await engineStart;
  const sessionCookies = new ProfileSessionCookies(profile.sessionCookiesFile, say);
  const cookiesRestored = sessionCookies
    .restore(engine.browser)
    .catch((error: unknown) => say(`profile: session cookies not restored: ${errorText(error)}`));
  const keyboard = new SoftKeyboard(systemChanged.emit);
  const panes = new ChromiumWebPanePlatform(engine, {
    online: () => connectivity.online,
    log: (line) => say(line),
    onChange: drawChanged.emit,
    appHolds: (resources) => appHoldsCapture(resources, (kind) => permissions.status(kind)),
    connectivity: () => ({ kinds: connectivity.current(), overridden: connectivity.overridden }),
    onTouchEnd: () => keyboard.touched(),
    // The pickers and the keyboard follow the pane's page from its start.
    setUpPage: (page): Promise<unknown> =>
      Promise.all([
        pickers.install(page),
        installPaneKeyboard({ page, keyboard, paneFrameId: (): string | undefined => panes.paneFrameId }),
      ]),
  });
  // The pickers follow the pane made below, and the back key reaches the toolkit made last.
  const pickers = createPanePickers({
    display: engine.page,
    permissions,
    profileRoot: profile.root,
    paneFrameId: () => panes.paneFrameId,
    onChange: systemChanged.emit,
    say,
  });
  const screens = new SystemScreens({
    permissions,
    installer,
    settings,
    shade,
    pickers: pickers.screens,
    keyboard,
  });
  const display = new EmulatorDisplay({
    barStyle: () => shell.style,
    pane: () => panes.paneView,
    refresh: () => panes.refreshView(),
    connectivity: () => connectivity.current(),
    systemScreens: () => screens.view(),
  });
  const launcher = new RecordingLauncher((url) =>
    display.showToast('Ouvrir avec une autre application', url),
  );
  const push = new EmulatedPushClient({
    serviceUrl: pushServiceUrl,
    store: new ProfileSubscriptionStore(profile.pushFile, say),
    shadeStore: new ProfileShadeStore(profile.shadeFile),
    permissions,
    launcher,
    diagnostics: (line) => say(line),
    onShadeChange: (notifications) => shade.changed(notifications),
    online: () => connectivity.online,
    permitted: () => permissions.status('notification') === 'granted',
  });
  // The shade of the run before is back before the display draws, without a heads-up.
  await push.restoreShade();
  shade.source = push;
  // The push client hears whether the app is in front, and of the network, before the display draws.
  systemChanged.subscribe(() => (push.inForeground = screens.appInFront));
  networkChanged.subscribe(() => push.networkChanged());
  networkChanged.subscribe(() => panes.networkChanged());
  systemChanged.subscribe(drawChanged.emit);
  networkChanged.subscribe(drawChanged.emit);
  drawChanged.subscribe(() => display.invalidate());

  const channels = new InProcessMethodChannels();
  const updateService = new NodeUpdateService({
    cacheDir: profile.updateCache,
    installer,
    installPermission,
  });
  channels.register(updateChannelName, updateService.handler);
  const toolkit = new ToolkitCore(display, {
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  });
  // Asked of the engine now and answered while the display is set up and the client starts.
  const installed = cookiesRestored.then(() => undefined);
  return {
    installed,
    engine,
    page: engine.page,
    pushServiceUrl,
    http,
    log,
    permissions,
    installPermission,
    installer,
    screens,
    pickers: pickers.screens,
    keyboard,
    connectivity,
    shell,
    panes,
    sessionCookies,
    display,
    launcher,
    push,
    channels,
    toolkit,
    appClosed,
  };
}

/** The back key: the phone's own screens take it first, then the app. */
export async function pressBack(parts: {
  readonly screens: Pick<SystemScreens, 'back'>;
  readonly toolkit: Pick<ToolkitCore, 'dispatch'>;
}): Promise<DispatchResult> {
  if (await parts.screens.back()) return { ok: true };
  return parts.toolkit.dispatch({ type: 'back' });
}

/** Starts the client on this event loop, with the device's parts as its platform. */
export function startClient(parts: DeviceParts, options: DeviceOptions): void {
  const { profile, say } = options;
  const registrations: Registration[] = [
    { name: 'toolkit', create: () => parts.toolkit },
    { name: 'webPane', create: () => parts.panes },
    { name: 'push', create: () => parts.push },
    { name: 'permissions', create: () => parts.permissions },
    { name: 'preferences', create: () => new ProfilePreferenceStore(profile.preferencesFile, say) },
    { name: 'connectivity', create: () => parts.connectivity },
    { name: 'launcher', create: () => parts.launcher },
    { name: 'shell', create: () => parts.shell },
    { name: 'channels', create: () => parts.channels },
    { name: 'http', create: () => parts.http },
    { name: 'fs', create: () => new NodeFileSystem() },
    { name: 'log', create: () => parts.log },
  ];
  const services = registerPlatforms(registrations, { error: (message) => say(message) });
  const config: BuildConfig = { siteOrigin: options.siteOrigin, pushAppId: options.pushAppId };
  main(services, config);
}
