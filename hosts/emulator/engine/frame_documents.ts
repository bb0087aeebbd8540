// The page's frames and the main-world document of each, as the engine's Page and Runtime domains
// report them: which frame is the display's own, a frame's parent and URL, the document a script of a
// frame runs in, and the frame a document's binding call comes from.

import type { CdpSession } from './cdp_connection.js';
import { ContextGone, EngineTimeout } from './engine_errors.js';

interface FrameEntry {
  readonly parentId: string | undefined;
  url: string;
}

export class FrameDocuments {
  readonly #frames = new Map<string, FrameEntry>();
  /** Each frame's main-world document, and the frame of each such document. */
  readonly #contextOf = new Map<string, number>();
  readonly #frameOfContext = new Map<number, string>();
  /** The security origin of each such document, "null" for an opaque one. */
  readonly #originOfContext = new Map<number, string>();
  readonly #contextWaiters = new Map<string, Set<() => void>>();
  #mainFrameId: string;

  /** Starts from the page's top frame and follows the session's frames and documents from then on. */
  constructor(session: CdpSession, top: { readonly id: string; readonly url: string }) {
    this.#mainFrameId = top.id;
    this.#frames.set(top.id, { parentId: undefined, url: top.url });
    session.on('Page.frameAttached', (event) => {
      this.#frames.set(event.frameId, { parentId: event.parentFrameId, url: '' });
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId === undefined) this.#mainFrameId = frame.id;
      this.#frames.set(frame.id, { parentId: frame.parentId, url: frame.url + (frame.urlFragment ?? '') });
    });
    session.on('Page.navigatedWithinDocument', (event) => {
      const frame = this.#frames.get(event.frameId);
      if (frame !== undefined) frame.url = event.url;
    });
    session.on('Page.frameDetached', (event) => this.#forget(event.frameId));
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: unknown; isDefault?: unknown } | undefined;
      if (typeof aux?.frameId !== 'string' || aux.isDefault !== true) return;
      const previous = this.#contextOf.get(aux.frameId);
      if (previous !== undefined) this.#dropContext(previous);
      this.#contextOf.set(aux.frameId, context.id);
      this.#frameOfContext.set(context.id, aux.frameId);
      this.#originOfContext.set(context.id, securityOrigin(context.origin));
      const waiters = this.#contextWaiters.get(aux.frameId);
      this.#contextWaiters.delete(aux.frameId);
      for (const waiter of waiters ?? []) waiter();
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      const frameId = this.#frameOfContext.get(executionContextId);
      if (frameId === undefined) return;
      this.#dropContext(executionContextId);
      if (this.#contextOf.get(frameId) === executionContextId) this.#contextOf.delete(frameId);
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.#contextOf.clear();
      this.#frameOfContext.clear();
      this.#originOfContext.clear();
    });
  }

  #dropContext(contextId: number): void {
    this.#frameOfContext.delete(contextId);
    this.#originOfContext.delete(contextId);
  }

  /** The display's own frame: the top frame of the page's latest document. */
  get mainFrameId(): string {
    return this.#mainFrameId;
  }

  parentOf(frameId: string): string | undefined {
    return this.#frames.get(frameId)?.parentId;
  }

  /** The URL of the frame's document, with its fragment. */
  urlOf(frameId: string): string {
    return this.#frames.get(frameId)?.url ?? '';
  }

  /** The frame whose main-world document this is; undefined for another world's or a gone one. */
  frameOfDocument(contextId: number): string | undefined {
    return this.#frameOfContext.get(contextId);
  }

  /**
   * The security origin of a main-world document as the engine holds it: a sandboxed document's is
   * "null" whatever its URL, and an about:srcdoc or about:blank document has the origin it inherited.
   */
  originOfDocument(contextId: number): string | undefined {
    return this.#originOfContext.get(contextId);
  }

  /** The frame's main-world document, waited for while the frame is between two documents. */
  async documentOf(frameId: string, timeoutMs: number): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const context = this.#contextOf.get(frameId);
      if (context !== undefined) return context;
      if (!this.#frames.has(frameId)) throw new ContextGone('the frame was detached');
      const left = deadline - Date.now();
      if (left <= 0) throw new EngineTimeout('the frame has no document');
      await new Promise<void>((resolve) => {
        let waiters = this.#contextWaiters.get(frameId);
        if (waiters === undefined) this.#contextWaiters.set(frameId, (waiters = new Set()));
        const timer = setTimeout(done, left);
        function done() {
          clearTimeout(timer);
          waiters!.delete(done);
          resolve();
        }
        waiters.add(done);
      });
    }
  }

  /** Forgets a frame and, under it, every frame it held; whoever waits for their documents learns it. */
  #forget(frameId: string): void {
    this.#frames.delete(frameId);
    const context = this.#contextOf.get(frameId);
    if (context !== undefined) this.#dropContext(context);
    this.#contextOf.delete(frameId);
    const waiters = this.#contextWaiters.get(frameId);
    this.#contextWaiters.delete(frameId);
    for (const waiter of waiters ?? []) waiter();
    for (const [id, frame] of this.#frames) if (frame.parentId === frameId) this.#forget(id);
  }
}

/** The engine writes an opaque origin as "://" (or nothing); the web's own text for it is "null". */
function securityOrigin(origin: string | undefined): string {
  return origin === undefined || origin === '' || origin === '://' ? 'null' : origin;
}
