// Push faults injected for real on loopback: a push service that answers the subscription request with
// garbage or hangs; notifications sent while the device is away, one of them past its time to live, and one
// written to a device that went away before acknowledging it; the shade across a restart of the app.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import type { Duplex } from 'node:stream';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ProfileShadeStore } from '../../hosts/emulator/profile/profile_shade_store.js';
import { NotificationShade } from '../../hosts/emulator/system/notification_shade.js';
import { EmulatedPushClient, type EmulatedPushClientOptions } from '../../hosts/push/emulated_push_client.js';
import { startPushService, type PushService } from '../../hosts/push/push_service.js';
import { linkPageUser } from '../../src/main/account_linking.js';
import type { PushNotification } from '../../src/platform/push_client.js';
import { FakeLauncher } from '../../src/platform/testing/fake_devices.js';
import { FakePermissionService } from '../../src/platform/testing/fake_permissions.js';
import type { WebPaneController } from '../../src/platform/web_pane.js';

const appId = '3f1c2a9e-5b7d-4e8f-9a0b-1c2d3e4f5a6b';
/**
 * An id in the form the client accepts; the unusable answers below differ from it in form, type or
 * content type.
 */
const goodId = '0b7c9d4e-2f1a-4c3b-8d5e-6f7a8b9c0d1e';
const site = 'https://erp.korvan.test';
/**
 * Short, because the answers that hang last until this limit; it is still far below the five
 * seconds that `until` waits.
 */
const limitMs = 200;

const cleanups: Array<() => unknown> = [];

