// The engine's own DevTools on one page target, as a phone's web view is inspected from a desktop: a
// WebSocket server on loopback where each client gets a session of its own on that target and nothing
// else. A client's commands go on its session under the client's own ids, the session's events come back,
// and the browser, other targets and other sessions stay out of its reach.

import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { CdpConnection, ProtocolErrorObject, RawAnswer } from './cdp_connection.js';

export interface RelayOptions {
  readonly connection: CdpConnection;
  /** The target DevTools opens on; read at each new client, as the page may be replaced by another. */
  readonly targetId: () => string;
  /** 0 takes any free port. */
  readonly port?: number;
}

/** The only page that may open a relay's socket from a browser: the DevTools frontend's own. */
const frontendOrigin = 'devtools://devtools';

/** The frontend asks these of a page; on a relay they would reach other targets, so they do nothing. */
const answeredHere: ReadonlySet<string> = new Set([
  'Target.setAutoAttach',
  'Target.setDiscoverTargets',
  'Target.setRemoteLocations',
  'Target.autoAttachRelated',
]);

/**
 * The emulation the engine keeps per session: gone with the session that set it. The rest (device
 * metrics, touch, media features, focus) is the page's own, shared with the emulator's session: a second
 * session's change overrides the device's and its detach clears it, so a client may not make one.
 */
const sessionEmulation: ReadonlySet<string> = new Set([
  'Emulation.canEmulate',
  'Emulation.getScreenInfos',
  'Emulation.setUserAgentOverride',
  'Emulation.setLocaleOverride',
  'Emulation.setTimezoneOverride',
  'Emulation.setHardwareConcurrencyOverride',
]);

/** The protocol's code for a command refused or unknown, as the engine answers it. */
const refusedCode = -32601;
const invalidRequestCode = -32600;
const parseErrorCode = -32700;

/** A command a client sent, once it reads as one. */
interface ClientCommand {
  readonly id: number;
  readonly method: string;
  readonly params: Record<string, unknown> | undefined;
  readonly sessionId: unknown;
}

function pathOf(targetId: string): string {
  return `/devtools/page/${targetId}`;
}

/** Reads a client's message; answers the protocol error to send when it is not a command. */
function readCommand(data: string): ClientCommand | { id: number | undefined; error: ProtocolErrorObject } {
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return { id: undefined, error: { code: parseErrorCode, message: 'Message must be valid JSON' } };
  }
  if (message === null || typeof message !== 'object' || Array.isArray(message))
    return { id: undefined, error: { code: invalidRequestCode, message: 'Message must be an object' } };
  const { id, method, params, sessionId } = message as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isSafeInteger(id))
    return { id: undefined, error: { code: invalidRequestCode, message: "Message must have integer 'id'" } };
  if (typeof method !== 'string')
    return { id, error: { code: invalidRequestCode, message: "Message must have string 'method'" } };
  if (params !== undefined && (params === null || typeof params !== 'object' || Array.isArray(params)))
    return { id, error: { code: invalidRequestCode, message: "Message 'params' must be an object" } };
  return { id, method, params: params as Record<string, unknown> | undefined, sessionId };
}

/** Why a command may not go on the client's session, or undefined when it may. */
function refusal(command: ClientCommand, targetId: string): string | undefined {
  if (command.sessionId !== undefined) return 'Only the session of this page can be reached here';
  const { method, params } = command;
  if (answeredHere.has(method)) return undefined;
  // Its own target's description is the only one a client may read.
  if (method === 'Target.getTargetInfo' && (params?.targetId ?? targetId) === targetId) return undefined;
  if (method.startsWith('Target.') || method.startsWith('Browser.'))
    return `'${method}' reaches beyond this page and is not allowed here`;
  if (method.startsWith('Emulation.') && !sessionEmulation.has(method))
    return `'${method}' would change the device's emulation and is not allowed here`;
  return undefined;
}

/** One client: its session on the target, opened once the socket is, and let go when either ends. */
class RelayClient {
  #sessionId: string | undefined;
  #closed = false;
  readonly #unsubscribe: Array<() => void> = [];
  /** Settles once the session is attached, or could not be. */
  readonly #attached: Promise<void>;

