// The engine's own protocol over the pipe Chromium opens with --remote-debugging-pipe: JSON messages
// separated by NUL bytes, one connection for the browser and every session attached through it.

import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { EngineTimeout, ProtocolError, TargetGone } from './engine_errors.js';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
/**
 * A tuple type, which lets `CdpSession.send` take the parameters as rest arguments: a command that
 * needs none is called with its name alone.
 */
export type CommandParams<M extends CommandName> = Commands[M]['paramsType'];
export type CommandResult<M extends CommandName> = Commands[M]['returnType'];
export type EventName = keyof Events;
export type EventParams<E extends EventName> = Events[E][0];

/** The protocol's own error object, as the engine answers a command it refuses. */
export interface ProtocolErrorObject {
  readonly code: number;
  readonly message: string;
  readonly data?: string;
}

/** An answer as the engine gave it: for a relay, which hands it on unread. */
export type RawAnswer = { readonly result: unknown } | { readonly error: ProtocolErrorObject };

/**
 * How long a command's answer is waited for: the longest the emulator already waits for the engine
 * anywhere (its start, a frame's document). An answer later than that is a fault, not a slow engine.
 */
export const defaultCommandLimitMs = 30_000;

/**
 * Commands whose answer waits on the page, the network or a person by nature, and so have no time limit
 * unless their caller gives one: a navigation answers once committed (after the server's answer, the
 * client's decision, an HTTP sign-in or a leave-page dialog), a target held at its start answers once it
 * runs, and a script's promise settles when the page says (a page dialog holds it).
 */
function defaultLimitMs(method: string, params: unknown): number {
  if (method === 'Page.navigate' || method === 'Runtime.runIfWaitingForDebugger') return Infinity;
  const awaits = (params as { awaitPromise?: boolean } | undefined)?.awaitPromise === true;
  if (awaits && (method === 'Runtime.evaluate' || method === 'Runtime.callFunctionOn')) return Infinity;
  return defaultCommandLimitMs;
}

interface Pending {
  readonly sessionId: string;
  readonly method: string;
  /** Whether the answer is handed over as the engine gave it, an error included. */
  readonly raw: boolean;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly timer: NodeJS.Timeout | undefined;
}

interface Message {
  readonly id?: number;
  readonly method?: string;
  readonly params?: unknown;
  readonly result?: unknown;
  readonly error?: ProtocolErrorObject;
  readonly sessionId?: string;
}

type Listener = (params: unknown) => void;
export type SessionListener = (method: string, params: unknown) => void;

export class CdpConnection {
  #nextId = 0;
  readonly #pending = new Map<number, Pending>();
  /** Listeners by session, then by event name; the browser's own session is ''. */
  readonly #listeners = new Map<string, Map<string, Set<Listener>>>();
  /** Listeners of every event of a session, by session. */
  readonly #sessionListeners = new Map<string, Set<SessionListener>>();
  #closedBy: Error | undefined;
  readonly #closeListeners = new Set<(error: Error) => void>();
  readonly browser: CdpSession;

  constructor(private readonly write: (text: string) => void) {
    this.browser = new CdpSession(this, '');
  }

