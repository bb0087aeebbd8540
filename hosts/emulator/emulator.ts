// The emulated phone: Chromium with the display page, the client running on this process's event loop
// with the native services of the device, and the control API.

import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { main } from '../../src/main/korvan_app.js';
import { updateChannelName } from '../../src/main/constants.js';
import type { ConnectionKind } from '../../src/platform/connectivity_probe.js';
import type { PermissionKind, PermissionStatus } from '../../src/platform/permission_service.js';
import { registerPlatforms, type BuildConfig, type Registration } from '../../src/platform/services.js';
import { ToolkitCore, type DispatchResult } from '../../src/toolkit/toolkit_core.js';
import type { ViewEvent } from '../../src/platform/ui_toolkit.js';
import { NodeFileSystem } from '../node/file_system.js';
import { NodeHttpClientFactory } from '../node/http_client.js';
import { InProcessMethodChannels } from '../node/method_channels.js';
import { NodeUpdateService } from '../node/update_service.js';
import { EmulatedPushClient } from '../push/emulated_push_client.js';
import { startPushService, type PushService } from '../push/push_service.js';
import { ChromiumEngine, type EnginePage, type PausedRequest } from './engine/chromium_engine.js';
import { ChromiumWebPanePlatform } from './pane/chromium_web_pane.js';
import { ConnectivityGatedHttp } from './system/connectivity_gated_http.js';
import {
  badRequest,
  conflict,
  ok,
  startControlApi,
  type Answer,
  type ControlApi,
  type ControlHandler,
} from './control/control_api.js';
import {
  deviceSize,
  displayBinding,
  navigationBarHeight,
  statusBarHeight,
  type DisplayMessage,
} from './display/display_messages.js';
import { displayContentSecurityPolicy, DisplayFiles } from './display/display_bundle.js';
import { EmulatorDisplay } from './display/emulator_display.js';
import { EmulatorLog } from './emulator_log.js';
import { EmulatorShell } from './system/emulator_shell.js';
import { ProfileInstallPermission } from './system/install_permission.js';
import { InstallerScreen, type InstallerAnswer } from './system/installer_screen.js';
import { connectionKinds, MachineConnectivity } from './system/machine_connectivity.js';
import { hostMemory } from './host_memory.js';
import { NotificationShade } from './system/notification_shade.js';
import {
  ProfilePermissionService,
  permissionKinds,
  permissionStatuses,
} from './profile/profile_permissions.js';
import { ProfilePreferenceStore } from './profile/profile_preferences.js';
import { ProfileSubscriptionStore } from './profile/profile_push_store.js';
import type { ProfileLayout } from './profile/profile.js';
import { RecordingLauncher } from './system/recording_launcher.js';
import { isSettingKey, SettingsScreen } from './system/settings_screen.js';
import { isSystemAction, SystemScreens } from './system/system_screens.js';

export interface EmulatorOptions {
  readonly siteOrigin: string;
  /** PEM of the development CA that the client's HTTP trusts besides the usual roots. */
  readonly caPem: string | undefined;
  readonly profile: ProfileLayout;
  readonly headless: boolean;
  readonly controlPort: number;
  readonly pushAppId: string;
  /** The push service the phone's push client subscribes with. Absent: one of its own, on loopback. */
  readonly pushServiceUrl?: string;
  readonly chromiumPath: string;
  readonly offline: boolean;
  readonly displayFiles: DisplayFiles;
  /** The emulator's own messages. */
  readonly say: (line: string) => void;
  /** The client's diagnostic lines, already prefixed. */
  readonly writeClientLog: (text: string) => void;
}

/**
 * The display page lives at an origin of its own on the site's host, served by the engine's request
 * interception: same-site with the web application, so the pane's cookies are first-party as in a
 * phone's top-level web view, yet a different origin, so the pages cannot reach into the display.
 */
export function displayOriginFor(siteOrigin: string): string {
  const site = new URL(siteOrigin);
  const sitePort = site.port === '' ? 443 : Number(site.port);
  const port = sitePort === 47913 ? 47914 : 47913;
  return `https://${site.hostname}:${port}`;
}

const viewEventTypes = new Set([
  'action',
  'back',
  'barrier',
  'swipe',
  'dragDown',
  'snackShown',
  'framePainted',
]);

