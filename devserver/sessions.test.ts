/*
 * Checks that signed-in sessions outlive a restart through their file, and that a bad file costs
 * no more than the sessions in it. The first test runs whole servers, one after the other, on one
 * data folder; the other two open a SessionStore directly on a file they have written. Those two
 * collect the warnings in an array, so that silence can be checked too.
 */
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SESSIONS_FILE, SessionStore } from './sessions.js';
import { CHEF, request, signIn, startTestServer, useTempDirs, userMarker } from './test_helpers.js';

const tempDir = useTempDirs();
const day = 24 * 3600 * 1000;

describe('sessions across a restart', () => {
  it('keeps a signed-in user signed in when the server starts again on its data folder, and not once logged out', async () => {
    const dataDir = await tempDir();
    const first = await startTestServer({ dataDir });
    const cookie = await signIn(first.server, CHEF);
    // A second session of the same user: logging out must end this one alone and leave the first
    // cookie good.
    const gone = await signIn(first.server, CHEF);
    await request(first.server, '/logout', { cookie: gone });
    await first.server.close();

    const file = join(dataDir, SESSIONS_FILE);
    // The ids in the file are enough to act as a user, so its owner alone may read it. The mask
    // drops the file-type bits that stat also puts in mode.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const second = await startTestServer({ dataDir });
    try {
      expect(userMarker((await request(second.server, '/dashboard', { cookie })).text)).toBe(String(CHEF.id));
      const after = await request(second.server, '/dashboard', { cookie: gone });
      expect(after.status).toBe(302);
      expect(after.headers.location).toBe('/login');
    } finally {
      await second.server.close();
    }
  });

  it('takes back only the live, well-formed sessions of the file, and writes the live ones alone', async () => {
    const file = join(await tempDir(), SESSIONS_FILE);
    // A clock moved by hand: the store reads this variable through the function given to open.
    let now = 10 * day;
    // 43 characters is the length of 32 bytes in base64url, the form create gives its ids.
    const id = (letter: string) => letter.repeat(43);
    await writeFile(
      file,
      JSON.stringify({
        sessions: [
          { id: id('a'), user_id: 42, expires_at: now + day },
          { id: id('b'), user_id: 42, expires_at: now - 1 },
          { id: 'court', user_id: 42, expires_at: now + day },
          { id: id('c'), user_id: '42', expires_at: now + day },
          // Longer than any session lasts.
          { id: id('d'), user_id: 42, expires_at: now + 30 * day },
          null,
        ],
      }),
    );
    const warnings: string[] = [];
    const store = await SessionStore.open({ file, warn: (line) => warnings.push(line) }, 7 * day, () => now);
    expect([id('a'), id('b'), 'court', id('c'), id('d')].map((key) => store.userOf(key))).toEqual([
      42,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // From day 10 to day 12: session "a" ended on day 11, so create drops it and the fresh one is
    // left alone.
    now += 2 * day;
    const fresh = store.create(57);
    // create only queues its write; without this wait the read below could find the old file.
    await store.flush();
    const written = JSON.parse(await readFile(file, 'utf8')) as { sessions: Array<{ id: string }> };
    expect(written.sessions.map((session) => session.id)).toEqual([fresh]);
    expect(warnings).toEqual([]);
  });

  it('says so of a file it cannot read, and starts with none', async () => {
    const file = join(await tempDir(), SESSIONS_FILE);
    await writeFile(file, '{ pas du JSON');
    const warnings: string[] = [];
    const store = await SessionStore.open({ file, warn: (line) => warnings.push(line) });
    expect(store.size).toBe(0);
    expect(warnings).toEqual([
      expect.stringMatching(/sessions\.json : JSON invalide .*aucune session reprise$/),
    ]);
  });
});
