// The engine's own protocol over the pipe Chromium opens with --remote-debugging-pipe: JSON messages
// separated by NUL bytes, one connection for the browser and every session attached through it.

import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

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

/**
 * An answer carries only the id, so the method name is kept here to put in front of an error.
 */
interface Pending {
  readonly method: string;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

/**
 * Answers and events share this shape: a message with an id settles a command, and one with only a
 * method is an event.
 */
interface Message {
  readonly id?: number;
  readonly method?: string;
  readonly params?: unknown;
  readonly result?: unknown;
  readonly error?: { message: string; data?: string };
  readonly sessionId?: string;
}

type Listener = (params: unknown) => void;

export class CdpConnection {
  #nextId = 0;
  /**
   * Commands still waiting, by id. An entry leaves when its answer comes or when the connection
   * closes.
   */
  readonly #pending = new Map<number, Pending>();
  /** Listeners by session, then by event name; the browser's own session is ''. */
  readonly #listeners = new Map<string, Map<string, Set<Listener>>>();
  /**
   * Set once, by the first close. Its presence is the closed state, and its message ends up in the
   * rejection of every later command.
   */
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

  send(sessionId: string, method: string, params: unknown): Promise<unknown> {
    if (this.#closedBy !== undefined)
      return Promise.reject(new Error(`${method}: ${this.#closedBy.message}`));
    // One counter serves all sessions, so an answer finds its command by id alone. The first id is
    // 1.
    const id = ++this.#nextId;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId !== '') message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      // Registered before the write, so that even an answer arriving during it finds its entry.
      this.#pending.set(id, { method, resolve, reject });
      this.write(JSON.stringify(message));
    });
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

  /** Forgets a session's listeners once the engine has let it go. */
  dropSession(sessionId: string): void {
    this.#listeners.delete(sessionId);
  }

  /**
   * Add the listener before the connection closes: the listeners are run once, during the close,
   * and not for later additions.
   */
  onClose(listener: (error: Error) => void): void {
    this.#closeListeners.add(listener);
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
      // No command waits under this id, for example because a close has already rejected it.
      if (pending === undefined) return;
      this.#pending.delete(message.id);
      if (message.error !== undefined) {
        const data = message.error.data === undefined ? '' : ` (${message.error.data})`;
        pending.reject(new Error(`${pending.method}: ${message.error.message}${data}`));
      } else {
        pending.resolve(message.result);
      }
      return;
    }
    if (message.method === undefined) return;
    const listeners = this.#listeners.get(message.sessionId ?? '')?.get(message.method);
    if (listeners === undefined) return;
    // Goes through a copy, so a listener that adds or removes others does not change who hears
    // this event.
    for (const listener of [...listeners]) listener(message.params);
  }

  close(error: Error): void {
    if (this.#closedBy !== undefined) return;
    // Set before anything is rejected or told, so a command sent from a close listener is refused
    // at once instead of waiting for an answer.
    this.#closedBy = error;
    for (const pending of this.#pending.values())
      pending.reject(new Error(`${pending.method}: ${error.message}`));
    this.#pending.clear();
    this.#listeners.clear();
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
    // Without parameters `params[0]` is undefined, which the connection sends as an empty object.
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
