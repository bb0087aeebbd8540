/*
 * Follows a finished page load through to the push login or logout and the device sync, mostly by
 * running the started client on a test platform and reading what its fakes recorded. A case calls
 * start() for a platform of its own, sets the pane's answer to the marker script, reports a load
 * as finished, and then checks push calls, sync requests and log lines. Two groups leave that
 * path: one calls linkPageUser with a hand-made port to see the order of login and sync, the other
 * calls readInt64 directly, also with blank text that a page load never passes on.
 */
import { describe, expect, it } from 'vitest';
import { settle, startClient, testConfig } from '../../test/support/client.js';
import { createTestPlatform } from '../platform/testing/test_platform.js';
import { HttpException } from '../platform/http_client.js';
import {
  linkPageUser,
  readInt64,
  syncDeviceDirectly,
  userIdScript,
  type AccountLinkPort,
} from './account_linking.js';

const site = testConfig.siteOrigin;
const syncUrl = `${site}/api/mobile/sync`;
const subscription = '7f3e9a2c-41b8-4d6e-9c0a-5b2d8e1f4a73';

async function start(options: { subscription?: string | null; status?: number } = {}) {
  const platform = createTestPlatform();
  // An omitted option takes the default subscription, while an explicit null stays null and stands
  // for a device without one. A plain `??` would merge the two and break the null case.
  platform.push.pushSubscriptionId = options.subscription === undefined ? subscription : options.subscription;
  platform.http.handler = (request) => {
    // Only the sync endpoint answers; a request to any other URL fails as a refused connection.
    if (request.url === syncUrl) return { status: options.status ?? 200, body: '{"status":"ok"}' };
    throw new HttpException('Connection refused', request.url);
  };
  const client = await startClient(platform);
  const pane = platform.webPane.pane;
  /** A finished load of `url` on a page whose marker script answers `marker`. */
  const finish = async (url: string | undefined, marker: unknown) => {
    // The answer must be in place before the load is reported, because that report is what starts
    // the script. Settling afterwards lets the sync, which linkPageUser does not wait for, run to
    // its end before a case looks at the results.
    pane.evaluateAnswer = marker;
    pane.loadFinished(url);
    await settle();
  };
  // Start-up records its own calls in the same list, such as setPushLogLevel and optInPush, so
  // only the two calls that linking makes are kept.
  const pushCalls = () =>
    platform.push.calls.filter((call) => /^(loginPushUser|logoutPushUser)\b/.test(call));
  const syncs = () => platform.http.requests.filter((request) => request.url === syncUrl);
  const linkLines = () =>
    platform.log.lines.filter((line) =>
      /^(OneSignal: User logged in|Device synced|Device sync error|User sync error)/.test(line),
    );
  return { ...client, pane, finish, pushCalls, syncs, linkLines };
}

/**
 * The user id is inserted as bare text, not as a JavaScript number, so identifiers beyond 2^53 are
 * compared digit by digit. The version is written out, so a new appVersion needs a change here
 * too.
 */
const body = (userId: string) => `{"player_id":"${subscription}","user_id":${userId},"app_version":"1.2.2"}`;

