/*
 * Runs the emulated push client against a push service started on this machine and checks what
 * each side holds afterwards. A notification posted over HTTP reaches the client through its
 * stream, then lands with the foreground listener or in the shade. Delivery is asynchronous, so
 * the tests poll for what must happen and wait a fixed 50 ms before asserting that nothing did.
 * Clients and services go into shared arrays, which are emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PermissionStatus } from '../../src/platform/permission_service.js';
import type { PushNotification } from '../../src/platform/push_client.js';
import { FakeLauncher } from '../../src/platform/testing/fake_devices.js';
import { FakePermissionService } from '../../src/platform/testing/fake_permissions.js';
import { EmulatedPushClient, type EmulatedPushClientOptions } from './emulated_push_client.js';
import { startPushService, type PushService } from './push_service.js';
import { freePort } from '../../test/support/local_system.js';

const appId = '3f1c2a9e-5b7d-4e8f-9a0b-1c2d3e4f5a6b';
const services: PushService[] = [];
const clients: EmulatedPushClient[] = [];

// Clients close first: a closed client schedules no reconnect when its stream ends, so stopping
// the services does not set off retries.
afterEach(async () => {
  clients.splice(0).forEach((client) => client.close());
  await Promise.all(services.splice(0).map((service) => service.close()));
});

/**
 * Polls up to 300 times at 10 ms, so roughly three seconds, then asserts once more so that a
 * timeout fails the test. The check runs repeatedly and must have no side effects.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 300 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
}

/**
 * A fixed port is for a client that must know the address before the service runs.
 */
async function service(port?: number): Promise<PushService> {
  const started = await startPushService(port === undefined ? {} : { port });
  services.push(started);
  return started;
}

/**
 * The store never has a saved id, so the client registers as new, and `saved` collects each id and
 * app pair it stores. `options` is spread last and can replace any of these defaults.
 */
function device(serviceUrl: string, options: Partial<EmulatedPushClientOptions> = {}) {
  const saved: Array<[string, string]> = [];
  const client = new EmulatedPushClient({
    serviceUrl,
    store: { load: async () => undefined, save: async (id, app) => void saved.push([id, app]) },
    permissions: new FakePermissionService(),
    launcher: new FakeLauncher(),
    ...options,
  });
  clients.push(client);
  return { client, saved };
}

async function send(url: string, body: unknown): Promise<{ id: string; recipients: number }> {
  const response = await fetch(`${url}/notifications`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await response.json()) as { id: string; recipients: number };
}

