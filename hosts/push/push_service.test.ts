/*
 * Checks the service and the client as a pair: who receives a notification, which requests are
 * refused, and how taps reach the app. Each test assigns the shared `service` first, because
 * `device` and `send` read its URL when they are called. Devices keep their subscription id in a
 * closure, which lets a second client take over the first one's id as a new run would. Calls on
 * the client are awaited directly, while effects that arrive later are polled for with `until`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PushNotification } from '../../src/platform/push_client.js';
import { FakeLauncher } from '../../src/platform/testing/fake_devices.js';
import { FakePermissionService } from '../../src/platform/testing/fake_permissions.js';
import { EmulatedPushClient } from './emulated_push_client.js';
import { startPushService, type PushService } from './push_service.js';

const appId = '3f1c2a9e-5b7d-4e8f-9a0b-1c2d3e4f5a6b';
let service: PushService;
const clients: EmulatedPushClient[] = [];

afterEach(async () => {
  clients.splice(0).forEach((client) => client.close());
  // The optional call covers a first test that failed before it had a service to assign.
  await service?.close();
});

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
}

function device(saved?: string) {
  // Starts as the id handed in and is overwritten by `save`. The returned `stored()` reads the
  // current value, not the one from creation.
  let stored = saved;
  const launcher = new FakeLauncher();
  const permissions = new FakePermissionService();
  const client = new EmulatedPushClient({
    serviceUrl: service.url,
    store: { load: async () => stored, save: async (id) => void (stored = id) },
    permissions,
    launcher,
  });
  clients.push(client);
  return { client, launcher, permissions, stored: () => stored };
}

/**
 * Returns the raw response, since some tests need the status and others the parsed answer.
 */
async function send(body: unknown): Promise<Response> {
  return fetch(`${service.url}/notifications`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

describe('local push service and the emulated push client', () => {
  it('delivers to the logged-in user in front and keeps the subscription across runs', async () => {
    service = await startPushService();
    const phone = device();
    // Opt-in and login are accepted while the initialisation is still under way.
    const init = phone.client.initializePush(appId);
    const optIn = phone.client.optInPush();
    const login = phone.client.loginPushUser('42');
    await Promise.all([init, optIn, login]);
    const id = phone.client.pushSubscriptionId!;
    expect(service.subscription(id)).toEqual({ externalId: '42', optedIn: true });

    const received: PushNotification[] = [];
    phone.client.onForegroundNotification((n) => received.push(n));
    const answer = await send({
      to: { external_id: '42' },
      title: 'Chantier',
      body: 'Béton',
      data: { url: '/chantiers/3' },
    });
    expect(await answer.json()).toMatchObject({ recipients: 1 });
    await until(() => received.length === 1);
    expect(received[0]).toMatchObject({ title: 'Chantier', body: 'Béton', data: { url: '/chantiers/3' } });
    // With the app in front and a listener registered, the notification goes to the listener
    // alone. It reaches the shade when `presentNotification` looks its id up among those received.
    expect(phone.client.shade).toHaveLength(0);
    phone.client.presentNotification(received[0]!.id);
    expect(phone.client.shade.map((n) => n.id)).toEqual([received[0]!.id]);

    phone.client.close();
    // The second client sends the stored id when it registers. The service knows it under the same
    // app id and answers with it instead of making a new one.
    const again = device(phone.stored());
    await again.client.initializePush(appId);
    expect(again.client.pushSubscriptionId).toBe(id);
  });

  it('sends nothing to other users or to devices that have not opted in', async () => {
    service = await startPushService();
    const phone = device();
    await phone.client.initializePush(appId);
    await phone.client.loginPushUser('7');
    // The external id matches, but the device has not opted in yet, so the count is 0.
    expect(await (await send({ to: { external_id: '7' }, title: 'x' })).json()).toMatchObject({
      recipients: 0,
    });
    await phone.client.optInPush();
    expect(await (await send({ to: { external_id: '8' }, title: 'x' })).json()).toMatchObject({
      recipients: 0,
    });
    await phone.client.logoutPushUser();
    // After logout the external id is null, yet addressing everyone looks at the opt-in alone, so
    // the device counts again.
    expect(await (await send({ to: { all: true }, title: 'x' })).json()).toMatchObject({ recipients: 1 });
  });

  // Each row breaks one rule and expects its exact message. An empty `to` passes the object check
  // and fails on the missing external id; an array as `data` or as the whole body is refused
  // although its `typeof` is "object".
  it.each([
    [{ title: 'x' }, '"to" must be an object'],
    [{ to: {}, title: 'x' }, '"external_id" is required'],
    [{ to: { all: true }, title: 3 }, '"title" must be a string'],
    [{ to: { all: true }, data: [1] }, '"data" must be an object'],
    [[1, 2], 'the body must be a JSON object'],
  ])('refuses a bad notification %j', async (body, message) => {
    service = await startPushService();
    const answer = await send(body);
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ error: message });
  });

  it('refuses an app id that is not one', async () => {
    service = await startPushService();
    // A 4xx answer ends the registration with an error. Other failures are retried, and this
    // promise would then stay pending.
    await expect(device().client.initializePush('not-an-id')).rejects.toThrow('push service answered 400');
  });

  it('keeps taps from before the tap listener for a later turn, and opens the launch link unless suppressed', async () => {
    service = await startPushService();
    const phone = device();
    await phone.client.initializePush(appId);
    await phone.client.optInPush();
    phone.client.inForeground = false;
    await send({ to: { all: true }, title: 'a', launch_link: 'https://erp.korvan.test/a' });
    await send({ to: { all: true }, title: 'b', launch_link: 'https://erp.korvan.test/b' });
    await until(() => phone.client.shade.length === 2);
    // The shade puts the newest first, so the later "b" comes before "a".
    const [b, a] = phone.client.shade;
    // No tap listener exists yet, so the client holds this tap.
    expect(phone.client.tapShade(a!.id)).toBe(true);
    const taps: string[] = [];
    phone.client.onNotificationTap((n) => {
      taps.push(n.title!);
      if (n.title === 'b') phone.client.suppressDefaultTapAction(n.id);
    });
    // Held taps are delivered from a timer, so right after registering the listener has heard
    // nothing.
    expect(taps).toEqual([]);
    await until(() => taps.length === 1);
    phone.client.tapShade(b!.id);
    // With a listener in place a tap is delivered synchronously, so no wait is needed. The
    // listener suppresses "b" before the client decides on the default action, which leaves the
    // link of "a" as the single one opened.
    expect(taps).toEqual(['a', 'b']);
    expect(phone.launcher.opened).toEqual(['https://erp.korvan.test/a']);
    expect(phone.client.tapShade('unknown')).toBe(false);
  });
});
