// A local push service: devices subscribe, senders address notifications to an external id or to all
// subscriptions, and each device receives its notifications over a WebSocket.

import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';

/**
 * The JSON a device receives on its stream. Optional fields without a value are left out, not sent
 * as null.
 */
export interface DeliveredNotification {
  readonly id: string;
  readonly title?: string;
  readonly body?: string;
  readonly data?: Record<string, unknown>;
  readonly launch_link?: string;
}

/**
 * Lives in memory for as long as the service runs. `socket` is undefined while no stream is
 * attached, and notifications then gather in `queue`.
 */
interface Subscription {
  readonly id: string;
  readonly appId: string;
  externalId: string | null;
  optedIn: boolean;
  socket: WebSocket | undefined;
  /** Notifications waiting for the device to connect. */
  readonly queue: DeliveredNotification[];
}

/**
 * `recipients` holds the ids chosen at sending time, including devices whose copy was queued.
 */
export interface SentRecord {
  readonly notification: DeliveredNotification;
  readonly to: unknown;
  readonly recipients: readonly string[];
}

export interface PushService {
  readonly url: string;
  /**
   * The live array, which grows with each accepted notification.
   */
  readonly sent: readonly SentRecord[];
  subscription(id: string): { externalId: string | null; optedIn: boolean } | undefined;
  close(): Promise<void>;
}

/**
 * Checks the 8-4-4-4-12 hexadecimal shape in either case, not the version or variant digits.
 */
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Per subscription: the 501st waiting notification pushes out the oldest.
 */
const maxQueued = 500;

/**
 * Thrown for faults in a request's content; the error handler turns it into a 400 carrying its
 * message.
 */
class BadRequest extends Error {}

/**
 * Null counts as absent: an optional field gives undefined, a required one is refused. A string of
 * 4096 characters passes, one of 4097 does not.
 */
function text(body: Record<string, unknown>, key: string, required: boolean): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) {
    if (required) throw new BadRequest(`"${key}" is required`);
    return undefined;
  }
  if (typeof value !== 'string') throw new BadRequest(`"${key}" must be a string`);
  if (value.length > 4096) throw new BadRequest(`"${key}" is longer than 4096 characters`);
  return value;
}

function objectBody(body: unknown): Record<string, unknown> {
  // `typeof` gives "object" for null and for arrays too, so both are excluded separately.
  if (body === null || typeof body !== 'object' || Array.isArray(body))
    throw new BadRequest('the body must be a JSON object');
  return body as Record<string, unknown>;
}