afterEach(async () => {
  // Last made, first undone, and this file depends on it: clients close before their service, and
  // `loopback` registers its two steps in the opposite order to the one they need.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Checks up to 500 times with 10 ms between, so about five seconds plus the time of the checks. It
 * throws with the name of what was awaited, which says more than a test timeout.
 */
async function until(what: string, check: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`never came: ${what}`);
}

/**
 * A client with fast limits, plus what it reported and saved. `options` is spread last, so a test
 * can replace a default; one that passes its own `store` leaves `saved` empty.
 */
function device(serviceUrl: string, options: Partial<EmulatedPushClientOptions> = {}) {
  const lines: string[] = [];
  const saved: Array<[string, string]> = [];
  // The default store never finds a subscription, so a client built on it has to ask the service
  // for one.
  const client = new EmulatedPushClient({
    serviceUrl,
    store: { load: async () => undefined, save: async (id, app) => void saved.push([id, app]) },
    permissions: new FakePermissionService(),
    launcher: new FakeLauncher(),
    diagnostics: (line) => lines.push(line),
    requestTimeoutMs: limitMs,
    retryMs: 50,
    ...options,
  });
  cleanups.push(() => client.close());
  void client.setPushLogLevel(6);
  return { client, lines, saved };
}

/** An HTTP server on loopback, closed after the test with its connections; answers its base URL. */
async function loopback(handle: (request: IncomingMessage, response: ServerResponse) => void) {
  const server: Server = createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  // Registered second so that it runs first: `close` waits for open connections, and a response
  // left hanging by a fault would keep it waiting.
  cleanups.push(() => server.closeAllConnections());
  const address = server.address();
  // The types also allow a pipe name or null; for a listening TCP server it is an object with the
  // port.
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return { server, url: `http://127.0.0.1:${port}` };
}

const subscribed = (response: ServerResponse) =>
  response
    .writeHead(201, { 'content-type': 'application/json; charset=utf-8' })
    .end(JSON.stringify({ subscription_id: goodId }));

/** A service whose first answer to the subscription request is the fault; the next waits to be released. */
async function faultyService(fault: (response: ServerResponse) => void) {
  // Doubles as the attempt counter: a length of 1 means the faulty answer is being given, and 2
  // that the client has come back.
  const subscribing: IncomingMessage[] = [];
  let release!: () => void;
  // The executor runs at once, so `release` is set before the function returns it.
  const released = new Promise<void>((resolve) => (release = resolve));
  const { url } = await loopback((request, response) => {
    request.resume();
    if (request.method !== 'POST') return void response.writeHead(404).end();
    subscribing.push(request);
    // From the second request on, answers wait for `release`. This holds the client between the
    // two attempts, so the test can look at its state without racing the good answer.
    if (subscribing.length === 1) fault(response);
    else void released.then(() => subscribed(response));
  });
  return { url, subscribing, release };
}

const answer = (contentType: string, body: string) => (response: ServerResponse) =>
  response.writeHead(200, { 'content-type': contentType }).end(body);
const json = (value: unknown) => answer('application/json', JSON.stringify(value));

describe('a push service that answers the subscription request unusably', () => {
  // The last two rows never end their response, so it is the client's limit of 200 ms that turns
  // them into a failure.
  it.each([
    ['HTML with 200', answer('text/html', '<html><body>Bienvenue</body></html>'), /not JSON \(text\/html\)/],
    ['JSON without an id', json({ ok: true }), /no subscription id/],
    ['an empty id', json({ subscription_id: '' }), /no subscription id/],
    ['an id of another form', json({ subscription_id: 'undefined' }), /no subscription id/],
    ['an id that is a number', json({ subscription_id: 42 }), /no subscription id/],
    [
      'a good id as plain text',
      answer('text/plain', JSON.stringify({ subscription_id: goodId })),
      /not JSON/,
    ],
    ['a list', json([goodId]), /not a JSON object/],
    ['no head at all', () => undefined, /service not reached.*timeout/],
    [
      'a head and then nothing',
      (r: ServerResponse) => void r.writeHead(200).write('{"subscription_'),
      /service not reached/,
    ],
  ])(
    '%s: one line, nothing stored or synced, then the next good answer is taken',
    async (_name, fault, line) => {
      const service = await faultyService(fault);
      const { client, lines, saved } = device(service.url);
      // Kept, not awaited: the good answer comes after `release` further down, and waiting here
      // would block the test before it got there.
      const ready = client.initializePush(appId);
      // A second request means that the first answer has been dealt with, so its line is already
      // in `lines`.
      await until('the second request', () => service.subscribing.length === 2);

      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(line);
      expect(saved).toEqual([]);
      expect(client.pushSubscriptionId).toBeNull();
      // A page naming its user now links nothing: there is no subscription to sync.
      const syncs: string[] = [];
      // The page does name a user, 42, so the missing subscription is the one thing left to
      // prevent a sync.
      const pane = { evaluateScript: async () => '42' } as unknown as WebPaneController;
      await linkPageUser(
        {
          siteOrigin: site,
          push: client,
          log: { debugPrint: () => undefined },
          syncDevice: async (id, user) => void syncs.push(`${id} -> ${user}`),
        },
        pane,
        `${site}/dashboard`,
      );
      expect(syncs).toEqual([]);

      service.release();
      await ready;
      expect(client.pushSubscriptionId).toBe(goodId);
      // One entry in all: the bad answer saved nothing, and the good one was saved a single time.
      expect(saved).toEqual([[goodId, appId]]);
    },
  );

  it('gives up a stream that never opens, and opens it again', async () => {
    const { server, url } = await loopback((request, response) => {
      request.resume();
      subscribed(response);
    });
    // The connection is taken and the upgrade never answered.
    const upgrades: Duplex[] = [];
    // With an `upgrade` listener, Node hands over the socket and answers nothing itself, so the
    // client's handshake stays open.
    server.on('upgrade', (_request: IncomingMessage, socket: Duplex) => upgrades.push(socket));
    // `closeAllConnections` leaves upgraded sockets alone, and `close` would wait for them. Being
    // registered after the server's own steps, this runs before them.
    cleanups.push(() => upgrades.forEach((socket) => socket.destroy()));
    const { client, lines } = device(url);
    await client.initializePush(appId);
    // A second upgrade shows both halves: the first opening was given up, and another was tried
    // after it.
    await until('a second opening', () => upgrades.length >= 2);
    expect(lines.some((text) => /connection error.*handshake/i.test(text))).toBe(true);
  });
});

describe('notifications for a device that is away', () => {
  // The service reads the time from here, so a notification can expire without any waiting. The
  // tests of this group share the variable, and one that moves it on leaves it there for the next.
  let clock = Date.parse('2026-03-02T08:00:00Z');

  async function pushService(): Promise<PushService> {
    const service = await startPushService({ now: () => clock });
    cleanups.push(() => service.close());
    return service;
  }

  // Addressed to the user and not to a subscription, so it reaches a device only once that device
  // has logged in as 42.
  async function send(service: PushService, body: Record<string, unknown>): Promise<string> {
    const response = await fetch(`${service.url}/notifications`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ to: { external_id: '42' }, ...body }),
    });
    expect(response.status).toBe(200);
    return ((await response.json()) as { id: string }).id;
  }

  /** A device logged in as user 42, its stream open, the app not in front: what arrives is in its shade. */
  async function registered(service: PushService, options: Partial<EmulatedPushClientOptions> = {}) {
    const phone = device(service.url, options);
    // Set before the stream opens, so that nothing can arrive while the app still counts as in
    // front.
    phone.client.inForeground = false;
    await phone.client.initializePush(appId);
    await phone.client.optInPush();
    await phone.client.loginPushUser('42');
    return phone;
  }

  it('keeps them, in order, each delivered once on reconnect; one past its time to live is dropped', async () => {
    const service = await pushService();
    let online = true;
    const { client } = await registered(service, { online: () => online });
    const id = client.pushSubscriptionId!;
    // The flag changes first and the client is told second, since it asks `online` again when
    // told. The flag alone would go unnoticed.
    online = false;
    client.networkChanged();

    await send(service, { title: 'a' });
    await send(service, { title: 'périmée', ttl: 60 });
    await send(service, { title: 'b', ttl: 3600 });
    await send(service, { title: 'c' });
    // 61 seconds on, the one with 60 has expired and the one with 3600 has not.
    clock += 61_000;
    // Still four, the expired one included: it is dropped when the device comes back, not when its
    // time runs out.
    expect(service.pendingCount(id)).toBe(4);

    online = true;
    client.networkChanged();
    await until('all acknowledged', () => service.pendingCount(id) === 0);
    // The shade puts the newest first, so delivery in the order a, b, c reads c, b, a. Reaching a
    // count of 0 above means that the expired one has left the queue too, without being shown.
    expect(client.shade.map((notification) => notification.title)).toEqual(['c', 'b', 'a']);
  });

  it('sends again what a device that went away had not acknowledged, and the next run takes it once', async () => {
    const service = await pushService();
    // Outlives the clients, as the profile does on disk: the next run loads the id saved by the
    // first and so gets the same queue.
    const stored: { id?: string } = {};
    const store = {
      load: async () => stored.id,
      save: async (subscription: string) => void (stored.id = subscription),
    };
    const first = await registered(service, { store });
    first.client.close();

    // A run that receives the notification and is killed before it acknowledges it.
    const dying = new WebSocket(`${service.url.replace('http', 'ws')}/subscriptions/${stored.id}/stream`);
    cleanups.push(() => dying.terminate());
    // Listens before the stream is open, so that a message sent right after the opening cannot be
    // missed.
    const written = new Promise<string>((resolve) => dying.once('message', (data) => resolve(String(data))));
    await new Promise((resolve) => dying.once('open', resolve));
    // Sent once the stream is open, so the service writes it at once instead of keeping it for
    // later.
    const sent = await send(service, { title: 'au redémarrage' });
    expect(JSON.parse(await written)).toMatchObject({ id: sent });
    // Drops the connection without a closing handshake, as a killed process would. It comes after
    // the message was read, so the notification was delivered but never acknowledged.
    dying.terminate();

    const next = await registered(service, { store });
    await until('acknowledged by the next run', () => service.pendingCount(stored.id!) === 0);
    // Exactly one entry with the id from the sending: the second delivery is the same
    // notification, not a copy under a new id.
    expect(next.client.shade.map((notification) => notification.id)).toEqual([sent]);
  });

  // One value for each way to be wrong: below the range, not whole, and a string that merely looks
  // like a number. The upper end, 2419200 seconds, is 28 days.
  it.each([
    [{ ttl: -1 }, '"ttl" must be a whole number of seconds from 0 to 2419200'],
    [{ ttl: 1.5 }, '"ttl" must be a whole number of seconds from 0 to 2419200'],
    [{ ttl: '60' }, '"ttl" must be a whole number of seconds from 0 to 2419200'],
  ])('refuses a time to live %j', async (body, error) => {
    const service = await pushService();
    const response = await fetch(`${service.url}/notifications`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ to: { all: true }, title: 'x', ...body }),
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error });
  });
});