  /** Reads NUL-separated messages from the engine's end of the pipe. */
  static overPipe(input: Readable, output: Writable): CdpConnection {
    // JSON.stringify escapes control characters, so a NUL inside a parameter can't be mistaken for
    // the separator added here.
    const connection = new CdpConnection((text) => void output.write(`${text}\0`));
    // The pieces of a message whose closing NUL has not arrived yet.
    let buffered: Buffer[] = [];
    input.on('data', (chunk: Buffer) => {
      let start = 0;
      // One chunk may hold several messages or part of one. With "A", NUL, "B", NUL, "C" this
      // passes on A and B, and C waits in `buffered` for the next chunk.
      for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
        buffered.push(chunk.subarray(start, end));
        // Decoded only after joining, since a UTF-8 character may be split between two chunks.
        connection.receive(Buffer.concat(buffered).toString('utf8'));
        buffered = [];
        start = end + 1;
      }
      if (start < chunk.length) buffered.push(chunk.subarray(start));
    });
    input.on('close', () => connection.close(new Error('the browser closed')));
    // An error is often followed by 'close'; the connection keeps whichever reason comes first.
    input.on('error', (error) => connection.close(error));
    output.on('error', (error) => connection.close(error));
    return connection;
  }

  get closed(): boolean {
    return this.#closedBy !== undefined;
  }

  session(sessionId: string): CdpSession {
    return new CdpSession(this, sessionId);
  }

  /**
   * Sends a command; it rejects with a ProtocolError when the engine refuses it, TargetGone when its
   * session or the browser goes first, EngineTimeout when no answer comes within `limitMs` (whose answer,
   * should it come later, is dropped). Infinity waits for as long as the target lives.
   */
  send(
    sessionId: string,
    method: string,
    params: unknown,
    limitMs = defaultLimitMs(method, params),
  ): Promise<unknown> {
    return this.#send(sessionId, method, params, false, limitMs);
  }

  /**
   * Sends a command unchecked and answers the engine's answer as it is, its error object included;
   * rejects only once its session or the connection has closed. There is no time limit: whoever hands
   * the answer on has its own.
   */
  sendRaw(sessionId: string, method: string, params: unknown): Promise<RawAnswer> {
    return this.#send(sessionId, method, params, true, Infinity) as Promise<RawAnswer>;
  }

  #send(sessionId: string, method: string, params: unknown, raw: boolean, limitMs: number): Promise<unknown> {
    if (this.#closedBy !== undefined)
      return Promise.reject(new TargetGone(`${method}: ${this.#closedBy.message}`));
    const id = ++this.#nextId;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId !== '') message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      const timer = Number.isFinite(limitMs)
        ? setTimeout(() => {
            this.#pending.delete(id);
            reject(new EngineTimeout(`${method}: no answer within ${limitMs} ms`));
          }, limitMs)
        : undefined;
      // A command waited for does not by itself keep the process alive: the pipe does.
      timer?.unref();
      this.#pending.set(id, { sessionId, method, raw, resolve, reject, timer });
      this.write(JSON.stringify(message));
    });
  }

  /** Rejects the commands that wait for a session's answer, the session being gone. */
  #sessionGone(sessionId: string): void {
    for (const [id, pending] of this.#pending) {
      if (pending.sessionId !== sessionId) continue;
      this.#pending.delete(id);
      clearTimeout(pending.timer);
      pending.reject(new TargetGone(`${pending.method}: the target is gone`));
    }
  }

  on(sessionId: string, event: string, listener: Listener): () => void {
    let bySession = this.#listeners.get(sessionId);
    if (bySession === undefined) this.#listeners.set(sessionId, (bySession = new Map()));
    let listeners = bySession.get(event);
    if (listeners === undefined) bySession.set(event, (listeners = new Set()));
    // A Set holds a function once: adding the same listener again for this event changes nothing,
    // and a single removal ends it.
    listeners.add(listener);
    return () => void listeners.delete(listener);
  }

  /** Listens to every event of one session, with its name. */
  onSession(sessionId: string, listener: SessionListener): () => void {
    let listeners = this.#sessionListeners.get(sessionId);
    if (listeners === undefined) this.#sessionListeners.set(sessionId, (listeners = new Set()));
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0 && this.#sessionListeners.get(sessionId) === listeners)
        this.#sessionListeners.delete(sessionId);
    };
  }

  /** Forgets a session's listeners once the engine has let it go. */
  dropSession(sessionId: string): void {
    this.#sessionGone(sessionId);
    this.#listeners.delete(sessionId);
    this.#sessionListeners.delete(sessionId);
  }

  onClose(listener: (error: Error) => void): () => void {
    this.#closeListeners.add(listener);
    return () => void this.#closeListeners.delete(listener);
  }

  receive(text: string): void {
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const pending = this.#pending.get(message.id);
      if (pending === undefined) return;
      this.#pending.delete(message.id);
      clearTimeout(pending.timer);
      if (pending.raw) {
        pending.resolve(message.error !== undefined ? { error: message.error } : { result: message.result });
      } else if (message.error !== undefined) {
        const { code, message: text, data } = message.error;
        pending.reject(new ProtocolError(pending.method, code, text, data));
      } else {
        pending.resolve(message.result);
      }
      return;
    }
    if (message.method === undefined) return;
    // Whoever follows the targets may not know this session; its commands end here all the same.
    if (message.method === 'Target.detachedFromTarget')
      this.#sessionGone((message.params as { sessionId: string }).sessionId);
    const sessionId = message.sessionId ?? '';
    const listeners = this.#listeners.get(sessionId)?.get(message.method);
    if (listeners !== undefined) for (const listener of [...listeners]) listener(message.params);
    const sessionListeners = this.#sessionListeners.get(sessionId);
    if (sessionListeners !== undefined)
      for (const listener of [...sessionListeners]) listener(message.method, message.params);
  }

  close(error: Error): void {
    if (this.#closedBy !== undefined) return;
    this.#closedBy = error;
    for (const pending of this.#pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(new TargetGone(`${pending.method}: ${error.message}`));
    }
    this.#pending.clear();
    this.#listeners.clear();
    this.#sessionListeners.clear();
    for (const listener of this.#closeListeners) listener(error);
  }
}

/** One target's session, or the browser's own, with the protocol's typed commands and events. */
export class CdpSession {
  constructor(
    private readonly connection: CdpConnection,
    readonly id: string,
    /** The time limit of this session's commands; undefined for each command's own. */
    private readonly limitMs?: number,
  ) {}

  /** The same session, whose commands have this time limit (Infinity for none). */
  limited(limitMs: number): CdpSession {
    return new CdpSession(this.connection, this.id, limitMs);
  }

  send<M extends CommandName>(method: M, ...params: CommandParams<M>): Promise<CommandResult<M>> {
    return this.connection.send(this.id, method, params[0], this.limitMs) as Promise<CommandResult<M>>;
  }

  /** Sends and lets a failure go: for commands whose target may already be gone. */
  sendMayFail<M extends CommandName>(method: M, ...params: CommandParams<M>): Promise<void> {
    return this.connection.send(this.id, method, params[0], this.limitMs).then(
      () => undefined,
      () => undefined,
    );
  }

  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void {
    return this.connection.on(this.id, event, listener as Listener);
  }
}
