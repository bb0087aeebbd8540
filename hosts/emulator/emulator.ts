// The emulated phone: Chromium with the display page, the client running on this process's event loop
// with the native services of the device, and the control API.

import type { DispatchResult, ToolkitCore } from '../../src/toolkit/toolkit_core.js';
import { startPushService, type PushService } from '../push/push_service.js';
import { startControlApi, type ControlApi, type ControlServer } from './control/control_api.js';
import { controlRoutes, frameAnswer, type DeviceControl } from './control/control_routes.js';
import { stampDisplayTimeline, stampSplash, startStamp } from './control/start_stamps.js';
import {
  assembleDevice,
  pressBack,
  startClient,
  type DeviceOptions,
  type DeviceParts,
} from './device_parts.js';
import type { DisplayFiles } from './display/display_bundle.js';
import { fitDeviceWindow } from './display/device_window.js';
import { displayOriginFor, setUpDisplay } from './display/display_routing.js';
import type { EmulatorDisplay } from './display/emulator_display.js';
import type { ChromiumEngine, EnginePage } from './engine/chromium_engine.js';
import { within } from './engine/within.js';
import type { ChromiumWebPanePlatform } from './pane/chromium_web_pane.js';

export { displayOriginFor } from './display/display_routing.js';

export interface EmulatorOptions extends DeviceOptions {
  readonly headless: boolean;
  /** A port to open, or the server that already holds the port. */
  readonly controlPort: number | ControlServer;
  /** The push service the phone's push client subscribes with. Absent: one of its own, on loopback. */
  readonly pushServiceUrl?: string;
  /** The engine, launched as early as the caller could (see launchDeviceEngine). */
  readonly engine: Promise<ChromiumEngine>;
  readonly displayFiles: DisplayFiles;
  /** Called with the page and the panes just before the client starts, for a watcher that must see all. */
  readonly beforeClient?: (device: Pick<DeviceParts, 'page' | 'panes'>) => void;
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** How often the pane's session cookies are stored while the run goes on. */
const cookieSaveMs = 15_000;
/** How long an answer of the control API waits for the display's page to show its result. */
const shownWaitMs = 1_000;

export class Emulator implements DeviceControl {
  #stopping: Promise<void> | undefined;
  #resolveExit!: (code: number) => void;
  /** Settles with the process's exit code once the run has ended. */
  readonly exited = new Promise<number>((resolve) => (this.#resolveExit = resolve));
  #control: ControlApi | undefined;
  /** The push service started for this run, when none was given. */
  #ownPushService: PushService | undefined;
  /** Stores the pane's session cookies while the run goes on: a run that is killed loses little. */
  #cookieSaves: NodeJS.Timeout | undefined;
  readonly page: EnginePage;
  readonly toolkit: ToolkitCore;
  readonly display: EmulatorDisplay;
  readonly panes: ChromiumWebPanePlatform;

  private constructor(
    readonly options: EmulatorOptions,
    readonly parts: DeviceParts,
  ) {
    ({ page: this.page, toolkit: this.toolkit, display: this.display, panes: this.panes } = parts);
  }

  get controlUrl(): string {
    return this.#control?.url ?? '';
  }

  /**
   * Makes the phone's parts while the engine boots, then sets the engine's page up for the display, asks
   * for the display page behind the set-up and starts the client while the engine takes them: the page
   * is served with the client's first frame.
   */
  static async start(options: EmulatorOptions): Promise<Emulator> {
    let ownPushService: PushService | undefined;
    try {
      if (options.pushServiceUrl === undefined) ownPushService = await startPushService();
      const pushServiceUrl = options.pushServiceUrl ?? ownPushService!.url;
      const parts = await assembleDevice(options, options.engine, pushServiceUrl);
      const { engine } = parts;
      stampSplash(parts);
      // A window is fitted to the phone before the page is asked for: it is drawn at the phone's size.
      const fitted = options.headless ? undefined : fitDeviceWindow(parts.page, engine.browser, options.say);
      const setUp = setUpDisplay(
        parts,
        {
          origin: displayOriginFor(options.siteOrigin),
          // The page is answered with the client's first frame, as soon as it is there: the frames drawn
          // after it reach the page once it is up.
          files: options.displayFiles.withPageState(async () => {
            await parts.display.presented();
            return parts.display.state();
          }),
        },
        options.say,
      );
      setUp.done.then(
        () => startStamp('setup'),
        () => undefined,
      );
      // The pane's page opens once the display has painted: two renderers starting at once slow the
      // display's first paint. A pane the client makes before then starts on it once it is there.
      const paneOpened = setUp.painted.then(() => parts.panes.open());
      paneOpened.catch(() => undefined);
      // The page is asked for right behind the set-up, and the client starts while the engine takes
      // them: its first frame is ready when the page's request comes.
      const loaded = fitted === undefined ? setUp.load() : fitted.then(() => setUp.load());
      options.beforeClient?.(parts);
      startClient(parts, options);
      await loaded;
      startStamp('display-ready');
      void stampDisplayTimeline(parts.page).catch(() => undefined);
      await paneOpened;
      const emulator = new Emulator(options, parts);
      emulator.#ownPushService = ownPushService;
      emulator.#cookieSaves = setInterval(() => void emulator.#saveCookies(), cookieSaveMs);
      emulator.#cookieSaves.unref();
      emulator.#control = await startControlApi(options.controlPort, controlRoutes(parts, emulator));
      // Only a run that has started stops when the browser goes: a failed start closes it itself.
      void engine.gone.then(() => emulator.stop(options.headless ? 1 : 0, 'the browser closed'));
      void parts.appClosed.then(() => emulator.stop(0));
      return emulator;
    } catch (error) {
      await options.engine.then((engine) => engine.close()).catch(() => undefined);
      await ownPushService?.close().catch(() => undefined);
      throw error;
    }
  }

  /** A browser that has gone has none to give: the file keeps the ones stored last. */
  async #saveCookies(): Promise<void> {
    await this.parts.sessionCookies.save(this.parts.engine.browser).catch(() => undefined);
  }

  /** Ends the run: the control API, then the browser. */
  stop(code: number, why?: string): Promise<void> {
    this.#stopping ??= (async () => {
      if (why !== undefined) this.options.say(`stopping: ${why}`);
      await this.#control?.close();
      this.parts.push.close();
      this.display.detach();
      await this.panes.closeDevtools();
      clearInterval(this.#cookieSaves);
      await this.#saveCookies();
      await this.parts.engine.close().catch(() => undefined);
      await this.#ownPushService?.close().catch(() => undefined);
      this.#resolveExit(code);
    })();
    return this.#stopping;
  }

  /** The back key: the phone's own screens take it first, then the app. */
  back(): Promise<DispatchResult> {
    return pressBack(this.parts);
  }

  /**
   * Waits until the client has handled what was just given to it and has drawn the result, and the
   * display's page shows it.
   */
  async settle(): Promise<void> {
    for (let round = 0; round < 50; round++) {
      await turn();
      await this.display.drawn();
      if (!this.display.drawPending) {
        await turn();
        if (!this.display.drawPending) break;
      }
    }
    // A display that never rests (a load's progress) answers within a moment all the same.
    await within(this.display.shown(), shownWaitMs, undefined);
  }

  frameAnswer(): unknown {
    return frameAnswer(this.parts);
  }
}