describe('the shade across a restart of the app', () => {
  it('keeps what is neither tapped nor cleared, newest first, with no heads-up for it', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'korvan-shade-'));
    cleanups.push(() => rm(folder, { recursive: true, force: true }));
    const file = join(folder, 'shade.json');
    const service = await startPushService();
    cleanups.push(() => service.close());

    // One start of the app on the same file. The shade is restored before push starts, so older
    // entries are in place before new ones can arrive. The default store knows no subscription, so
    // each run gets a new one and old titles have to come from the file.
    const run = async () => {
      const phone = device(service.url, { shadeStore: new ProfileShadeStore(file) });
      await phone.client.restoreShade();
      phone.client.inForeground = false;
      await phone.client.initializePush(appId);
      await phone.client.optInPush();
      return phone.client;
    };
    const titles = (shade: readonly PushNotification[]) => shade.map((notification) => notification.title);
    // A new store each time, so the answer is read from the file and not from what the running
    // client holds.
    const stored = async () => titles(await new ProfileShadeStore(file).load());

    const first = await run();
    for (const title of ['a', 'b', 'c']) {
      await fetch(`${service.url}/notifications`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ to: { all: true }, title, data: { url: `/${title}` } }),
      });
    }
    // Saving follows the arrival at its own pace, so the test waits for the file before it goes on
    // to the tap.
    await until('three in the shade, saved', async () => (await stored()).length === 3);
    first.tapShade(first.shade.find((notification) => notification.title === 'b')!.id);
    // Closing earlier could leave the tapped one in the file, and the next run would bring it
    // back.
    await until('the tapped one gone from the file', async () => (await stored()).length === 2);
    first.close();

    const second = await run();
    expect(titles(second.shade)).toEqual(['c', 'a']);
    // The data must survive as well as the title, since the tap needs its URL.
    expect(second.shade[0]).toMatchObject({ title: 'c', data: { url: '/c' } });
    const shade = new NotificationShade(() => undefined);
    shade.source = second;
    // Two entries are counted but none is announced: what was restored has been seen before and
    // must not pop up again.
    expect(shade.view()).toMatchObject({ count: 2, headsUp: null });
    second.clearShade();
    await until('the cleared shade saved', async () => (await stored()).length === 0);
    second.close();

    const third = await run();
    // Clearing has to reach the file as well, or the entries would return with this third run.
    expect(third.shade).toEqual([]);
    expect((await readdir(folder)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});
