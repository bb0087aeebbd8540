// The engine's own protocol over the pipe Chromium opens with --remote-debugging-pipe: JSON messages
// separated by NUL bytes, one connection for the browser and every session attached through it.

import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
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

interface Pending {
  readonly method: string;
  /** Whether the answer is handed over as the engine gave it, an error included. */
  readonly raw: boolean;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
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
    const connection = new CdpConnection((text) => void output.write(`${text}\0`));
    let buffered: Buffer[] = [];
    input.on('data', (chunk: Buffer) => {
      let start = 0;
      for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
        buffered.push(chunk.subarray(start, end));
        connection.receive(Buffer.concat(buffered).toString('utf8'));
        buffered = [];
        start = end + 1;
      }
      if (start < chunk.length) buffered.push(chunk.subarray(start));
    });
    input.on('close', () => connection.close(new Error('the browser closed')));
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

  send(sessionId: string, method: string, params: unknown): Promise<unknown> {
    return this.#send(sessionId, method, params, false);
  }

  /**
   * Sends a command unchecked and answers the engine's answer as it is, its error object included;
   * rejects only once the connection has closed.
   */
  sendRaw(sessionId: string, method: string, params: unknown): Promise<RawAnswer> {
    return this.#send(sessionId, method, params, true) as Promise<RawAnswer>;
  }

  #send(sessionId: string, method: string, params: unknown, raw: boolean): Promise<unknown> {
    if (this.#closedBy !== undefined)
      return Promise.reject(new Error(`${method}: ${this.#closedBy.message}`));
    const id = ++this.#nextId;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId !== '') message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { method, raw, resolve, reject });
      this.write(JSON.stringify(message));
    });
  }

  on(sessionId: string, event: string, listener: Listener): () => void {
    let bySession = this.#listeners.get(sessionId);
    if (bySession === undefined) this.#listeners.set(sessionId, (bySession = new Map()));
    let listeners = bySession.get(event);
    if (listeners === undefined) bySession.set(event, (listeners = new Set()));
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
      if (pending.raw) {
        pending.resolve(message.error !== undefined ? { error: message.error } : { result: message.result });
      } else if (message.error !== undefined) {
        const data = message.error.data === undefined ? '' : ` (${message.error.data})`;
        pending.reject(new Error(`${pending.method}: ${message.error.message}${data}`));
      } else {
        pending.resolve(message.result);
      }
      return;
    }
    if (message.method === undefined) return;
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
    for (const pending of this.#pending.values())
      pending.reject(new Error(`${pending.method}: ${error.message}`));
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
  ) {}

  send<M extends CommandName>(method: M, ...params: CommandParams<M>): Promise<CommandResult<M>> {
    return this.connection.send(this.id, method, params[0]) as Promise<CommandResult<M>>;
  }

  /** Sends and lets a failure go: for commands whose target may already be gone. */
  sendMayFail<M extends CommandName>(method: M, ...params: CommandParams<M>): Promise<void> {
    return this.connection.send(this.id, method, params[0]).then(
      () => undefined,
      () => undefined,
    );
  }

  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void {
    return this.connection.on(this.id, event, listener as Listener);
  }
}