describe('the page user marker', () => {
  it('is read with the one script, through the pane that finished loading', async () => {
    const { pane, finish } = await start();
    await finish(`${site}/dashboard`, null);
    expect(userIdScript).toBe(`document.querySelector('meta[name="user-id"]')?.getAttribute('content')`);
    expect(pane.evaluated).toEqual([userIdScript]);
  });

  // A raw answer of null, undefined, '' or 'null' counts as no marker and leads to the logout
  // test. Text that only becomes empty or 'null' once quotes and blanks are removed returns
  // earlier, which is why '   ', '""' and ' "null" ' do nothing even at /login. The logout test is
  // a case-sensitive search of the whole URL, so '/auth/login-form' and '?retour=/login' match and
  // '/Login' does not.
  it.each([
    ['no marker', null, `${site}/login`, ['logoutPushUser']],
    ['no meta element at all', undefined, `${site}/login`, ['logoutPushUser']],
    ['no marker away from the login page', null, `${site}/dashboard`, []],
    ['an empty marker', '', `${site}/login`, ['logoutPushUser']],
    ['the marker null', 'null', `${site}/login?next=%2Fchantiers`, ['logoutPushUser']],
    ['the marker null away from the login page', 'null', `${site}/annonces`, []],
    ['a capital /Login', null, `${site}/Login`, []],
    ['/login deeper in the path', null, `${site}/auth/login-form`, ['logoutPushUser']],
    ['/login only in the query', null, `${site}/dashboard?retour=/login`, ['logoutPushUser']],
    ['blanks only', '   ', `${site}/login`, []],
    ['quotes only', '""', `${site}/login`, []],
    ['a quoted null', ' "null" ', `${site}/login`, []],
    ['a marker on the login page', '42', `${site}/login`, ['loginPushUser:42']],
    ['a number with blanks', ' 42 ', `${site}/chantiers/7`, ['loginPushUser:42']],
    ['a quoted answer', '"42"', `${site}/chantiers/7`, ['loginPushUser:42']],
    [
      'a text identifier',
      'jean.dupont@korvan.test',
      `${site}/dashboard`,
      ['loginPushUser:jean.dupont@korvan.test'],
    ],
    ['a number answer', 1207, `${site}/dashboard`, ['loginPushUser:1207']],
  ])('handles %s (%j at %s) with the push calls %j', async (_case, marker, url, calls) => {
    const { finish, pushCalls, syncs, platform } = await start();
    await finish(url, marker);
    expect(pushCalls()).toEqual(calls);
    // 'loginPushUser:' is 14 characters long, so 'loginPushUser:42' gives '42'.
    const loggedIn = calls.filter((call) => call.startsWith('loginPushUser:')).map((call) => call.slice(14));
    expect(platform.log.withPrefix('OneSignal: User logged in with External ID: ')).toEqual(
      loggedIn.map((id) => `OneSignal: User logged in with External ID: ${id}`),
    );
    // start() supplies a subscription by default, so each login brings exactly one sync and a
    // logout brings none.
    expect(syncs()).toHaveLength(loggedIn.length);
  });

  it.each([
    ['another host', 'https://partenaire.example/login'],
    ['another port', `${site}:8443/login`],
    ['plain http', `${site.replace('https:', 'http:')}/login`],
    ['no URL', undefined],
    ['an unreadable URL', 'pas une adresse /login'],
  ])('does nothing for a page of %s, marker or not', async (_case, url) => {
    // Each URL is loaded with and without a marker, since the first could cause a login and the
    // second a logout. The origin is checked before the script runs, so the pane must not even
    // have been asked.
    const { pane, finish, pushCalls, syncs, linkLines } = await start();
    await finish(url, '42');
    await finish(url, null);
    expect(pane.evaluated).toEqual([]);
    expect(pushCalls()).toEqual([]);
    expect(syncs()).toEqual([]);
    expect(linkLines()).toEqual([]);
  });

  it('writes one line and does nothing else when the evaluation fails', async () => {
    const { pane, finish, pushCalls, syncs, linkLines } = await start();
    // The failure reaches linkPageUser's catch before the URL is searched for '/login', so an
    // unreadable marker on the login page does not log the user out.
    pane.faults.failNext('evaluateScript');
    await finish(`${site}/login`, null);
    expect(linkLines()).toEqual(['User sync error: Exception: evaluateScript failed']);
    expect(pushCalls()).toEqual([]);
    expect(syncs()).toEqual([]);
  });

  // The push login needs only the external id, whereas the sync body also needs a subscription id;
  // both null and the empty string stop the sync.
  it.each([null, ''])('logs in without a sync while the subscription is %j', async (id) => {
    const { finish, pushCalls, syncs, linkLines } = await start({ subscription: id });
    await finish(`${site}/dashboard`, '42');
    expect(pushCalls()).toEqual(['loginPushUser:42']);
    expect(linkLines()).toEqual(['OneSignal: User logged in with External ID: 42']);
    expect(syncs()).toEqual([]);
  });

  it('goes on to the sync when the push login cannot even start', async () => {
    const { finish, platform, syncs, linkLines } = await start();
    // The injected fault makes the call throw at once instead of returning a rejected promise.
    // startUnobserved absorbs it, so the login line and the sync still follow.
    platform.push.faults.failNext('loginPushUser');
    await finish(`${site}/dashboard`, '42');
    expect(syncs()).toHaveLength(1);
    expect(linkLines()).toEqual([
      'OneSignal: User logged in with External ID: 42',
      `Device synced directly to KORVAN: ${subscription} -> User 42`,
    ]);
  });

  it('is not troubled by a push logout that cannot start', async () => {
    const { finish, platform, linkLines } = await start();
    platform.push.faults.failNext('logoutPushUser');
    await finish(`${site}/login`, null);
    expect(linkLines()).toEqual([]);
  });

  it('logs in and syncs again at every identified load, each sync on a client of its own', async () => {
    const { finish, pushCalls, syncs, platform } = await start();
    // Clients made during start-up are counted first, so that the slice below holds only those
    // made for the three syncs. Undefined options mean that create() was called without arguments.
    const before = platform.http.clients.length;
    for (let i = 0; i < 3; i++) await finish(`${site}/dashboard`, '42');
    expect(pushCalls()).toEqual(['loginPushUser:42', 'loginPushUser:42', 'loginPushUser:42']);
    expect(syncs()).toHaveLength(3);
    const made = platform.http.clients.slice(before);
    expect(made).toHaveLength(3);
    expect(made.map((client) => client.options)).toEqual([undefined, undefined, undefined]);
  });

  it('starts the login before the sync and logs both in that order', async () => {
    const { platform, pane, syncs, linkLines } = await start();
    pane.evaluateAnswer = '42';
    const order: string[] = [];
    // The original method is bound before it is replaced, because it is later called detached from
    // its object. The replacement notes the call and then passes it on.
    const login = platform.push.loginPushUser.bind(platform.push);
    platform.push.loginPushUser = (id) => (order.push('login'), login(id));
    const port: AccountLinkPort = {
      siteOrigin: site,
      push: platform.push,
      log: platform.log,
      syncDevice: (player, user) => (
        order.push(`sync ${player} ${user}`),
        syncDeviceDirectly({ siteOrigin: site, http: platform.http, log: platform.log }, player, user)
      ),
    };
    // linkPageUser is called directly, so the screen's own load handling plays no part. When it
    // resolves, both calls have been started but the sync is not waited for; the order can be
    // checked at once, the request and its log line only after settling.
    await linkPageUser(port, pane.controller, `${site}/dashboard`);
    expect(order).toEqual(['login', `sync ${subscription} 42`]);
    await settle();
    expect(syncs()).toHaveLength(1);
    expect(linkLines()).toEqual([
      'OneSignal: User logged in with External ID: 42',
      `Device synced directly to KORVAN: ${subscription} -> User 42`,
    ]);
  });
});

