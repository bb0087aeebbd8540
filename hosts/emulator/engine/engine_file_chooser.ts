// File fields of the page's documents: the engine's own file dialog never opens; each chooser a field
// opens is reported with what the field asks for, and answered with the files picked or with a cancel,
// as the engine itself gives them to the page (input and change, or cancel).

import type { CdpSession } from './cdp_connection.js';
import { nodeAttributes } from './node_attributes.js';

/** A chooser a file field opened. */
export interface FileChooserRequest {
  readonly frameId: string;
  readonly backendNodeId: number;
  readonly multiple: boolean;
  /** The field's accept attribute, as written. */
  readonly accept: string | undefined;
  /** The field asks for the camera (its capture attribute). */
  readonly capture: boolean;
}

/** How long the engine is given to close the chooser that cancels. */
const cancelWaitMs = 2_000;

export class EngineFileChooser {
  /** Choosers opened on purpose to be cancelled, so that the field hears its cancel from the engine. */
  #cancelling = 0;

  constructor(private readonly session: CdpSession) {}

  async start(onOpened: (request: FileChooserRequest) => void): Promise<void> {
    this.session.on('Page.fileChooserOpened', (event) => {
      if (this.#cancelling > 0 || event.backendNodeId === undefined) return;
      const { frameId, backendNodeId } = event;
      void nodeAttributes(this.session, backendNodeId).then((attributes) => {
        // Undefined: the field went with its document.
        if (attributes === undefined) return;
        onOpened({
          frameId,
          backendNodeId,
          multiple: event.mode === 'selectMultiple',
          accept: attributes.get('accept'),
          capture: attributes.has('capture'),
        });
      });
    });
    await this.session.send('Page.setInterceptFileChooserDialog', { enabled: true });
  }

  /** The files as the person picked them: the field hears input and change, or cancel when unchanged. */
  async setFiles(request: FileChooserRequest, paths: readonly string[]): Promise<void> {
    await this.session.send('DOM.setFileInputFiles', {
      files: [...paths],
      backendNodeId: request.backendNodeId,
    });
  }

  /**
   * Closes the chooser with no file: the field keeps what it had and hears cancel from the engine. The
   * engine fires it when a chooser it is told to cancel opens, so the field's own chooser is opened once
   * more, as by the person, and cancelled.
   */
  async cancel(request: FileChooserRequest): Promise<void> {
    this.#cancelling++;
    let objectId: string | undefined;
    try {
      await this.session.send('Page.setInterceptFileChooserDialog', { enabled: true, cancel: true });
      ({
        object: { objectId },
      } = await this.session.send('DOM.resolveNode', { backendNodeId: request.backendNodeId }));
      if (objectId === undefined) return;
      let off = (): void => undefined;
      let timer: NodeJS.Timeout | undefined;
      const closed = new Promise<void>((resolve) => {
        off = this.session.on('Page.fileChooserOpened', (event) => {
          if (event.backendNodeId === request.backendNodeId) resolve();
        });
        timer = setTimeout(resolve, cancelWaitMs);
      });
      const answer = await this.session.send('Runtime.callFunctionOn', {
        objectId,
        functionDeclaration: `function () {
          try {
            HTMLInputElement.prototype.showPicker.call(this);
            return true;
          } catch (error) {
            // A field that can no longer open a chooser (disabled since) still hears its cancel.
            if (this.isConnected) this.dispatchEvent(new Event('cancel', { bubbles: true }));
            return false;
          }
        }`,
        userGesture: true,
        returnByValue: true,
      });
      if (answer.result.value === true) await closed;
      clearTimeout(timer);
      off();
    } catch {
      // The field went with its document: no one is left to hear the cancel.
    } finally {
      if (objectId !== undefined) await this.session.sendMayFail('Runtime.releaseObject', { objectId });
      await this.session.sendMayFail('Page.setInterceptFileChooserDialog', { enabled: true });
      this.#cancelling--;
    }
  }
}
