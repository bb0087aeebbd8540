// Downloads the page starts: the browser names each and cancels it at once, and the listeners learn of
// it (its frame, its URL and the file name it suggests).

import type { CdpSession } from './cdp_connection.js';
import { Signal } from '../signal.js';

export interface EngineDownload {
  readonly frameId: string;
  readonly url: string;
  readonly suggestedFilename: string;
}

export class EngineDownloads {
  /** A page began a download, which is already cancelled. */
  readonly began = new Signal<[EngineDownload]>();

  constructor(private readonly browser: CdpSession) {
    browser.on('Browser.downloadWillBegin', (event) => {
      void browser.sendMayFail('Browser.cancelDownload', { guid: event.guid });
      this.began.emit({ frameId: event.frameId, url: event.url, suggestedFilename: event.suggestedFilename });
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
}
