// A local push service: devices subscribe, senders address notifications to an external id or to all
// subscriptions, and each device receives its notifications over a WebSocket. A notification is kept for its
// subscription until the device acknowledges it or its time to live ends, so that a device that is away
// gets it when it connects again, in order.

import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { uuidPattern, type DeliveredNotification } from './push_protocol.js';

export type { DeliveredNotification } from './push_protocol.js';

interface Pending {
  readonly notification: DeliveredNotification;
  /** Milliseconds since the epoch past which the notification is dropped undelivered. */
  readonly expiresAt: number;
}

interface Subscription {
  readonly id: string;
  readonly appId: string;
  externalId: string | null;
  optedIn: boolean;
  socket: WebSocket | undefined;
  /** Notifications not yet acknowledged by the device, oldest first; those sent on the stream included. */
  pending: Pending[];
}

export interface SentRecord {
  readonly notification: DeliveredNotification;
  readonly to: unknown;
  readonly recipients: readonly string[];
  /** Seconds the notification waits for a device that is away. */
  readonly ttl: number;
}

export interface PushService {
  readonly url: string;
  readonly sent: readonly SentRecord[];
  subscription(id: string): { externalId: string | null; optedIn: boolean } | undefined;
  /** How many notifications wait for this subscription's acknowledgement. */
  pendingCount(id: string): number;
  close(): Promise<void>;
}

export interface PushServiceOptions {
  readonly port?: number;
  /** The service's clock, in milliseconds since the epoch. */
  readonly now?: () => number;
}

/** Three days, as push services keep a message by default; 28 days at most, as the longest of them. */
export const defaultTtlSeconds = 3 * 24 * 3600;
export const maxTtlSeconds = 28 * 24 * 3600;
/** A sender cannot grow a device's backlog without end: past this, the oldest notification goes. */
export const maxPending = 500;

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

function ttlOf(body: Record<string, unknown>): number {
  const value = body.ttl;
  if (value === undefined || value === null) return defaultTtlSeconds;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > maxTtlSeconds) {
    throw new BadRequest(`"ttl" must be a whole number of seconds from 0 to ${maxTtlSeconds}`);
  }
  return value;
}

export async function startPushService(options: PushServiceOptions = {}): Promise<PushService> {
  const now = options.now ?? Date.now;
  const subscriptions = new Map<string, Subscription>();
  const sent: SentRecord[] = [];
  const app: FastifyInstance = Fastify({ logger: false, bodyLimit: 64 * 1024 });
  const sockets = new WebSocketServer({ noServer: true });

  app.setErrorHandler((error, _request, reply) => {
    const status = error instanceof BadRequest ? 400 : ((error as { statusCode?: number }).statusCode ?? 500);
    void reply.code(status >= 400 && status < 600 ? status : 500).send({ error: (error as Error).message });
  });

  app.post<{ Params: { appId: string } }>('/apps/:appId/subscriptions', async (request, reply) => {
    const { appId } = request.params;
    if (!uuidPattern.test(appId)) return reply.code(400).send({ error: `unknown app id: ${appId}` });
    const body = request.body === undefined ? {} : objectBody(request.body);
    const wanted = text(body, 'subscription_id', false);
    const existing = wanted !== undefined ? subscriptions.get(wanted) : undefined;
    if (existing && existing.appId === appId) return { subscription_id: existing.id };
    const id =
      wanted !== undefined && uuidPattern.test(wanted) && !subscriptions.has(wanted) ? wanted : randomUUID();
    subscriptions.set(id, { id, appId, externalId: null, optedIn: false, socket: undefined, pending: [] });
    return reply.code(201).send({ subscription_id: id });
  });

  app.patch<{ Params: { id: string } }>('/subscriptions/:id', async (request, reply) => {
    const subscription = subscriptions.get(request.params.id);
    if (!subscription) return reply.code(404).send({ error: 'no such subscription' });
    const body = objectBody(request.body);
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
    const all = target.all === true;
    const externalId = all ? undefined : text(target, 'external_id', true);
    const data = body.data;
    if (data !== undefined && data !== null && (typeof data !== 'object' || Array.isArray(data))) {
      throw new BadRequest('"data" must be an object');
    }
    const title = text(body, 'title', false);
    const messageBody = text(body, 'body', false);
    const launchLink = text(body, 'launch_link', false);
    const ttl = ttlOf(body);
    const notification: DeliveredNotification = {
      id: randomUUID(),
      ...(title !== undefined ? { title } : {}),
      ...(messageBody !== undefined ? { body: messageBody } : {}),
      ...(data ? { data: data as Record<string, unknown> } : {}),
      ...(launchLink !== undefined ? { launch_link: launchLink } : {}),
    };
    const recipients: string[] = [];
    for (const subscription of subscriptions.values()) {
      if (!subscription.optedIn || (!all && subscription.externalId !== externalId)) continue;
      recipients.push(subscription.id);
      deliver(subscription, { notification, expiresAt: now() + ttl * 1000 });
    }
    sent.push({ notification, to, recipients, ttl });
    return { id: notification.id, recipients: recipients.length };
  });

  app.get('/notifications', async () => sent);

  /**
   * Kept until acknowledged: a socket that looks open may belong to a device already gone, whose end the
   * service has not yet heard of, and what is written to it then is lost.
   */
  function deliver(subscription: Subscription, pending: Pending): void {
    const time = now();
    subscription.pending = subscription.pending.filter((item) => item.expiresAt > time);
    subscription.pending.push(pending);
    if (subscription.pending.length > maxPending) subscription.pending.shift();
    if (subscription.socket?.readyState === 1) subscription.socket.send(JSON.stringify(pending.notification));
  }

  function acknowledged(subscription: Subscription, data: RawData): void {
    let message: unknown;
    try {
      message = JSON.parse(String(data));
    } catch {
      return;
    }
    const id = (message as { ack?: unknown } | null)?.ack;
    if (typeof id !== 'string') return;
    subscription.pending = subscription.pending.filter((item) => item.notification.id !== id);
  }

  app.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const match = /^\/subscriptions\/([^/?]+)\/stream$/.exec(request.url ?? '');
    const subscription = match ? subscriptions.get(decodeURIComponent(match[1]!)) : undefined;
    if (!subscription) {
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => {
      subscription.socket?.close();
      subscription.socket = ws;
      ws.on('message', (data) => acknowledged(subscription, data));
      ws.on('close', () => {
        if (subscription.socket === ws) subscription.socket = undefined;
      });
      // What outlived its time to live goes undelivered; the rest comes again, in the order it was sent.
      const time = now();
      subscription.pending = subscription.pending.filter((item) => item.expiresAt > time);
      for (const waiting of subscription.pending) ws.send(JSON.stringify(waiting.notification));
    });
  });

  await app.listen({ host: '127.0.0.1', port: options.port ?? 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    sent,
    subscription(id) {
      const found = subscriptions.get(id);
      return found ? { externalId: found.externalId, optedIn: found.optedIn } : undefined;
    },
    pendingCount(id) {
      return subscriptions.get(id)?.pending.length ?? 0;
    },
    async close() {
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      await app.close();
    },
  };
}
