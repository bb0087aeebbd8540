// A world of its own in every document of the page: a script of the emulator runs there before the
// document's own scripts and reports to Node through a function that only that world has. The page
// shares the document's tree with it, never its globals, so it can neither change what the script
// reads with nor call the report itself.

import type { CdpSession } from './cdp_connection.js';

/** Told the frame whose document reported, and the text it handed over. */
export type WorldReport = (frameId: string, text: string) => void;

export class IsolatedWorld {
  /** The frame of each document's context in this world. */
  readonly #frameOf = new Map<number, string>();

  constructor(
    private readonly session: CdpSession,
    readonly name: string,
  ) {
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: unknown } | undefined;
      if (context.name === name && typeof aux?.frameId === 'string')
        this.#frameOf.set(context.id, aux.frameId);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
      this.#frameOf.delete(executionContextId),
    );
    session.on('Runtime.executionContextsCleared', () => this.#frameOf.clear());
  }

  /**
   * Runs `source` in this world of every document from now on, with the global function `report`
   * (one argument, a text) handing its argument to `onReport`.
   */
  async run(report: string, source: string, onReport: WorldReport): Promise<void> {
    this.session.on('Runtime.bindingCalled', (event) => {
      if (event.name !== report) return;
      const frameId = this.#frameOf.get(event.executionContextId);
      if (frameId !== undefined) onReport(frameId, event.payload);
    });
    await this.session.send('Runtime.addBinding', { name: report, executionContextName: this.name });
    await this.session.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: this.name });
  }
}