describe('the emulated push client', () => {
  // After the name: status before, answer at the prompt, fallback to settings, expected result,
  // settings pages opened. In the second row the status before is only `denied`, so the refusal
  // stands and settings stay shut despite the fallback.
  it.each<[string, PermissionStatus, PermissionStatus | undefined, boolean, boolean, number]>([
    ['granted: nothing asked', 'granted', undefined, true, true, 0],
    ['refused at the prompt for good: no settings', 'denied', 'permanentlyDenied', true, false, 0],
    [
      'refused for good before: the settings instead of a prompt',
      'permanentlyDenied',
      undefined,
      true,
      false,
      1,
    ],
    ['refused for good, no fallback', 'permanentlyDenied', undefined, false, false, 0],
  ])('asks for the notification permission: %s', async (_name, before, answer, fallback, granted, opened) => {
    const permissions = new FakePermissionService();
    permissions.statuses.set('notification', before);
    if (answer !== undefined) permissions.answers.set('notification', answer);
    // Asking for permission sends no request, so this address is never contacted.
    const { client } = device('http://127.0.0.1:9', { permissions });
    expect(await client.requestPushPermission(fallback)).toBe(granted);
    expect(permissions.settingsOpened).toBe(opened);
  });

  it('records the calls it is given and what the service acknowledged', async () => {
    const push = await service();
    const { client, saved } = device(push.url);
    // The order matters: `initializePush` sets its pending registration synchronously, and
    // `optInPush` waits for that; called first, it would reject as not initialised.
    await Promise.all([client.setPushLogLevel(6), client.initializePush(appId), client.optInPush()]);
    await client.loginPushUser('42');
    expect(saved).toEqual([[client.pushSubscriptionId!, appId]]);
    expect({ externalId: client.externalId, optedIn: client.optedIn }).toEqual({
      externalId: '42',
      optedIn: true,
    });
    await client.logoutPushUser();
    expect(client.externalId).toBeNull();
    expect(push.subscription(client.pushSubscriptionId!)).toEqual({ externalId: null, optedIn: true });
    expect(client.events.map((event) => event.call)).toEqual([
      'setPushLogLevel',
      'initializePush',
      'optInPush',
      'loginPushUser',
      'logoutPushUser',
    ]);
  });

  it('reaches the service only while the device is online; what was sent meanwhile comes once it is', async () => {
    const push = await service();
    let online = false;
    const { client } = device(push.url, { online: () => online });
    const ready = client.initializePush(appId);
    const optIn = client.optInPush();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(client.pushSubscriptionId).toBeNull();

    // The flag changes before `networkChanged`, which reads it at once to choose between releasing
    // the waiting requests and closing the stream.
    online = true;
    client.networkChanged();
    await Promise.all([ready, optIn]);
    const received: PushNotification[] = [];
    client.onForegroundNotification((notification) => received.push(notification));
    await until(() => push.subscription(client.pushSubscriptionId!)?.optedIn === true);

    online = false;
    client.networkChanged();
    // The subscription still counts as a recipient although its stream is closed.
    expect(await send(push.url, { to: { all: true }, title: 'en attente' })).toMatchObject({ recipients: 1 });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(received).toEqual([]);
    online = true;
    client.networkChanged();
    await until(() => received.length === 1);
    expect(received[0]!.title).toBe('en attente');
  });

  it('delivers nothing while the system does not let the app show notifications', async () => {
    const push = await service();
    let permitted = false;
    const { client } = device(push.url, { permitted: () => permitted });
    await client.initializePush(appId);
    await client.optInPush();
    const received: string[] = [];
    client.onForegroundNotification((notification) => received.push(notification.title ?? ''));
    await until(() => push.subscription(client.pushSubscriptionId!) !== undefined);
    await send(push.url, { to: { all: true }, title: 'refusée' });
    await new Promise((resolve) => setTimeout(resolve, 50));
    // In the background a notification would go to the shade, so this covers the other route; the
    // permission is checked ahead of both.
    client.inForeground = false;
    await send(push.url, { to: { all: true }, title: 'refusée aussi' });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(received).toEqual([]);
    expect(client.shade).toEqual([]);
    permitted = true;
    await send(push.url, { to: { all: true }, title: 'affichée' });
    // The two refused notifications were acknowledged when dropped, so only this one arrives.
    await until(() => client.shade.length === 1);
    expect(client.shade[0]!.title).toBe('affichée');
  });

  it('tries an unreachable service again until it answers', async () => {
    const port = await freePort();
    const { client } = device(`http://127.0.0.1:${port}`, { retryMs: 30 });
    const ready = client.initializePush(appId);
    // With a 30 ms retry this leaves room for more than one failed attempt, while the first
    // `initializePush` promise stays pending.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(client.pushSubscriptionId).toBeNull();
    const push = await service(port);
    await ready;
    expect(push.subscription(client.pushSubscriptionId!)).toEqual({ externalId: null, optedIn: false });
  });

  it('lets the user clear the shade', async () => {
    const push = await service();
    const shades: number[] = [];
    // The callback gets the client's live array, so the length is taken at once; a kept reference
    // would later look empty.
    const { client } = device(push.url, { onShadeChange: (shade) => shades.push(shade.length) });
    await client.initializePush(appId);
    await client.optInPush();
    client.inForeground = false;
    await send(push.url, { to: { all: true }, title: 'a' });
    await until(() => client.shade.length === 1);
    client.clearShade();
    expect(client.shade).toEqual([]);
    expect(shades).toEqual([1, 0]);
  });
});
