/*
 * Exercises the mobile API of a test server over HTTPS: the version check, whose offer the tests
 * change through /__dev/update, and the device sync, whose accepted bodies they read back through
 * /__dev/syncs. One server serves all the tests, so a reset before each one restores the default
 * offer and empties the list of syncs. The expected digest is taken once from the package the
 * server itself hands out. Refusals are checked by status and mostly by a word of the message, and
 * after a burst of bad input the server must still answer.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TEST_PACKAGE_SIZE, postJson, request, startTestServer, type TestServer } from './test_helpers.js';

let t: TestServer;
let digest: string;
beforeAll(async () => {
  t = await startTestServer();
  // Hashing the downloaded bytes ties the offer's sha256 to what a client would really receive,
  // with no digest written into the test.
  digest = createHash('sha256')
    .update((await request(t.server, '/download-korvan-apk')).body)
    .digest('hex');
});
afterAll(async () => {
  await t.stop();
});
beforeEach(async () => {
  // The status is checked because a reset that failed silently would let settings and syncs of one
  // test leak into the next.
  expect((await postJson(t.server, '/__dev/reset', {})).status).toBe(200);
});

const checkVersion = () =>
  request(t.server, '/api/mobile/check-version?version=1.2.2', { headers: { accept: 'application/json' } });

describe('version check', () => {
  it('answers the default offer: no update, the package digest and size, French texts', async () => {
    const answer = await checkVersion();
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    // toEqual fails on an extra key as well, so this is the complete offer.
    expect(answer.json()).toEqual({
      update_available: false,
      is_force_update: false,
      latest_version: '1.3.0',
      download_url: `${t.server.origin}/download-korvan-apk`,
      sha256: digest,
      apk_size_bytes: TEST_PACKAGE_SIZE,
      title_fr: 'Nouvelle version de KORVAN',
      message_fr: 'Cette version améliore les notifications de chantier et corrige plusieurs anomalies.',
    });
    expect(t.server.origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
  });

  it.each([
    [{ update_available: true }, { update_available: true }],
    [{ is_force_update: true }, { is_force_update: true }],
    [{ latest_version: '2.0.0-beta 1' }, { latest_version: '2.0.0-beta 1' }],
    [{ apk_size_bytes: 12345 }, { apk_size_bytes: 12345 }],
    [{ apk_size_bytes: 0 }, { apk_size_bytes: 0 }],
    [
      { title_fr: 'Titre', message_fr: 'Texte' },
      { title_fr: 'Titre', message_fr: 'Texte' },
    ],
  ])('follows the setting %j', async (setting, expected) => {
    await postJson(t.server, '/__dev/update', setting);
    // Only the changed keys are compared. A size of 0 must come back as 0 and not be taken for an
    // unset value.
    expect((await checkVersion()).json()).toMatchObject(expected);
  });

  it.each([
    ['off', undefined],
    ['on', 'package'],
    ['wrong', 'wrong'],
  ])('with sha256 "%s" carries %s digest', async (mode, kind) => {
    await postJson(t.server, '/__dev/update', { sha256: mode });
    const offer = (await checkVersion()).json() as Record<string, unknown>;
    if (kind === undefined) {
      // The key must be absent, not present with an empty or null value.
      expect(offer).not.toHaveProperty('sha256');
    } else if (kind === 'package') {
      expect(offer.sha256).toBe(digest);
    } else {
      // The wrong digest is still 64 lowercase hex digits, so a client can reject it only by
      // comparing it with the package, not by its form.
      expect(offer.sha256).toMatch(/^[0-9a-f]{64}$/);
      expect(offer.sha256).not.toBe(digest);
    }
  });

  it('leaves out the texts set to null, so the client uses its own', async () => {
    await postJson(t.server, '/__dev/update', { title_fr: null, message_fr: null });
    const offer = (await checkVersion()).json() as Record<string, unknown>;
    expect(offer).not.toHaveProperty('title_fr');
    expect(offer).not.toHaveProperty('message_fr');
  });

  it('keeps the offer keys in their documented order', async () => {
    // toEqual ignores the order of keys in an object but not of items in an array, hence the
    // comparison of Object.keys.
    expect(Object.keys((await checkVersion()).json() as object)).toEqual([
      'update_available',
      'is_force_update',
      'latest_version',
      'download_url',
      'sha256',
      'apk_size_bytes',
      'title_fr',
      'message_fr',
    ]);
  });

  it.each([
    '/api/mobile/check-version',
    '/api/mobile/check-version?version=',
    '/api/mobile/check-version?version=1&version=2',
  ])('%s is refused with 400 and a JSON error', async (path) => {
    const answer = await request(t.server, path);
    // A repeated parameter reaches the handler as an array, which is not a text, so it fails like
    // a missing or empty one.
    expect(answer.status).toBe(400);
    expect(answer.json()).toEqual({ error: expect.stringContaining('version') });
  });
});

/**
 * Valid as it stands. Many cases below spread it and override one key, so a refusal can be traced
 * to that key.
 */
const goodSync = { player_id: 'c2a3f9e4-0d1b-4f55-9c1e-5a7b3d2e1f00', user_id: 42, app_version: '1.2.2' };