describe('the device sync request', () => {
  it('posts the compact body with its JSON headers to the sync endpoint', async () => {
    const { finish, syncs, platform } = await start();
    const before = platform.http.clients.length;
    // The blanks around the marker show that the trimmed identifier, not the raw answer, goes into
    // the body.
    await finish(`${site}/chantiers`, ' 42 ');
    expect(syncs()).toEqual([
      {
        method: 'POST',
        url: syncUrl,
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: body('42'),
      },
    ]);
    expect(platform.http.clients.slice(before).map((client) => client.options)).toEqual([undefined]);
  });

  // Identifiers that are not whole signed 64-bit integers are sent as null. '007' loses its zeros,
  // and '-0' becomes 0 because a bigint has no negative zero. '9007199254740993' is 2^53 + 1,
  // which a JavaScript number would round to ...992. '0xFFFFFFFFFFFFFFFF' is taken as 2^64 - 1 and
  // is out of range, not wrapped to -1. The prefix must be a lower-case '0x' with at least one
  // digit after it, and decimal digits must be ASCII.
  it.each([
    ['42', '42'],
    ['-17', '-17'],
    ['+17', '17'],
    ['-0', '0'],
    ['007', '7'],
    ['9007199254740993', '9007199254740993'],
    ['9223372036854775807', '9223372036854775807'],
    ['-9223372036854775808', '-9223372036854775808'],
    ['9223372036854775808', 'null'],
    ['-9223372036854775809', 'null'],
    ['123456789012345678901234567890', 'null'],
    ['0x1F', '31'],
    ['0xff', '255'],
    ['-0x10', '-16'],
    ['+0x10', '16'],
    ['0x7FFFFFFFFFFFFFFF', '9223372036854775807'],
    ['-0x8000000000000000', '-9223372036854775808'],
    ['0x8000000000000000', 'null'],
    ['0xFFFFFFFFFFFFFFFF', 'null'],
    ['0x', 'null'],
    ['0X1F', 'null'],
    ['0xG1', 'null'],
    ['-', 'null'],
    ['+-1', 'null'],
    ['1e3', 'null'],
    ['12.5', 'null'],
    ['12 34', 'null'],
    ['١٢', 'null'],
    ['jean.dupont', 'null'],
  ])('sends the external id %j as user_id %s', async (marker, userId) => {
    const { finish, syncs, pushCalls } = await start();
    await finish(`${site}/dashboard`, marker);
    // The push login gets the marker's text as it stands, even where the sync sends null or a
    // converted number: '0x1F' logs in as '0x1F' and is sent as 31.
    expect(pushCalls()).toEqual([`loginPushUser:${marker}`]);
    expect(syncs().map((request) => request.body)).toEqual([body(userId)]);
  });

  // The last row is the lower bound itself. Its magnitude, 2^63, lies above the upper bound, so
  // the range can be checked only after the sign has been applied.
  it.each([
    ['', null],
    ['   ', null],
    ['0', 0n],
    ['-0x8000000000000000', -(2n ** 63n)],
  ])('reads %j as %s', (text, value) => {
    expect(readInt64(text)).toBe(value);
  });

  it('writes the subscription id as a JSON string', async () => {
    const { finish, syncs } = await start({ subscription: 'a"b\\c' });
    await finish(`${site}/dashboard`, '5');
    // The exact text is compared first, then parsed back, to show that escaping the quote and the
    // backslash loses nothing.
    expect(syncs()[0]?.body).toBe('{"player_id":"a\\"b\\\\c","user_id":5,"app_version":"1.2.2"}');
    expect(JSON.parse(syncs()[0]!.body!)).toEqual({ player_id: 'a"b\\c', user_id: 5, app_version: '1.2.2' });
  });

  // syncDeviceDirectly does not look at the status; only a thrown error leads to the error line.
  it.each([200, 204, 404, 500])('counts an answer with status %i as done', async (status) => {
    const { finish, linkLines } = await start({ status });
    await finish(`${site}/dashboard`, '42');
    expect(linkLines()).toEqual([
      'OneSignal: User logged in with External ID: 42',
      `Device synced directly to KORVAN: ${subscription} -> User 42`,
    ]);
  });

  it('writes one line when the server cannot be reached, and leaves the page alone', async () => {
    const { finish, platform, screen, linkLines } = await start();
    // Replaced after start-up, so that only what follows meets the refusing server.
    platform.http.handler = (request) => {
      throw new HttpException('Connection refused', request.url);
    };
    await finish(`${site}/dashboard`, '42');
    expect(linkLines()).toEqual([
      'OneSignal: User logged in with External ID: 42',
      `Device sync error: HttpException: Connection refused, uri = ${syncUrl}`,
    ]);
    // A failed sync must not put the screen into its offline state, since the page itself has
    // loaded.
    expect(screen._isOffline).toBe(false);
  });

  it('writes one line when no client can be made', async () => {
    const { finish, platform, linkLines } = await start();
    // create() is called inside the try of syncDeviceDirectly, so a failure to make a client is
    // logged just like a failed request.
    platform.http.create = () => {
      throw new Error('no sockets left');
    };
    await finish(`${site}/dashboard`, '42');
    expect(linkLines()).toEqual([
      'OneSignal: User logged in with External ID: 42',
      'Device sync error: Exception: no sockets left',
    ]);
  });
});
