// Chromium driven over its own protocol: the browser on the profile's data, its window holding the display
// page, the web pane's page in a window of its own out of sight (a renderer of its own, as a phone's web
// view has), and what the emulator asks of those pages. Nothing here keeps anything per navigation
// once the navigation is over, so a run of days stays at the size of its first hour.
//
// This file assembles the engine from its parts: the process (browser_process.ts), its targets
// (engine_targets.ts), its downloads (engine_downloads.ts) and the display page (engine_page.ts).

import { BrowserProcess, type ProcessOptions } from './browser_process.js';
import type { CdpConnection, CdpSession } from './cdp_connection.js';
import { EngineDownloads, type EngineDownload } from './engine_downloads.js';
import type { Signal } from '../signal.js';
import { EnginePage, type PageMetrics } from './engine_page.js';
import { attachTargets, followTargets, type Targets, type WorkerRouter } from './engine_targets.js';
import { failingAfter } from './within.js';

/** How long the engine's windows may take to open, unless the options say otherwise. */
const startLimitMs = 30_000;

export { EnginePage } from './engine_page.js';
export type { EngineDownload } from './engine_downloads.js';
export { PausedRequest, type HeaderEntry } from './paused_request.js';
export type { RequestDone } from './request_log.js';
export { exceptionMessage } from './page_values.js';
export type { ConsoleLevel, ConsoleMessage } from './page_console.js';
export type { Point } from './page_input.js';

export interface EngineOptions extends ProcessOptions, PageMetrics {
  /** The web pane's screen: the display's less its system bars. */
  readonly paneViewport: PageMetrics['viewport'];
  /** Where the engine may put the downloads it starts; each is cancelled at once. */
  readonly downloadDir: string;
  readonly startTimeoutMs?: number;
}

/** The browser process, its protocol connection, the display page and, once opened, the pane's. */
export class ChromiumEngine {
  /** The web pane's page, once asked for. */
  #pane: Promise<EnginePage> | undefined;

  private constructor(
    private readonly process: BrowserProcess,
    /** The display page. */
    readonly page: EnginePage,
    private readonly downloads: EngineDownloads,
    private readonly targets: Targets,
    private readonly options: EngineOptions,
  ) {}

  get connection(): CdpConnection {
    return this.process.connection;
  }

  get browser(): CdpSession {
    return this.process.connection.browser;
  }

  /** Settles once the browser has gone, for whatever reason. */
  get gone(): Promise<void> {
    return this.process.gone;
  }

  static async launch(options: EngineOptions): Promise<ChromiumEngine> {
    const browserProcess = BrowserProcess.start(options);
    const { connection } = browserProcess;
    const targets = followTargets(connection);
    const downloads = new EngineDownloads(connection.browser);
    try {
      // Asked at once, before the browser has even read the pipe: it takes them as soon as it is up.
      const setUp = (async () => {
        await Promise.all([downloads.allowInto(options.downloadDir), attachTargets(connection.browser)]);
        const { session, frame } = await targets.display;
        return EnginePage.open(session, options, frame);
      })();
      const page = await failingAfter(
        Promise.race([setUp, browserProcess.failure]),
        options.startTimeoutMs ?? startLimitMs,
        () => new Error('Chromium did not open its window in time'),
      );
      const engine = new ChromiumEngine(browserProcess, page, downloads, targets, options);
      // The display's window closed (a person closed it): the browser goes with it, its pane's window too.
      connection.browser.on('Target.detachedFromTarget', (event) => {
        if (event.sessionId === page.session.id) void engine.close();
      });
      return engine;
    } catch (error) {
      connection.close(new Error('the start failed'));
      browserProcess.kill();
      throw error;
    }
  }

  /**
   * Opens the web pane's page, the first time it is asked for: a second renderer starting beside the
   * display's slows the display's first paint, so the emulator asks for it once the display has painted.
   * The page is held until whoever drives it has set it up and lets it run.
   */
  openPane(): Promise<EnginePage> {
    this.#pane ??= failingAfter(
      Promise.race([openPanePage(this.browser, this.targets, this.options), this.process.failure]),
      this.options.startTimeoutMs ?? startLimitMs,
      () => new Error("Chromium did not open the pane's window in time"),
    );
    return this.#pane;
  }

  /** Lets the pane's page run, once whoever drives it has set it up. */
  async startPane(): Promise<void> {
    const pane = await this.openPane();
    await pane.session.send('Runtime.runIfWaitingForDebugger');
  }

  /** Routes the pages' workers, whose requests no page's interception sees. */
  routeWorkers(router: WorkerRouter): void {
    this.targets.routeWorkers(router);
  }

  /** A page began a download, which the engine has already cancelled. */
  get downloadBegan(): Signal<[EngineDownload]> {
    return this.downloads.began;
  }

  /** Closes the browser, and ends its processes if it does not go by itself in time. */
  close(): Promise<void> {
    return this.process.close();
  }
}

/**
 * The pane's page in a window of its own, out of the person's sight: a window off the screen paints, in a
 * window and headless, where a hidden target or a minimised window paints nothing (measured). Headless, no
 * one sees the window: it stays where it is. The page is held until the caller has set it up.
 */
async function openPanePage(
  browser: CdpSession,
  targets: Targets,
  options: EngineOptions,
): Promise<EnginePage> {
  const { session, frame } = await targets.openPage();
  const { width, height } = options.paneViewport;
  const outOfSight = async (): Promise<void> => {
    if (options.headless) return;
    const { windowId } = await browser.send('Browser.getWindowForTarget', { targetId: frame.id });
    await browser.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: -4_000, top: -4_000, width, height, windowState: 'normal' },
    });
  };
  const metrics = { ...options, viewport: options.paneViewport, screen: options.viewport };
  const [page] = await Promise.all([EnginePage.open(session, metrics, frame, 'pane'), outOfSight()]);
  return page;
}