describe('device sync', () => {
  it.each([
    ['a signed-in user', goodSync],
    ['no user', { ...goodSync, user_id: null }],
    ['a negative id', { ...goodSync, user_id: -7 }],
  ])('records a valid body for %s and answers {"ok": true}', async (_case, body) => {
    const answer = await postJson(t.server, '/api/mobile/sync', body, {
      headers: { 'user-agent': 'test KORVAN_APP/1.2.2' },
    });
    expect(answer.status).toBe(200);
    expect(answer.json()).toEqual({ ok: true });
    const { syncs } = (await request(t.server, '/__dev/syncs')).json() as {
      syncs: Record<string, unknown>[];
    };
    // Exactly one entry holds only because beforeEach emptied the list.
    expect(syncs).toHaveLength(1);
    expect(syncs[0]).toMatchObject({ ...body, user_agent: 'test KORVAN_APP/1.2.2' });
    expect(Date.parse(String(syncs[0]?.time))).not.toBeNaN();
  });

  it.each([
    ['an array', [goodSync], 'objet'],
    ['null', null, 'objet'],
    ['a number', 42, 'objet'],
    ['a missing player_id', { user_id: 42, app_version: '1.2.2' }, 'player_id'],
    ['an empty player_id', { ...goodSync, player_id: '' }, 'player_id'],
    ['a blank player_id', { ...goodSync, player_id: '   ' }, 'player_id'],
    ['a numeric player_id', { ...goodSync, player_id: 12 }, 'player_id'],
    ['a missing user_id', { player_id: 'p', app_version: '1.2.2' }, 'user_id'],
    ['a text user_id', { ...goodSync, user_id: '42' }, 'user_id'],
    ['a real user_id', { ...goodSync, user_id: 4.2 }, 'user_id'],
    ['a boolean user_id', { ...goodSync, user_id: true }, 'user_id'],
    ['a missing app_version', { player_id: 'p', user_id: 1 }, 'app_version'],
    ['a numeric app_version', { ...goodSync, app_version: 122 }, 'app_version'],
    ['an unknown key', { ...goodSync, extra: 1 }, 'extra'],
    [
      'a __proto__ key',
      JSON.parse('{"__proto__": {"x": 1}, "player_id": "p", "user_id": 1, "app_version": "1"}'),
      '__proto__',
    ],
  ])('refuses %s with 400 and a clear message', async (_case, body, word) => {
    // The __proto__ case is built with JSON.parse because an object literal would set the
    // prototype instead of creating a key, and the key would then never be sent.
    const answer = await postJson(t.server, '/api/mobile/sync', body);
    expect(answer.status).toBe(400);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect((answer.json() as { error: string }).error).toContain(word);
    expect(((await request(t.server, '/__dev/syncs')).json() as { syncs: unknown[] }).syncs).toEqual([]);
  });

  it.each([
    ['broken JSON', '{"player_id": "p",', 'JSON'],
    ['text that is not JSON', 'player_id=p', 'JSON'],
    ['an empty body', '', 'objet'],
  ])('refuses %s declared as JSON with 400', async (_case, body, word) => {
    // The body goes out as raw text so that it can be malformed. The empty one is expected to draw
    // the message about an object, the other two the one about JSON.
    const answer = await request(t.server, '/api/mobile/sync', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    expect(answer.status).toBe(400);
    expect((answer.json() as { error: string }).error).toContain(word);
  });

  it('refuses a body that is not declared as JSON (415)', async () => {
    const answer = await request(t.server, '/api/mobile/sync', {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: JSON.stringify(goodSync),
    });
    expect(answer.status).toBe(415);
    expect(answer.json()).toEqual({ error: expect.any(String) });
  });

  it('refuses a body over 64 KiB with 413, and takes one just under it', async () => {
    const padded = (size: number) => {
      // With an empty player_id the body is 51 characters long, so a size of 65536 takes 65485
      // letters p. The characters are ASCII and the padding needs no escapes, so the count of
      // characters equals the count of bytes.
      const base = JSON.stringify({ ...goodSync, player_id: '' });
      return JSON.stringify({ ...goodSync, player_id: 'p'.repeat(size - base.length) });
    };
    const huge = await request(t.server, '/api/mobile/sync', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: padded(64 * 1024 + 1),
    });
    expect(huge.status).toBe(413);
    expect((huge.json() as { error: string }).error).toContain('64 Kio');
    // Exactly 65536 bytes is still accepted; refusal starts at 65537.
    const fits = await request(t.server, '/api/mobile/sync', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: padded(64 * 1024),
    });
    expect(fits.status).toBe(200);
  });

  it('keeps serving after a run of bad input', async () => {
    // The requests start as the array is built and run at the same time. Only the 1 MiB body has a
    // catch, because the server may close the connection before all of it is sent; a failed
    // connection on another request fails the test. The path /%E0%A4%A ends in an incomplete
    // percent escape.
    const bad = [
      request(t.server, '/api/mobile/sync', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{',
      }),
      request(t.server, '/api/mobile/sync', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: 'x'.repeat(1024 * 1024),
      }).catch(() => undefined),
      postJson(t.server, '/api/mobile/sync', { player_id: 1 }),
      request(t.server, '/api/inconnue'),
      request(t.server, '/%E0%A4%A'),
      postJson(t.server, '/__dev/update', { sha256: 'peut-être' }),
    ];
    await Promise.all(bad);
    expect((await postJson(t.server, '/api/mobile/sync', goodSync)).status).toBe(200);
    expect((await checkVersion()).status).toBe(200);
    expect((await request(t.server, '/login')).status).toBe(200);
  });

  it('answers unknown API paths with a JSON 404', async () => {
    const answer = await request(t.server, '/api/mobile/inconnue');
    expect(answer.status).toBe(404);
    expect(answer.json()).toEqual({ error: 'Ressource introuvable.' });
  });
});