export async function startPushService(options: { port?: number } = {}): Promise<PushService> {
  const subscriptions = new Map<string, Subscription>();
  const sent: SentRecord[] = [];
  const app: FastifyInstance = Fastify({ logger: false, bodyLimit: 64 * 1024 });
  // Has no port of its own; the upgrade handler below passes it connections from Fastify's server.
  const sockets = new WebSocketServer({ noServer: true });

  app.setErrorHandler((error, _request, reply) => {
    // Fastify's own errors carry a status, such as 413 for a body over the limit, and keep it.
    // Errors without one become 500, as does a status outside 400 to 599.
    const status = error instanceof BadRequest ? 400 : ((error as { statusCode?: number }).statusCode ?? 500);
    void reply.code(status >= 400 && status < 600 ? status : 500).send({ error: (error as Error).message });
  });

  app.post<{ Params: { appId: string } }>('/apps/:appId/subscriptions', async (request, reply) => {
    const { appId } = request.params;
    if (!uuidPattern.test(appId)) return reply.code(400).send({ error: `unknown app id: ${appId}` });
    // A request without a body counts as an empty object, that is, a device with no id to bring
    // back.
    const body = request.body === undefined ? {} : objectBody(request.body);
    const wanted = text(body, 'subscription_id', false);
    const existing = wanted !== undefined ? subscriptions.get(wanted) : undefined;
    // A returning device gets its subscription back with its external id, opt-in and queue
    // untouched.
    if (existing && existing.appId === appId) return { subscription_id: existing.id };
    // A well-formed id that is not in the map is adopted, so a device can keep its id after the
    // service restarts, though opted out and without an external id. An id taken under another
    // app, or a malformed one, is replaced by a new one.
    const id =
      wanted !== undefined && uuidPattern.test(wanted) && !subscriptions.has(wanted) ? wanted : randomUUID();
    subscriptions.set(id, { id, appId, externalId: null, optedIn: false, socket: undefined, queue: [] });
    return reply.code(201).send({ subscription_id: id });
  });

  app.patch<{ Params: { id: string } }>('/subscriptions/:id', async (request, reply) => {
    const subscription = subscriptions.get(request.params.id);
    if (!subscription) return reply.code(404).send({ error: 'no such subscription' });
    const body = objectBody(request.body);
    // `in` tells a missing key from null: null clears the external id, while a missing key leaves
    // it alone.
    if ('external_id' in body) {
      const value = body.external_id;
      if (value !== null && (typeof value !== 'string' || value === '')) {
        throw new BadRequest('"external_id" must be a non-empty string or null');
      }
      subscription.externalId = value;
    }
    if ('opted_in' in body) {
      if (typeof body.opted_in !== 'boolean') throw new BadRequest('"opted_in" must be a boolean');
      subscription.optedIn = body.opted_in;
    }
    return {
      subscription_id: subscription.id,
      external_id: subscription.externalId,
      opted_in: subscription.optedIn,
    };
  });

  app.post('/notifications', async (request) => {
    const body = objectBody(request.body);
    const to = body.to;
    if (to === null || typeof to !== 'object' || Array.isArray(to))
      throw new BadRequest('"to" must be an object');
    const target = to as Record<string, unknown>;
    // Just the literal `true` addresses everyone, and `external_id` is then not read. With `{ all:
    // "yes" }` an external id is still required.
    const all = target.all === true;
    const externalId = all ? undefined : text(target, 'external_id', true);
    const data = body.data;
    if (data !== undefined && data !== null && (typeof data !== 'object' || Array.isArray(data))) {
      throw new BadRequest('"data" must be an object');
    }
    const title = text(body, 'title', false);
    const messageBody = text(body, 'body', false);
    const launchLink = text(body, 'launch_link', false);
    const notification: DeliveredNotification = {
      id: randomUUID(),
      ...(title !== undefined ? { title } : {}),
      ...(messageBody !== undefined ? { body: messageBody } : {}),
      ...(data ? { data: data as Record<string, unknown> } : {}),
      ...(launchLink !== undefined ? { launch_link: launchLink } : {}),
    };
    const recipients: string[] = [];
    for (const subscription of subscriptions.values()) {
      // Opt-in is needed in both modes. For a target of "8", an opted-in device logged in as "7"
      // is skipped; with `all` it is included.
      if (!subscription.optedIn || (!all && subscription.externalId !== externalId)) continue;
      recipients.push(subscription.id);
      deliver(subscription, notification);
    }
    // Recorded even when nobody matched, with an empty recipient list.
    sent.push({ notification, to, recipients });
    return { id: notification.id, recipients: recipients.length };
  });

  app.get('/notifications', async () => sent);

  function deliver(subscription: Subscription, notification: DeliveredNotification): void {
    // State 1 is an open socket. One that is still attached but already closing takes the queue
    // instead.
    if (subscription.socket?.readyState === 1) {
      subscription.socket.send(JSON.stringify(notification));
    } else {
      subscription.queue.push(notification);
      if (subscription.queue.length > maxQueued) subscription.queue.shift();
    }
  }

  app.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // The `$` right after `stream` means that a URL with a query string does not match and gets
    // the 404.
    const match = /^\/subscriptions\/([^/?]+)\/stream$/.exec(request.url ?? '');
    const subscription = match ? subscriptions.get(decodeURIComponent(match[1]!)) : undefined;
    if (!subscription) {
      // There is no reply object during an upgrade, so the status line is written to the raw
      // socket.
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => {
      // One stream per subscription: a newer connection replaces the older.
      subscription.socket?.close();
      subscription.socket = ws;
      ws.on('close', () => {
        // The replaced socket's close event arrives after the new one is stored. Without this
        // comparison it would detach the new stream, and notifications would queue although the
        // device is connected.
        if (subscription.socket === ws) subscription.socket = undefined;
      });
      // Sends the backlog oldest first and empties it in the same turn, so no later notification
      // can slip in between.
      for (const waiting of subscription.queue.splice(0)) ws.send(JSON.stringify(waiting));
    });
  });

  await app.listen({ host: '127.0.0.1', port: options.port ?? 0 });
  // Port 0 lets the system choose, so the real port can be read only after listening has begun.
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    sent,
    subscription(id) {
      const found = subscriptions.get(id);
      return found ? { externalId: found.externalId, optedIn: found.optedIn } : undefined;
    },
    async close() {
      // Closing the WebSocket server does not end its clients, and an open connection would keep
      // the HTTP server's close from finishing, so they are cut first.
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      await app.close();
    },
  };
}
