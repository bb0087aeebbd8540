/*
 * Exercises the development controls over HTTP, and the loopback address check as a plain function
 * call. One server serves the whole file, and a reset before each test empties the logs, clears
 * the faults and restores the start settings, so no test depends on what an earlier one left
 * behind. A control is judged by its own answer, by what /__dev/state then shows, or by its effect
 * on an ordinary route such as the device sync. The refusal tests for updates and contract faults
 * also read the state back, to prove that a rejected body changed nothing.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isLoopbackAddress } from './loopback.js';
import {
  CHEF,
  TEST_PACKAGE_SIZE,
  postJson,
  request,
  signIn,
  startTestServer,
  userMarker,
  type TestServer,
} from './test_helpers.js';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.stop();
});
beforeEach(async () => {
  // The status is checked so that a failed reset is reported here, not as puzzling leftovers
  // inside the next test.
  expect((await postJson(t.server, '/__dev/reset', {})).status).toBe(200);
});

/**
 * One log entry as the tests read it. A logged header the client did not send is present with the
 * value null, not left out.
 */
interface LoggedRequest {
  method: string;
  path: string;
  query: string;
  time: string;
  headers: Record<string, string | null>;
}

/**
 * Calling this does not disturb the log: control requests are not recorded, so neither this read
 * nor the reset before the test appears in the list.
 */
const requests = async () =>
  ((await request(t.server, '/__dev/requests')).json() as { requests: LoggedRequest[] }).requests;

describe('request log', () => {
  it('records method, path, time and the client headers that matter', async () => {
    await request(t.server, '/dashboard', {
      headers: { 'user-agent': 'Mozilla/5.0 Chrome/156 KORVAN_APP/1.2.2', 'x-app-version': '1.2.2' },
    });
    await request(t.server, '/api/mobile/check-version?version=1.2.2', {
      headers: { 'user-agent': 'Dart/3.5' },
    });
    await postJson(t.server, '/api/mobile/sync', { player_id: 'p', user_id: null, app_version: '1.2.2' });
    const log = await requests();
    // Comparing the whole list also fixes the order, oldest first, and shows that nothing from
    // before the reset remains. The query is kept apart from the path, without its question mark.
    expect(log.map(({ method, path, query }) => [method, path, query])).toEqual([
      ['GET', '/dashboard', ''],
      ['GET', '/api/mobile/check-version', 'version=1.2.2'],
      ['POST', '/api/mobile/sync', ''],
    ]);
    expect(log[0]?.headers).toEqual({
      'user-agent': 'Mozilla/5.0 Chrome/156 KORVAN_APP/1.2.2',
      'x-app-version': '1.2.2',
    });
    // The exact comparison matters: an absent x-app-version has to come back as null, since an
    // undefined or missing key would fail against null here.
    expect(log[1]?.headers).toEqual({ 'user-agent': 'Dart/3.5', 'x-app-version': null });
    // The time differs on each run, so the test asks only that it can be parsed as a date.
    expect(Date.parse(log[0]?.time ?? '')).not.toBeNaN();
  });

  it('records refused and unknown requests too, but not the controls themselves', async () => {
    await request(t.server, '/nulle-part');
    // The body is cut-off JSON, so the request is refused while being parsed. Its entry in the log
    // shows that recording does not depend on a route handler succeeding.
    await request(t.server, '/api/mobile/sync', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{',
    });
    // Made on purpose, so that its absence from the list below means something.
    await request(t.server, '/__dev/state');
    expect((await requests()).map((entry) => entry.path)).toEqual(['/nulle-part', '/api/mobile/sync']);
  });
});

describe('reset', () => {
  it('clears both logs and the fault, and returns to the start settings', async () => {
    // The order counts: the sync has to be posted before the contract fault, because under sync
    // "500" nothing is recorded and the empty list checked after the reset would prove nothing.
    await postJson(t.server, '/api/mobile/sync', { player_id: 'p', user_id: 1, app_version: '1.2.2' });
    await postJson(t.server, '/__dev/update', { update_available: true, sha256: 'off', package_size: 4000 });
    await postJson(t.server, '/__dev/download-fault', { mode: '500' });
    await postJson(t.server, '/__dev/contract-fault', { marker: 'email', sync: '500' });

    const answer = await postJson(t.server, '/__dev/reset', {});
    expect(answer.json()).toEqual({ ok: true });
    expect(((await request(t.server, '/__dev/syncs')).json() as { syncs: unknown[] }).syncs).toEqual([]);
    expect(await requests()).toEqual([]);
    const state = (await request(t.server, '/__dev/state')).json() as Record<string, Record<string, unknown>>;
    expect(state.fault).toEqual({ mode: 'none', after_bytes: null, bytes_per_second: null });
    expect(state.contract_fault).toEqual({ marker: 'id', sync: 'ok' });
    expect(state.settings?.update).toMatchObject({ update_available: false, sha256: 'on' });
    expect(state.package?.size).toBe(TEST_PACKAGE_SIZE);
  });
});

