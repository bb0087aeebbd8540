// Downloads the page starts: the browser names each and cancels it at once, and the listeners learn of
// it (its frame, its URL and the file name it suggests).

import type { CdpSession } from './cdp_connection.js';

export interface EngineDownload {
  readonly frameId: string;
  readonly url: string;
  readonly suggestedFilename: string;
}

export type DownloadListener = (download: EngineDownload) => void;

export class EngineDownloads {
  readonly #listeners = new Set<DownloadListener>();

  constructor(private readonly browser: CdpSession) {
    browser.on('Browser.downloadWillBegin', (event) => {
      void browser.sendMayFail('Browser.cancelDownload', { guid: event.guid });
      for (const listener of this.#listeners) {
        listener({ frameId: event.frameId, url: event.url, suggestedFilename: event.suggestedFilename });
      }
    });
  }

  /** Lets downloads start, into this folder, so that the browser reports them. */
  async allowInto(downloadDir: string): Promise<void> {
    await this.browser.send('Browser.setDownloadBehavior', {
      behavior: 'allowAndName',
      downloadPath: downloadDir,
      eventsEnabled: true,
    });
  }

  on(listener: DownloadListener): void {
    this.#listeners.add(listener);
  }
}
