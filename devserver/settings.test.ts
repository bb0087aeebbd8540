/*
 * Checks password hashing, the settings file and the options given at start. The parsing tests
 * hand documents straight to parseSettings, while the file tests go through loadSettings in a
 * temporary folder, so that creation, reading back and error texts are covered as well. The
 * start-option tests run a real server and judge it by its answers, closing it in a finally block
 * so that a failed expectation leaves no server listening.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwords.js';
import { DEFAULT_UPDATE_SETTINGS, loadSettings, parseSettings } from './settings.js';
import {
  CHEF,
  CONDUCTRICE,
  useTempDirs,
  postForm,
  request,
  signIn,
  startTestServer,
} from './test_helpers.js';

const tempDir = useTempDirs();

describe('passwords', () => {
  it('hashes with a salt of its own each time and verifies only the right password', async () => {
    const a = await hashPassword('mot-de-passe');
    const b = await hashPassword('mot-de-passe');
    // With a salt for each hash, two users who share a password do not show it in the file.
    expect(a.salt).not.toBe(b.salt);
    expect(a.hash).not.toBe(b.hash);
    expect(a).toMatchObject({ algorithm: 'scrypt', n: 16384, r: 8, p: 1 });
    expect(await verifyPassword('mot-de-passe', a)).toBe(true);
    expect(await verifyPassword('mot-de-passe', b)).toBe(true);
    expect(await verifyPassword('mot-de-pass', a)).toBe(false);
    expect(await verifyPassword('', a)).toBe(false);
  });

  it('treats the composed and decomposed spellings of an accent alike', async () => {
    const stored = await hashPassword('chantier-été');
    // The same text as above, with each "é" typed as "e" plus a combining accent (U+0301). The two
    // spellings differ in bytes, and keyboards and systems differ in which they send, so hashing
    // the raw input would refuse a right password.
    expect(await verifyPassword('chantier-e\u0301te\u0301', stored)).toBe(true);
  });
});

describe('settings file', () => {
  it('is created on first start with the documented defaults and hashed passwords only', async () => {
    const dir = await tempDir();
    const { settings, file } = await loadSettings(dir);
    expect(file).toBe(join(dir, 'settings.json'));
    const text = await readFile(file, 'utf8');
    // The raw text is searched, not the parsed settings, so a clear password would be found under
    // whatever key it was written.
    expect(text).not.toContain(CHEF.password);
    expect(text).not.toContain(CONDUCTRICE.password);
    expect(settings.update).toEqual(DEFAULT_UPDATE_SETTINGS);
    expect(settings.update).toMatchObject({
      update_available: false,
      latest_version: '1.3.0',
      is_force_update: false,
      sha256: 'on',
    });
    expect(settings.package_size).toBe(4 * 1024 * 1024);
    expect(settings.accounts.map(({ id, email }) => [id, email])).toEqual([
      [CHEF.id, CHEF.email],
      [CONDUCTRICE.id, CONDUCTRICE.email],
    ]);
    // The demo accounts have salts of their own too, and each hash must match the password the
    // other tests sign in with.
    const [chef, conductrice] = settings.accounts;
    expect(chef?.password.salt).not.toBe(conductrice?.password.salt);
    expect(await verifyPassword(CHEF.password, chef!.password)).toBe(true);
    expect(await verifyPassword(CONDUCTRICE.password, conductrice!.password)).toBe(true);
  });

  it('is read back as edited, and missing update keys take their defaults', async () => {
    const dir = await tempDir();
    const { settings, file } = await loadSettings(dir);
    // Two of the update keys and no package_size: what is left out must come from the defaults,
    // not from the file written a moment before.
    await writeFile(
      file,
      JSON.stringify({
        accounts: settings.accounts.slice(0, 1),
        update: { update_available: true, latest_version: '9.9.9' },
      }),
    );
    const again = (await loadSettings(dir)).settings;
    expect(again.accounts).toHaveLength(1);
    expect(again.update).toEqual({
      ...DEFAULT_UPDATE_SETTINGS,
      update_available: true,
      latest_version: '9.9.9',
    });
    expect(again.package_size).toBe(4 * 1024 * 1024);
  });

  // The smallest account parseAccount accepts: no role, the lowest cost n, and a salt and hash of
  // exactly 16 bytes. Each case below spoils one thing in it, so the refusal can come from that
  // thing alone.
  const account = {
    id: 1,
    email: 'a@korvan.test',
    name: 'A',
    password: {
      algorithm: 'scrypt',
      n: 1024,
      r: 8,
      p: 1,
      salt: 'AAAAAAAAAAAAAAAAAAAAAA==',
      hash: 'AAAAAAAAAAAAAAAAAAAAAA==',
    },
  };
  it.each([
    ['not an object', [], 'objet'],
    ['no accounts', { accounts: [] }, 'accounts'],
    [
      'a clear-text password',
      { accounts: [{ ...account, password: 'secret' }] },
      'jamais un mot de passe en clair',
    ],
    [
      'an unknown hash algorithm',
      { accounts: [{ ...account, password: { ...account.password, algorithm: 'md5' } }] },
      'scrypt',
    ],
    [
      'a cost that is not a power of two',
      { accounts: [{ ...account, password: { ...account.password, n: 1000 } }] },
      '.n',
    ],
    [
      'a salt that is not base64',
      { accounts: [{ ...account, password: { ...account.password, salt: 'pas du base64!' } }] },
      'salt',
    ],
    ['a text id', { accounts: [{ ...account, id: '42' }] }, '.id'],
    ['an address without @', { accounts: [{ ...account, email: 'chef' }] }, '.email'],
    [
      'two accounts with one address',
      { accounts: [account, { ...account, id: 2, email: 'A@korvan.test' }] },
      'double',
    ],
    ['two accounts with one id', { accounts: [account, { ...account, email: 'b@korvan.test' }] }, 'double'],
    ['a bad update value', { accounts: [account], update: { sha256: 'parfois' } }, 'sha256'],
    ['an unknown update key', { accounts: [account], update: { forced: true } }, 'forced'],
    ['a zero package size', { accounts: [account], package_size: 0 }, 'package_size'],
    ['an unknown top-level key', { accounts: [account], extra: 1 }, 'extra'],
    ['a signing key that is no path', { accounts: [account], signing_key_file: 7 }, 'signing_key_file'],
  ])('refuses a document with %s', (_case, document, word) => {
    expect(() => parseSettings(document)).toThrow(word);
  });

  // JSON has no comments, so such keys are the place for notes; the default file uses _readme that
  // way.
  it('accepts notes under keys that begin with "_"', () => {
    expect(parseSettings({ _readme: 'notes', accounts: [account] }).accounts).toHaveLength(1);
  });

  it('stops the start with the file name when the file is broken', async () => {
    const dir = await tempDir();
    // Cut off in the middle, as after a broken edit. The file exists, so it must be reported and
    // not replaced by the defaults.
    await writeFile(join(dir, 'settings.json'), '{ "accounts": ');
    await expect(startTestServer({ dataDir: dir })).rejects.toThrow(/settings\.json : JSON invalide/);
  });
});

describe('start options', () => {
  it('signs in accounts given at start, hashed in memory and never written', async () => {
    const dir = await tempDir();
    const t = await startTestServer({
      dataDir: dir,
      accounts: [{ id: 7, email: 'essai@korvan.test', name: 'Essai', password: 'essai-secret' }],
    });
    try {
      const cookie = await signIn(t.server, { email: 'essai@korvan.test', password: 'essai-secret' });
      expect((await request(t.server, '/dashboard', { cookie })).text).toContain(
        '<meta name="user-id" content="7">',
      );
      // Accounts given at start replace those of the file and are not added to them, so the usual
      // demo user is unknown here.
      expect(
        (await postForm(t.server, '/login', { email: CHEF.email, password: CHEF.password })).status,
      ).toBe(401);
      // Neither the address nor the password may reach the disk; both contain this word.
      expect(await readFile(t.server.settingsFile, 'utf8')).not.toContain('essai');
    } finally {
      await t.server.close();
    }
  });

  it('lays update options over the file, and a reset returns to them', async () => {
    const dir = await tempDir();
    const t = await startTestServer({
      dataDir: dir,
      update: { update_available: true, is_force_update: true },
    });
    try {
      // A function, so that each call asks the server again and sees the settings of that moment.
      const check = () => request(t.server, '/api/mobile/check-version?version=1.2.2').then((a) => a.json());
      expect(await check()).toMatchObject({ update_available: true, is_force_update: true });
      // Changes the running settings only. The reset further down must bring back the start
      // options, not the file's values, where update_available is false.
      await request(t.server, '/__dev/update', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ update_available: false }),
      });
      expect(await check()).toMatchObject({ update_available: false });
      await request(t.server, '/__dev/reset', { method: 'POST' });
      expect(await check()).toMatchObject({ update_available: true, is_force_update: true });
    } finally {
      await t.server.close();
    }
  });

  // The cast lets a value through that the type forbids, as an untyped caller could. Each bad
  // option must make the start itself reject, with a message that names it.
  it.each([
    [{ packageSize: 0 }, /taille de paquet/],
    [{ port: 70000 }, /port/],
    [{ update: { sha256: 'peut-être' } as never }, /sha256/],
    [{ accounts: [] }, /compte/],
  ])('refuses to start with %j', async (options, message) => {
    await expect(startTestServer({ dataDir: await tempDir(), ...options })).rejects.toThrow(message);
  });
});