describe('state', () => {
  it('shows the settings and the package, and never a password hash', async () => {
    const answer = await request(t.server, '/__dev/state');
    const state = answer.json() as Record<string, Record<string, unknown>>;
    expect(state.origin).toBe(t.server.origin);
    // The two digests are matched by form only, 64 hex digits for the 32 bytes of a SHA-256, while
    // the other fields are compared by value.
    expect(state.package).toMatchObject({
      size: TEST_PACKAGE_SIZE,
      sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
      path: t.server.packageFile,
      kind: 'release',
      version_name: '1.3.0',
      version_code: 10300,
      signer_sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    // An exact comparison, so an account field beyond these four would fail the test.
    expect(state.settings?.accounts).toEqual([
      { id: 42, email: 'chef.chantier@korvan.test', name: 'Karim Benali', role: 'Chef de chantier' },
      {
        id: 57,
        email: 'conductrice.travaux@korvan.test',
        name: 'Sophie Marchand',
        role: 'Conductrice de travaux',
      },
    ]);
    expect(state.settings?.push_service_url).toBeNull();
    // Searched in the raw text rather than in the parsed object, so the word is found at whatever
    // depth it might appear.
    expect(answer.text).not.toContain('salt');
  });
});

describe('update control', () => {
  it('answers the new offer and changes only what it names', async () => {
    const answer = await postJson(t.server, '/__dev/update', {
      update_available: true,
      latest_version: '1.4.0',
    });
    expect(answer.status).toBe(200);
    // is_force_update was not in the request, so its value here shows that the patch left an
    // unnamed setting alone.
    expect(answer.json()).toMatchObject({
      update_available: true,
      is_force_update: false,
      latest_version: '1.4.0',
    });
  });

  // Each row pairs a bad change with the key its error message has to name. The sizes cover
  // negative, fractional, zero, text and too large: 2 ** 40 is a whole number, so only the upper
  // limit can refuse it.
  it.each([
    [{ update_available: 'true' }, 'update_available'],
    [{ is_force_update: 1 }, 'is_force_update'],
    [{ latest_version: '' }, 'latest_version'],
    [{ sha256: 'maybe' }, 'sha256'],
    [{ apk_size_bytes: -1 }, 'apk_size_bytes'],
    [{ apk_size_bytes: 1.5 }, 'apk_size_bytes'],
    [{ title_fr: 3 }, 'title_fr'],
    [{ package_size: 0 }, 'package_size'],
    [{ package_size: '100' }, 'package_size'],
    [{ package_size: 2 ** 40 }, 'package_size'],
    [{ download_url: 'http://x' }, 'download_url'],
  ])('refuses %j beside a valid change with 400, and applies neither', async (bad, word) => {
    const before = (await request(t.server, '/__dev/state')).text;
    // The valid update_available would turn the offer on if it were applied before the bad key was
    // checked, and the state text would then differ from the one taken before.
    const answer = await postJson(t.server, '/__dev/update', { update_available: true, ...bad });
    expect(answer.status).toBe(400);
    expect((answer.json() as { error: string }).error).toContain(word);
    expect((await request(t.server, '/__dev/state')).text).toBe(before);
  });

  // Each inner array is the argument list of one run, so the first row passes an empty array as
  // the body. Arrays and null both have typeof "object", which is why they are tried beside a
  // string.
  it.each([[[]], [null], ['texte']])('refuses the body %j, which is not an object', async (body) => {
    const answer = await postJson(t.server, '/__dev/update', body);
    expect(answer.status).toBe(400);
    expect(answer.json()).toEqual({ error: 'Le corps doit être un objet JSON.' });
  });
});

describe('download fault control', () => {
  it('answers the fault it set', async () => {
    const answer = await postJson(t.server, '/__dev/download-fault', { mode: 'slow', bytes_per_second: 500 });
    expect(answer.json()).toEqual({ fault: { mode: 'slow', after_bytes: null, bytes_per_second: 500 } });
  });

  // The empty body shows that mode is required here, while the other controls accept a partial
  // change. A rate of 0 has to be refused because the drip divides by it to get its pause. In the
  // last row the mode is valid, so only the stray key can be the cause.
  it.each([
    [{}, 'mode'],
    [{ mode: 'explode' }, 'mode'],
    [{ mode: 'reset', after_bytes: -1 }, 'after_bytes'],
    [{ mode: 'reset', after_bytes: '10' }, 'after_bytes'],
    [{ mode: 'slow', bytes_per_second: 0 }, 'bytes_per_second'],
    [{ mode: 'none', delay: 1 }, 'delay'],
  ])('refuses %j with 400', async (body, word) => {
    const answer = await postJson(t.server, '/__dev/download-fault', body);
    expect(answer.status).toBe(400);
    expect((answer.json() as { error: string }).error).toContain(word);
  });

  it('answers unknown control paths with a JSON 404', async () => {
    const answer = await request(t.server, '/__dev/inconnu');
    expect(answer.status).toBe(404);
    expect(answer.json()).toEqual({ error: 'Ressource introuvable.' });
  });
});

describe('contract fault control', () => {
  it('puts the e-mail address in the marker of every signed-in page, error pages included', async () => {
    const cookie = await signIn(t.server);
    const answer = await postJson(t.server, '/__dev/contract-fault', { marker: 'email' });
    // sync was not posted and still comes back: the parser starts from a copy of the current
    // fault.
    expect(answer.json()).toEqual({ contract_fault: { marker: 'email', sync: 'ok' } });
    for (const path of ['/dashboard', '/chantiers/3', '/nulle-part']) {
      expect(userMarker((await request(t.server, path, { cookie })).text)).toBe(CHEF.email);
    }
    await postJson(t.server, '/__dev/contract-fault', { marker: 'id' });
    // The cookie is the one from before the switch, so the marker is chosen for each page and not
    // fixed at sign-in.
    expect(userMarker((await request(t.server, '/dashboard', { cookie })).text)).toBe(String(CHEF.id));
  });

  it('fails the device sync with a 500 and records nothing, until it is switched back', async () => {
    const sync = { player_id: 'p', user_id: 42, app_version: '1.2.2' };
    await postJson(t.server, '/__dev/contract-fault', { sync: '500' });
    const failed = await postJson(t.server, '/api/mobile/sync', sync);
    expect(failed.status).toBe(500);
    expect(failed.json()).toEqual({ error: 'Erreur interne du serveur.' });
    expect(((await request(t.server, '/__dev/syncs')).json() as { syncs: unknown[] }).syncs).toEqual([]);

    await postJson(t.server, '/__dev/contract-fault', { sync: 'ok' });
    // The very same body now succeeds, which shows that the 500 came from the fault and not from
    // the data.
    expect((await postJson(t.server, '/api/mobile/sync', sync)).status).toBe(200);
  });

  // The modes are strings, so the number 500 is refused although "500" is accepted. The fourth row
  // holds a valid marker beside a stray key, and the marker must not be applied either.
  it.each([
    [{ marker: 'uuid' }, 'marker'],
    [{ sync: 500 }, 'sync'],
    [{ sync: '404' }, 'sync'],
    [{ marker: 'email', delay: 1 }, 'delay'],
    [[], 'objet'],
  ])('refuses %j with 400 and changes nothing', async (body, word) => {
    const answer = await postJson(t.server, '/__dev/contract-fault', body);
    expect(answer.status).toBe(400);
    expect((answer.json() as { error: string }).error).toContain(word);
    const state = (await request(t.server, '/__dev/state')).json() as Record<string, unknown>;
    expect(state.contract_fault).toEqual({ marker: 'id', sync: 'ok' });
  });
});

describe('loopback peers', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.20', false],
    ['::ffff:10.0.0.1', false],
    ['fe80::1', false],
    ['128.0.0.1', false],
    ['', false],
    [undefined, false],
  ])('%s is loopback: %s', (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });
});