  constructor(
    private readonly socket: WebSocket,
    private readonly connection: CdpConnection,
    private readonly targetId: string,
    private readonly forget: () => void,
  ) {
    this.#attached = this.#attach();
    socket.on('message', (data: RawData, isBinary: boolean) => this.#receive(data, isBinary));
    socket.on('close', () => this.#end());
    socket.on('error', () => socket.terminate());
  }

  async #attach(): Promise<void> {
    const { connection, targetId } = this;
    let answer: RawAnswer;
    try {
      answer = await connection.sendRaw('', 'Target.attachToTarget', { targetId, flatten: true });
    } catch (error) {
      this.close(1011, (error as Error).message);
      return;
    }
    if ('error' in answer) {
      this.close(1011, answer.error.message);
      return;
    }
    const { sessionId } = answer.result as { sessionId: string };
    this.#sessionId = sessionId;
    if (this.#closed) {
      void connection.sendRaw('', 'Target.detachFromTarget', { sessionId }).catch(() => undefined);
      return;
    }
    this.#unsubscribe.push(
      connection.onSession(sessionId, (method, params) => this.#send({ method, params })),
      connection.browser.on('Target.detachedFromTarget', (event) => {
        if (event.sessionId === sessionId) this.close(1001, 'the page is gone');
      }),
    );
  }

  #receive(data: RawData, isBinary: boolean): void {
    const text = isBinary ? undefined : String(data);
    const command =
      text === undefined
        ? { id: undefined, error: { code: invalidRequestCode, message: 'Message must be text' } }
        : readCommand(text);
    if ('error' in command) {
      this.#send(command.id === undefined ? { error: command.error } : command);
      return;
    }
    const reason = refusal(command, this.targetId);
    if (reason !== undefined) {
      this.#send({ id: command.id, error: { code: refusedCode, message: reason } });
      return;
    }
    if (answeredHere.has(command.method)) {
      this.#send({ id: command.id, result: {} });
      return;
    }
    // Callbacks of one promise run in the order they were added: the commands keep the client's order,
    // and none waits for the answer of another.
    void this.#attached.then(() => this.#forward(command));
  }

  #forward(command: ClientCommand): void {
    const sessionId = this.#sessionId;
    if (sessionId === undefined || this.#closed) return;
    void this.connection.sendRaw(sessionId, command.method, command.params).then(
      (answer) => this.#send({ id: command.id, ...answer }),
      // The browser has closed: the socket closes with it.
      () => undefined,
    );
  }

  #send(message: unknown): void {
    if (!this.#closed) this.socket.send(JSON.stringify(message));
  }

  /** Closes the socket; the session goes with it. */
  close(code: number, reason: string): void {
    if (this.socket.readyState === this.socket.OPEN || this.socket.readyState === this.socket.CONNECTING)
      this.socket.close(code, reason.slice(0, 120));
    this.#end();
  }

  #end(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const unsubscribe of this.#unsubscribe) unsubscribe();
    const sessionId = this.#sessionId;
    if (sessionId !== undefined && !this.connection.closed)
      void this.connection.sendRaw('', 'Target.detachFromTarget', { sessionId }).catch(() => undefined);
    this.forget();
  }
}

export class DevtoolsRelay {
  readonly #clients = new Set<RelayClient>();
  #stopFollowing = (): void => undefined;

  private constructor(
    private readonly server: Server,
    private readonly sockets: WebSocketServer,
    private readonly options: RelayOptions,
  ) {}

  /** Listens on loopback; each client that opens the target's path gets its own session on it. */
  static async start(options: RelayOptions): Promise<DevtoolsRelay> {
    const server = createServer((_request, response) => {
      response.writeHead(404).end();
    });
    const sockets = new WebSocketServer({ noServer: true });
    const relay = new DevtoolsRelay(server, sockets, options);
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) =>
      relay.#upgrade(request, socket, head),
    );
    relay.#stopFollowing = options.connection.onClose(() => {
      for (const client of [...relay.#clients]) client.close(1001, 'the browser closed');
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    return relay;
  }

  /** The address as the frontend's `ws=` parameter takes it. */
  address(): string {
    const { port } = this.server.address() as AddressInfo;
    return `127.0.0.1:${port}${pathOf(this.options.targetId())}`;
  }

  #upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const targetId = this.options.targetId();
    const origin = request.headers.origin;
    const [path] = (request.url ?? '').split('?');
    if ((origin !== undefined && origin !== frontendOrigin) || path !== pathOf(targetId)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.sockets.handleUpgrade(request, socket, head, (ws) => {
      if (this.options.connection.closed) {
        ws.close(1001, 'the browser closed');
        return;
      }
      const client: RelayClient = new RelayClient(ws, this.options.connection, targetId, () =>
        this.#clients.delete(client),
      );
      this.#clients.add(client);
    });
  }

  /** Closes every client's socket, and so its session, and stops listening. */
  async close(): Promise<void> {
    this.#stopFollowing();
    for (const client of [...this.#clients]) client.close(1001, 'the relay closed');
    this.sockets.close();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
