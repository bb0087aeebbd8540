// Bindings: functions of every document's main world that hand a message to Node and answer with a
// promise of Node's reply. The engine's own binding is one-way, so each reply comes back through a
// delivery function that Node calls in the caller's document.

import type { Protocol } from 'devtools-protocol/types/protocol.js';
import { errorText } from '../../../src/platform/diagnostic_log.js';
import type { CdpSession } from './cdp_connection.js';

/** A call's handler, told the calling frame and the security origin of the calling document. */
export type BindingHandler = (frameId: string, message: unknown, origin: string) => unknown;

/** Where a call comes from, from the engine's own record of the document it was made in. */
export interface CallerDocuments {
  frameOfDocument(contextId: number): string | undefined;
  originOfDocument(contextId: number): string | undefined;
}

/**
 * The page side of a binding: a function that answers with a promise, over the engine's one-way
 * binding and a delivery function that Node calls back in the same document.
 */
export function bindingScript(name: string, wire: string, deliver: string): string {
  return `(() => {
  const raw = globalThis[${JSON.stringify(wire)}];
  if (typeof raw !== 'function') return;
  try { delete globalThis[${JSON.stringify(wire)}]; } catch (error) { /* Node checks every message */ }
  const stringify = JSON.stringify;
  const pending = new Map();
  let next = 0;
  Object.defineProperty(globalThis, ${JSON.stringify(deliver)}, {
    value: (seq, reply) => {
      const waiter = pending.get(seq);
      if (waiter === undefined) return;
      pending.delete(seq);
      if (reply !== null && typeof reply === 'object' && 'error' in reply) waiter.reject(new Error(String(reply.error)));
      else waiter.resolve(reply === null || typeof reply !== 'object' ? undefined : reply.value);
    },
    enumerable: false, configurable: false, writable: false,
  });
  Object.defineProperty(globalThis, ${JSON.stringify(name)}, {
    value: (message) => new Promise((resolve, reject) => {
      const seq = ++next;
      pending.set(seq, { resolve, reject });
      try {
        raw(stringify({ seq, message }));
      } catch (error) {
        pending.delete(seq);
        reject(error);
      }
    }),
    enumerable: false, configurable: true, writable: true,
  });
})();`;
}

export class PageBindings {
  readonly #bindings = new Map<string, { deliver: string; handler: BindingHandler }>();

  /**
   * Answers the calls of a session's documents; `documents` names the calling frame and origin, from
   * the engine's own record of the document the call came from.
   */
  constructor(
    private readonly session: CdpSession,
    private readonly documents: CallerDocuments,
  ) {
    session.on('Runtime.bindingCalled', (event) => void this.#onCalled(event));
  }

  /**
   * A function of every document's main world that hands its message to Node and answers with the
   * handler's value, or rejects with its error. The handler learns the caller's frame from the engine,
   * never from the page.
   */
  async add(name: string, handler: BindingHandler): Promise<void> {
    const wire = `${name}__wire`;
    const deliver = `${name}__answer`;
    this.#bindings.set(wire, { deliver, handler });
    // Sent together, in this order: the engine takes a session's commands in turn.
    await Promise.all([
      this.session.send('Runtime.addBinding', { name: wire }),
      this.addInitScript(bindingScript(name, wire, deliver)),
    ]);
  }

  /** A script every document of the page runs before its own, in the order they were added. */
  async addInitScript(source: string): Promise<void> {
    await this.session.send('Page.addScriptToEvaluateOnNewDocument', { source });
  }

  async #onCalled(event: Protocol.Runtime.BindingCalledEvent): Promise<void> {
    const binding = this.#bindings.get(event.name);
    const frameId = this.documents.frameOfDocument(event.executionContextId);
    const origin = this.documents.originOfDocument(event.executionContextId);
    if (binding === undefined || frameId === undefined || origin === undefined) return;
    let seq: unknown;
    let message: unknown;
    try {
      ({ seq, message } = JSON.parse(event.payload) as { seq?: unknown; message?: unknown });
    } catch {
      return;
    }
    if (typeof seq !== 'number') return;
    let reply: { value?: unknown; error?: string };
    try {
      reply = { value: await binding.handler(frameId, message, origin) };
    } catch (error) {
      reply = { error: errorText(error) };
    }
    let text: string;
    try {
      text = JSON.stringify(reply) ?? '{}';
    } catch (error) {
      text = JSON.stringify({ error: `the answer cannot be sent: ${errorText(error)}` });
    }
    await this.session.sendMayFail('Runtime.evaluate', {
      expression: `globalThis[${JSON.stringify(binding.deliver)}](${seq}, ${text})`,
      contextId: event.executionContextId,
    });
  }
}
