/*
 * Exercises the cookie store against temporary files and a fake CDP connection that records what
 * is sent to it. The first test drives one store through restore and three saves, so each step
 * depends on the text remembered from the step before. The second writes a file by hand and checks
 * what restore sends to the engine.
 */
import { mkdtemp, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fakeCdp } from '../engine/fake_cdp.js';
import { ProfileSessionCookies } from './profile_session_cookies.js';

const unexpected = (line: string): never => {
  throw new Error(line);
};

const engineCookie = (name: string, session: boolean) => ({
  name,
  value: `valeur-${name}`,
  domain: '127.0.0.1',
  path: '/',
  expires: session ? -1 : 1_900_000_000,
  size: 10,
  httpOnly: true,
  secure: true,
  session,
  sameSite: 'Lax',
  priority: 'Medium',
  sourceScheme: 'Secure',
  sourcePort: 8443,
});

describe("the pane's session cookies in the profile", () => {
  it('stores only the session cookies, for this user alone, and writes again only on a change', async () => {
    const file = join(await mkdtemp(join(tmpdir(), 'korvan-cookies-')), 'session-cookies.json');
    let cookies = [engineCookie('session', true), engineCookie('durable', false)];
    // The responder reads `cookies` at each call, so reassigning the variable later changes what
    // the engine appears to hold.
    const cdp = fakeCdp(({ method }) => ({ result: method === 'Storage.getCookies' ? { cookies } : {} }));
    const store = new ProfileSessionCookies(file, unexpected);
    await store.restore(cdp.connection.browser);
    // With no file yet there is nothing to give back, so restore sends no command at all.
    expect(cdp.methods()).toEqual([]);

    await store.save(cdp.connection.browser);
    const written = JSON.parse(await readFile(file, 'utf8')) as { cookies: Array<Record<string, unknown>> };
    expect(written.cookies).toEqual([
      {
        name: 'session',
        value: 'valeur-session',
        domain: '127.0.0.1',
        path: '/',
        secure: true,
        httpOnly: true,
        sameSite: 'Lax',
        priority: 'Medium',
        sourceScheme: 'Secure',
        sourcePort: 8443,
      },
    ]);
    // The mask drops the file type bits of `mode` and leaves the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);

    const { mtimeMs } = await stat(file);
    // The engine's answer gives the same text as the last write, so save returns before touching
    // the file.
    await store.save(cdp.connection.browser);
    expect((await stat(file)).mtimeMs).toBe(mtimeMs);
    // An empty list still counts as a change: its text "[]" differs from the stored one, so ended
    // sessions leave the file.
    cookies = [];
    await store.save(cdp.connection.browser);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ cookies: [] });
  });

  it('gives the engine back the well-formed cookies of the file before the first load', async () => {
    const file = join(await mkdtemp(join(tmpdir(), 'korvan-cookies-')), 'session-cookies.json');
    // The optional fields are absent here, and a cookie without them is still well formed.
    const good = { name: 'a', value: 'b', domain: 'site.test', path: '/', secure: true, httpOnly: false };
    await writeFile(
      file,
      JSON.stringify({ cookies: [good, { ...good, name: '' }, { ...good, secure: 'oui' }, null, 'c=d'] }),
    );
    const cdp = fakeCdp();
    await new ProfileSessionCookies(file, unexpected).restore(cdp.connection.browser);
    expect(cdp.sent).toEqual([{ sessionId: '', method: 'Storage.setCookies', params: { cookies: [good] } }]);
  });
});
