// For the engine's unit tests: a connection with no browser behind it, which records every command,
// answers each as `answer` says (an empty result by default), and takes events for any session.

import { CdpConnection, type CdpSession, type EventName } from './cdp_connection.js';

export interface SentCommand {
  /** '' for the browser's own session. */
  readonly sessionId: string;
  readonly method: string;
  readonly params: Record<string, unknown>;
}

/** An answer of a command: a result, or an error the command rejects with. */
export type FakeAnswer = { readonly result: unknown } | { readonly error: string };

export interface FakeCdp {
  readonly connection: CdpConnection;
  /** A target's session, S. */
  readonly session: CdpSession;
  readonly sent: SentCommand[];
  /** The methods sent so far, in order. */
  methods(): string[];
  emit(event: EventName, params: unknown, sessionId?: string): void;
}

export function fakeCdp(answer: (command: SentCommand) => FakeAnswer = () => ({ result: {} })): FakeCdp {
  const sent: SentCommand[] = [];
  const connection: CdpConnection = new CdpConnection((text) => {
    const message = JSON.parse(text) as Omit<SentCommand, 'sessionId'> & { id: number; sessionId?: string };
    const command = { sessionId: message.sessionId ?? '', method: message.method, params: message.params };
    sent.push(command);
    const reply = answer(command);
    const { id } = message;
    const answered =
      'error' in reply ? { id, error: { message: reply.error } } : { id, result: reply.result };
    queueMicrotask(() => connection.receive(JSON.stringify(answered)));
  });
  return {
    connection,
    session: connection.session('S'),
    sent,
    methods: () => sent.map((command) => command.method),
    emit: (event, params, sessionId = 'S') =>
      connection.receive(JSON.stringify({ ...(sessionId ? { sessionId } : {}), method: event, params })),
  };
}

/** Lets every answer and handler that is due run. */
export const settle = () => new Promise((resolve) => setImmediate(resolve));