function isViewEvent(value: unknown): value is ViewEvent {
  if (value === null || typeof value !== 'object') return false;
  const event = value as Record<string, unknown>;
  if (typeof event.type !== 'string' || !viewEventTypes.has(event.type)) return false;
  switch (event.type) {
    case 'action':
      return (
        typeof event.action === 'string' &&
        (event.overlayId === undefined || typeof event.overlayId === 'number')
      );
    case 'swipe':
    case 'dragDown':
    case 'snackShown':
      return typeof event.overlayId === 'number';
    case 'framePainted':
      return typeof event.seq === 'number';
    default:
      return true;
  }
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

export class Emulator {
  #stopping: Promise<void> | undefined;
  #resolveExit!: (code: number) => void;
  /** Settles with the process's exit code once the run has ended. */
  readonly exited = new Promise<number>((resolve) => (this.#resolveExit = resolve));
  #control: ControlApi | undefined;
  /** The push service started for this run, when none was given. */
  #ownPushService: PushService | undefined;

  private constructor(
    readonly options: EmulatorOptions,
    readonly pushServiceUrl: string,
    readonly engine: ChromiumEngine,
    readonly page: EnginePage,
    readonly toolkit: ToolkitCore,
    readonly display: EmulatorDisplay,
    readonly panes: ChromiumWebPanePlatform,
    readonly log: EmulatorLog,
    readonly shell: EmulatorShell,
    readonly launcher: RecordingLauncher,
    readonly connectivity: MachineConnectivity,
    readonly permissions: ProfilePermissionService,
    readonly push: EmulatedPushClient,
    readonly installer: InstallerScreen,
    readonly installPermission: ProfileInstallPermission,
    readonly screens: SystemScreens,
  ) {}

  get controlUrl(): string {
    return this.#control?.url ?? '';
  }

  static async start(options: EmulatorOptions): Promise<Emulator> {
    const { profile } = options;
    const displayOrigin = displayOriginFor(options.siteOrigin);
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    const downloadDir = join(profile.browserHome, 'Downloads');
    await mkdir(downloadDir, { recursive: true });
    const engine = await ChromiumEngine.launch({
      executablePath: options.chromiumPath,
      userDataDir: profile.browserData,
      headless: options.headless,
      // The browser reads its NSS database, and so the trusted CA, from this HOME.
      env: {
        ...process.env,
        HOME: profile.browserHome,
        XDG_CONFIG_HOME: `${profile.browserHome}/.config`,
        XDG_CACHE_HOME: `${profile.browserHome}/.cache`,
      },
      args: [`--window-size=${deviceSize.width},${deviceSize.height + 80}`],
      sandbox: !isRoot,
      viewport: { ...deviceSize },
      deviceScaleFactor: 2,
      downloadDir,
    });
    let ownPushService: PushService | undefined;
    try {
      if (options.pushServiceUrl === undefined) ownPushService = await startPushService();
      const pushServiceUrl = options.pushServiceUrl ?? ownPushService!.url;
      const emulator = await Emulator.#setUp(options, pushServiceUrl, engine, displayOrigin);
      emulator.#ownPushService = ownPushService;
      return emulator;
    } catch (error) {
      await engine.close().catch(() => undefined);
      await ownPushService?.close().catch(() => undefined);
      throw error;
    }
  }

  static async #setUp(
    options: EmulatorOptions,
    pushServiceUrl: string,
    engine: ChromiumEngine,
    displayOrigin: string,
  ): Promise<Emulator> {
    const { profile, say } = options;
    const page = engine.page;
    const cdp = page.session;

    // The services are made before the emulator that holds them, and reach it through this.
    const self: { emulator?: Emulator } = {};
    const redraw = () => self.emulator?.display.invalidate();
    const log = new EmulatorLog(options.writeClientLog);
    const permissions = await ProfilePermissionService.open(profile.permissionsFile);
    const installPermission = await ProfileInstallPermission.open(profile.installPermissionFile);
    // The system's parts tell the push client whether the app is in front, then the display.
    const parts: { push?: EmulatedPushClient; screens?: SystemScreens } = {};
    const systemChanged = () => {
      if (parts.push !== undefined && parts.screens !== undefined) {
        parts.push.inForeground = parts.screens.appInFront;
      }
      redraw();
    };
    const settings = new SettingsScreen(permissions, installPermission, systemChanged);
    const installer = new InstallerScreen(systemChanged, say);
    const shade = new NotificationShade(systemChanged);
    const screens = new SystemScreens({ permissions, installer, settings, shade });
    parts.screens = screens;
    permissions.hooks = {
      onChange: systemChanged,
      openAppSettings: () => {
        settings.open('app');
        return true;
      },
    };
    installPermission.hooks = { onChange: systemChanged, openSettings: () => settings.open('install') };
    const connectivity = new MachineConnectivity(options.offline, undefined, () => {
      parts.push?.networkChanged();
      redraw();
    });
    const shell = new EmulatorShell(redraw, () => void self.emulator?.stop(0));
    const panes = new ChromiumWebPanePlatform(engine, {
      online: () => connectivity.online,
      log: (line) => say(line),
      onChange: redraw,
      appHolds: (resources) => !resources.includes('camera') || permissions.status('camera') === 'granted',
    });
    const display = new EmulatorDisplay({
      barStyle: () => shell.style,
      pane: () => panes.paneView,
      refresh: () => panes.refreshView(),
      connectivity: () => connectivity.current(),
      systemScreens: () => screens.view(),
    });
    const launcher = new RecordingLauncher((url) => display.showToast('Would open in another app', url));
    const push = new EmulatedPushClient({
      serviceUrl: pushServiceUrl,
      store: new ProfileSubscriptionStore(profile.pushFile),
      permissions,
      launcher,
      diagnostics: (line) => say(line),
      onShadeChange: (notifications) => shade.changed(notifications),
      online: () => connectivity.online,
      permitted: () => permissions.status('notification') === 'granted',
    });
    shade.source = push;
    parts.push = push;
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

    // The bars sit over the application as on a phone: the display reports them as safe-area insets.
    await cdp.send('Emulation.setSafeAreaInsetsOverride', {
      insets: { top: statusBarHeight, bottom: navigationBarHeight, left: 0, right: 0 },
    });
    await panes.install();
    let displayReady!: () => void;
    const ready = new Promise<void>((resolve) => (displayReady = resolve));
    await page.addBinding(displayBinding, (frameId, data) => {
      if (frameId !== page.mainFrameId || !page.urlOf(frameId).startsWith(displayOrigin + '/')) {
        throw new Error('Only the display reports input');
      }
      const message = data as DisplayMessage | null;
      if (message?.type === 'ready') {
        displayReady();
        display.invalidate();
      } else if (message?.type === 'event' && isViewEvent(message.event)) {
        if (message.event.type === 'back') void self.emulator?.back();
        else toolkit.dispatch(message.event);
      } else if (message?.type === 'system' && isSystemAction(message.action)) {
        void screens
          .act(message.action)
          .catch((error: unknown) => say(`system input failed: ${String(error)}`));
      }
      return null;
    });
    await page.interceptRequests((request) =>
      Emulator.#route(request, page, panes, connectivity, options.displayFiles, displayOrigin),
    );
    page.onDialog = (type, message) => say(`page ${type} dismissed: ${message}`);
    page.onPageError = (message) => say(`page error: ${message}`);
    page.onAuthRequest = (url, challenge) =>
      say(
        `authentication asked by ${challenge.origin} (${challenge.scheme}) for ${url}: cancelled, no credentials`,
      );
    await page.load(displayOrigin + '/', 30_000);
    // The display is the first entry of its history: no back of the pane can leave it.
    await cdp.send('Page.resetNavigationHistory');
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      ready,
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(
          () => reject(new Error('the display page did not start (see the page errors above)')),
          20_000,
        );
      }),
    ]).finally(() => clearTimeout(timer));
    display.attach(page);

    const http = new ConnectivityGatedHttp(
      new NodeHttpClientFactory({ extraCaPem: options.caPem === undefined ? [] : [options.caPem] }),
      () => connectivity.online,
    );
    const registrations: Registration[] = [
      { name: 'toolkit', create: () => toolkit },
      { name: 'webPane', create: () => panes },
      { name: 'push', create: () => push },
      { name: 'permissions', create: () => permissions },
      { name: 'preferences', create: () => new ProfilePreferenceStore(profile.preferencesFile) },
      { name: 'connectivity', create: () => connectivity },
      { name: 'launcher', create: () => launcher },
      { name: 'shell', create: () => shell },
      { name: 'channels', create: () => channels },
      { name: 'http', create: () => http },
      { name: 'fs', create: () => new NodeFileSystem() },
      { name: 'log', create: () => log },
    ];
    const services = registerPlatforms(registrations, { error: (message) => say(message) });
    const config: BuildConfig = { siteOrigin: options.siteOrigin, pushAppId: options.pushAppId };

    const emulator = new Emulator(
      options,
      pushServiceUrl,
      engine,
      page,
      toolkit,
      display,
      panes,
      log,
      shell,
      launcher,
      connectivity,
      permissions,
      push,
      installer,
      installPermission,
      screens,
    );
    self.emulator = emulator;
    void engine.gone.then(() => emulator.stop(options.headless ? 1 : 0, 'the browser closed'));
    main(services, config);
    emulator.#control = await startControlApi(options.controlPort, emulator.#routes());
    return emulator;
  }

  static async #route(
    request: PausedRequest,
    page: EnginePage,
    panes: ChromiumWebPanePlatform,
    connectivity: MachineConnectivity,
    files: DisplayFiles,
    displayOrigin: string,
  ): Promise<void> {
    // Answers and redirect hops are the pane's business only; the first request of a chain was routed.
    if (request.atResponse || request.isRedirect) {
      if (!(await panes.routePaneRequest(request))) await request.continue();
      return;
    }
    const url = request.url;
    if (url.startsWith(displayOrigin + '/')) {
      if (request.frameId !== page.mainFrameId) return request.abort('BlockedByClient');
      const file = files.get(new URL(url).pathname);
      if (file === undefined) {
        return request.fulfill({
          status: 404,
          headers: [{ name: 'content-type', value: 'text/plain' }],
          body: 'Not found\n',
        });
      }
      const headers = [
        { name: 'content-type', value: file.contentType },
        { name: 'cache-control', value: 'no-store' },
      ];
      if (file.contentType.startsWith('text/html'))
        headers.push({ name: 'content-security-policy', value: displayContentSecurityPolicy });
      return request.fulfill({ status: 200, headers, body: file.body });
    }
    if (await panes.routePaneRequest(request)) return;
    // The display loads nothing else, and no page takes its window over.
    if (request.frameId === page.mainFrameId) return request.abort('BlockedByClient');
    if (!connectivity.online) return request.abort('InternetDisconnected');
    return request.continue();
  }

  /** Ends the run: the control API, then the browser. */
  stop(code: number, why?: string): Promise<void> {
    this.#stopping ??= (async () => {
      if (why !== undefined) this.options.say(`stopping: ${why}`);
      await this.#control?.close();
      this.push.close();
      this.display.detach();
      await this.engine.close().catch(() => undefined);
      await this.#ownPushService?.close().catch(() => undefined);
      this.#resolveExit(code);
    })();
    return this.#stopping;
  }

  /** The back key: the phone's own screens take it first, then the app. */
  async back(): Promise<DispatchResult> {
    if (await this.screens.back()) return { ok: true };
    return this.toolkit.dispatch({ type: 'back' });
  }

  /** Waits until the client has handled what was just given to it and has drawn the result. */
  async settle(): Promise<void> {
    for (let round = 0; round < 50; round++) {
      await turn();
      await this.display.drawn();
      if (!this.display.drawPending) {
        await turn();
        if (!this.display.drawPending) return;
      }
    }
  }

  /**
   * What a person sees once the motion has ended: shots are taken until two in a row are the same. A
   * screen that keeps moving (the splash's dots) is shown at its fullest moment, the largest shot.
   */
  async #steadyScreenshot(): Promise<Buffer> {
    let previous: Buffer | undefined;
    let fullest: Buffer | undefined;
    for (let attempt = 0; attempt < 8; attempt++) {
      // Two animation frames: the newest state is on the page.
      await this.page.evaluate(
        'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))',
      );
      const shot = await this.page.screenshot();
      if (previous !== undefined && shot.equals(previous)) return shot;
      if (fullest === undefined || shot.length > fullest.length) fullest = shot;
      previous = shot;
      await new Promise((resolve) => setTimeout(resolve, 70));
    }
    return fullest!;
  }

  frameAnswer(): unknown {
    const frame = this.display.frame;
    return {
      ...(frame ?? { seq: 0, app: null, page: null, overlays: [] }),
      system: this.display.systemUi(),
      pane: this.panes.status(),
    };
  }

  #routes(): Map<string, ControlHandler> {
    const routes = new Map<string, ControlHandler>();
    const on = (key: string, handler: ControlHandler) => routes.set(key, handler);
    const after = (query: URLSearchParams): number => {
      const value = Number(query.get('after') ?? '0');
      return Number.isFinite(value) ? value : 0;
    };
    const field = (body: unknown, name: string): unknown =>
      body !== null && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
    const settled = async (answer: Answer): Promise<Answer> => {
      await this.settle();
      return answer;
    };
    const dispatched = (result: DispatchResult): Promise<Answer> =>
      settled(result.ok ? ok() : conflict(result.reason!));
    // A touch meant for the app does not reach it through the phone's own screens.
    const reachesApp = (handler: ControlHandler): ControlHandler => {
      return async (request) => {
        const cover = this.screens.appCoveredBy();
        return cover === undefined ? handler(request) : conflict(`the app is not reachable: ${cover}`);
      };
    };

    on('GET /frame', async () => ok(this.frameAnswer()));
    on('GET /frames', async ({ query }) => ok({ frames: this.display.framesAfter(after(query)) }));
    on('GET /log', async ({ query }) => ok({ lines: this.log.linesAfter(after(query)) }));
    on('GET /pane', async () => ok(this.panes.status()));
    on('GET /pane/text', async () => {
      const result = await this.panes.pageText();
      return result.ok ? ok({ url: result.url, text: result.text }) : conflict(result.reason!);
    });
    on(
      'POST /pane/fill',
      reachesApp(async ({ body }) => {
        const label = field(body, 'label');
        const text = field(body, 'text');
        if (typeof label !== 'string' || typeof text !== 'string')
          return badRequest('give {"label": text, "text": text}');
        const result = await this.panes.fill(label, text);
        return result.ok ? settled(ok()) : conflict(result.reason!);
      }),
    );
    on(
      'POST /pane/tap',
      reachesApp(async ({ body }) => {
        const text = field(body, 'text');
        if (typeof text !== 'string') return badRequest('give {"text": the name of a link or button}');
        const result = await this.panes.tap(text);
        return result.ok ? settled(ok()) : conflict(result.reason!);
      }),
    );
    on('POST /back', async () => dispatched(await this.back()));
    on(
      'POST /tap',
      reachesApp(async ({ body }) => {
        const label = field(body, 'label');
        const id = field(body, 'id');
        let result;
        if (typeof label === 'string') result = this.toolkit.tapLabel(label);
        else if (typeof id === 'string') result = this.toolkit.dispatch({ type: 'action', action: id });
        else return badRequest('give {"label": text} or {"id": action id}');
        return settled(result.ok ? ok() : conflict(result.reason!));
      }),
    );
    on(
      'POST /navigate',
      reachesApp(async ({ body }) => {
        const url = field(body, 'url');
        if (typeof url !== 'string' || url === '') return badRequest('give {"url": text}');
        const result = await this.panes.followLink(url);
        return settled(result.ok ? ok({ ok: true, policy: result.policy }) : conflict(result.reason!));
      }),
    );
    on('POST /input/tap', async ({ body }) => {
      // A touch on the screen at a point, as a phone's debug bridge gives one.
      const x = field(body, 'x');
      const y = field(body, 'y');
      const inside = (value: unknown, limit: number): value is number =>
        typeof value === 'number' && Number.isFinite(value) && value >= 0 && value < limit;
      if (!inside(x, deviceSize.width) || !inside(y, deviceSize.height)) {
        return badRequest(`give {"x", "y"} inside the ${deviceSize.width} × ${deviceSize.height} screen`);
      }
      await this.page.click(x, y);
      return settled(ok());
    });
    on(
      'POST /pull',
      reachesApp(async () => {
        const result = this.panes.pull();
        return settled(result.ok ? ok() : conflict(result.reason!));
      }),
    );
    on('GET /connectivity', async () =>
      ok({ kinds: this.connectivity.current(), overridden: this.connectivity.overridden }),
    );
    on('POST /connectivity', async ({ body }) => {
      const kinds = field(body, 'kinds');
      if (!Array.isArray(kinds) || !kinds.every((kind) => connectionKinds.includes(kind as ConnectionKind))) {
        return badRequest(
          `give {"kinds": [...]} with kinds among ${connectionKinds.join(', ')}; [] for the machine's`,
        );
      }
      this.connectivity.set(kinds as ConnectionKind[]);
      return settled(ok({ kinds: this.connectivity.current(), overridden: this.connectivity.overridden }));
    });
    on('GET /screenshot', async () => {
      await this.settle();
      return { status: 200, png: await this.#steadyScreenshot() };
    });
    on('GET /launcher', async () => ok({ opened: this.launcher.opened, asked: this.launcher.asked }));
    on('GET /installer', async () =>
      ok({
        screen: this.installer.view(),
        packages: this.installer.packages,
        outcomes: this.installer.outcomes,
        installPermission: this.installPermission.allowed(),
        settingsOpened: this.installPermission.settingsOpened,
      }),
    );
    on('POST /installer', async ({ body }) => {
      const answer = field(body, 'answer');
      if (answer !== 'install' && answer !== 'cancel')
        return badRequest('give {"answer": "install"|"cancel"}');
      return dispatched(await this.screens.act({ kind: 'installer', answer: answer as InstallerAnswer }));
    });
    on('POST /install-permission', async ({ body }) => {
      const allowed = field(body, 'allowed');
      if (typeof allowed !== 'boolean') return badRequest('give {"allowed": true|false}');
      await this.installPermission.set(allowed);
      return ok({ installPermission: allowed });
    });
    on('GET /push', async () =>
      ok({
        service_url: this.pushServiceUrl,
        app_id: this.push.appId ?? null,
        subscription_id: this.push.pushSubscriptionId,
        external_id: this.push.externalId,
        opted_in: this.push.optedIn,
        in_foreground: this.push.inForeground,
        events: this.push.events,
      }),
    );
    on('POST /push', async ({ body }) => {
      // A notification as a sender gives it, handed to the push service.
      if (body === null || typeof body !== 'object' || Array.isArray(body))
        return badRequest('give the notification as a JSON object, as senders give it to the push service');
      let response: Response;
      try {
        response = await fetch(`${this.pushServiceUrl}/notifications`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
          redirect: 'manual',
          signal: AbortSignal.timeout(10_000),
        });
      } catch (error) {
        return {
          status: 502,
          json: { error: `the push service is not reachable: ${(error as Error).message}` },
        };
      }
      const answer = (await response.json().catch(() => ({}))) as unknown;
      return settled({ status: response.ok ? 200 : response.status, json: answer });
    });
    on('GET /shade', async () => ok(this.screens.parts.shade.listing()));
    on('POST /shade', async ({ body }) => {
      const open = field(body, 'open');
      if (typeof open !== 'boolean') return badRequest('give {"open": true|false}');
      return dispatched(await this.screens.act({ kind: 'shade', open }));
    });
    on('POST /shade/tap', async ({ body }) => {
      const id = field(body, 'id');
      if (typeof id !== 'string') return badRequest('give {"id": the id of a notification in the shade}');
      return dispatched(await this.screens.act({ kind: 'shadeTap', id }));
    });
    on('POST /prompt', async ({ body }) => {
      const answer = field(body, 'answer');
      if (answer !== 'allow' && answer !== 'deny') return badRequest('give {"answer": "allow"|"deny"}');
      return dispatched(await this.screens.act({ kind: 'prompt', answer }));
    });
    on('POST /settings', async ({ body }) => {
      const permission = field(body, 'permission');
      const status = field(body, 'status');
      const install = field(body, 'install');
      const usage =
        `give {"permission": one of ${permissionKinds.join(', ')}, "status": "granted"|"denied"} ` +
        'or {"install": true|false}';
      if (typeof install === 'boolean' && permission === undefined)
        return dispatched(await this.screens.act({ kind: 'setting', key: 'install', on: install }));
      if (
        !isSettingKey(permission) ||
        permission === 'install' ||
        (status !== 'granted' && status !== 'denied') ||
        install !== undefined
      )
        return badRequest(usage);
      return dispatched(
        await this.screens.act({ kind: 'setting', key: permission, on: status === 'granted' }),
      );
    });
    on('GET /permissions', async () =>
      ok({
        statuses: this.permissions.statuses(),
        requests: this.permissions.requests,
        prompt: this.permissions.prompt,
      }),
    );
    on('POST /permissions', async ({ body }) => {
      const kind = field(body, 'kind');
      const status = field(body, 'status');
      if (
        !permissionKinds.includes(kind as PermissionKind) ||
        !permissionStatuses.includes(status as PermissionStatus)
      ) {
        return badRequest(
          `give {"kind": one of ${permissionKinds.join(', ')}, "status": one of ${permissionStatuses.join(', ')}}`,
        );
      }
      await this.permissions.setStatus(kind as PermissionKind, status as PermissionStatus);
      return ok({ statuses: this.permissions.statuses() });
    });
    on('GET /memory', async () => ok(hostMemory(false)));
    on('POST /memory/collect', async () => {
      const memory = hostMemory(true);
      return 'error' in memory ? conflict(memory.error) : ok(memory);
    });
    on('POST /quit', async () => {
      setImmediate(() => void this.stop(0, 'asked through the control API'));
      return ok();
    });
    return routes;
  }
}
