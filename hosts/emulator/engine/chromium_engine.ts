// Chromium driven over its own protocol: the browser on the profile's data, its one window holding the
// display page, and what the emulator asks of that page. Nothing here keeps anything per navigation
// once the navigation is over, so a run of days stays at the size of its first hour.
//
// This file assembles the engine from its parts: the process (browser_process.ts), its targets
// (engine_targets.ts), its downloads (engine_downloads.ts) and the display page (engine_page.ts).

import { BrowserProcess, type ProcessOptions } from './browser_process.js';
import type { CdpConnection, CdpSession } from './cdp_connection.js';
import { EngineDownloads, type DownloadListener } from './engine_downloads.js';
import { EnginePage, type PageMetrics } from './engine_page.js';
import { attachTargets, followTargets } from './engine_targets.js';

export { EnginePage } from './engine_page.js';
export type { EngineDownload } from './engine_downloads.js';
export { PausedRequest, type HeaderEntry } from './paused_request.js';
export type { RequestDone } from './request_log.js';
export { exceptionMessage } from './page_values.js';
export type { ConsoleLevel, ConsoleMessage } from './page_console.js';
export type { Point } from './page_input.js';

export interface EngineOptions extends ProcessOptions, PageMetrics {
  /** Where the engine may put the downloads it starts; each is cancelled at once. */
  readonly downloadDir: string;
  readonly startTimeoutMs?: number;
}

/** The browser process, its protocol connection and its one page. */
export class ChromiumEngine {
  private constructor(
    private readonly process: BrowserProcess,
    readonly page: EnginePage,
    private readonly downloads: EngineDownloads,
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
    const displayTarget = followTargets(connection);
    const downloads = new EngineDownloads(connection.browser);
    let timer: NodeJS.Timeout | undefined;
    try {
      const timeout = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(
          () => reject(new Error('Chromium did not open its window in time')),
          options.startTimeoutMs ?? 30_000,
        );
      });
      // Asked at once, before the browser has even read the pipe: it takes them as soon as it is up.
      const setUp = (async () => {
        await Promise.all([downloads.allowInto(options.downloadDir), attachTargets(connection.browser)]);
        const { session, frame } = await displayTarget;
        return EnginePage.open(session, options, frame);
      })();
      const page = await Promise.race([setUp, browserProcess.failure, timeout]);
      return new ChromiumEngine(browserProcess, page, downloads);
    } catch (error) {
      connection.close(new Error('the start failed'));
      browserProcess.kill();
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  onDownload(listener: DownloadListener): void {
    this.downloads.on(listener);
  }

  /** Closes the browser, and ends its processes if it does not go by itself in time. */
  close(): Promise<void> {
    return this.process.close();
  }
}
