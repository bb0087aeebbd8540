/*
 * Downloads the package over HTTP, first as it normally is and then under the fault modes, and
 * compares what arrives with a reference copy read from disk at the start. The reset before each
 * test has to bring back exactly those bytes, or the comparisons with the copy would fail. Faults
 * are set through the development control, and the expected digest and size come from the offer a
 * client would read. The closing test starts a server of its own, because it stops it with
 * downloads still running.
 */
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readAndroidPackage } from '../hosts/android_package/package_reader.js';
import {
  TEST_PACKAGE_SIZE,
  download,
  postJson,
  request,
  startTestServer,
  type TestServer,
} from './test_helpers.js';

let t: TestServer;
let pkg: Buffer;
beforeAll(async () => {
  t = await startTestServer();
  // Read once, before a test can set a fault or another size, so this stays the release package at
  // its start size.
  pkg = await readFile(t.server.packageFile);
});
afterAll(async () => {
  await t.stop();
});
beforeEach(async () => {
  expect((await postJson(t.server, '/__dev/reset', {})).status).toBe(200);
});

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * Fetched anew on each call, because the digest and size follow the package being served at that
 * moment.
 */
const offer = async () =>
  (await request(t.server, '/api/mobile/check-version?version=1.2.2')).json() as Record<string, unknown>;
interface State {
  package: { sha256: string; signer_sha256: string };
}
const served = async () => ((await request(t.server, '/__dev/state')).json() as State).package;
/**
 * Replaces the whole fault: a field missing from the body becomes null, and nothing carries over
 * from an earlier call.
 */
const fault = (body: Record<string, unknown>) => postJson(t.server, '/__dev/download-fault', body);

describe('package download', () => {
  it("streams the package with its length and type, and its digest is the offer's", async () => {
    const answer = await download(t.server);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(answer.headers['content-length']).toBe(String(TEST_PACKAGE_SIZE));
    expect(answer.headers['content-disposition']).toBe('attachment; filename="korvan-v1.3.0.apk"');
    expect(answer.body.length).toBe(TEST_PACKAGE_SIZE);
    expect(answer.body.equals(pkg)).toBe(true);
    const current = await offer();
    expect(sha256(answer.body)).toBe(current.sha256);
    expect(current.apk_size_bytes).toBe(TEST_PACKAGE_SIZE);
  });

  it.each([
    ['none', '1.3.0', 10300, 'release'],
    ['wrong-key', '1.3.0', 10300, 'other'],
    ['downgrade', '1.0.0', 10000, 'release'],
  ])('serves under %s a package that parses, as the offer describes it', async (mode, name, code, signer) => {
    // Taken before the fault is set; afterwards the state would describe the package made for that
    // mode.
    const release = await served();
    await fault({ mode });
    const current = await offer();
    const answer = await download(t.server);
    // The digest agrees even for the wrong key and the downgrade, so a client that checks only the
    // digest would accept them. The difference shows only in the signer or the version, read
    // below.
    expect(sha256(answer.body)).toBe(current.sha256);
    expect(answer.body.length).toBe(current.apk_size_bytes);
    // The reader takes a path, so the body goes to disk first, under a name that keeps the rows
    // apart.
    const file = join(t.dataDir, `served-${mode}.apk`);
    await writeFile(file, answer.body);
    const reading = await readAndroidPackage(file);
    expect(reading.manifest).toEqual({
      packageName: 'com.velmora.korvan.korvan_app',
      versionCode: code,
      versionName: name,
      label: 'KORVAN ERP',
    });
    // One comparison covers both cases: "release" needs the same signer as before, "other" needs a
    // different one.
    expect(reading.signerSha256 === release.signer_sha256).toBe(signer === 'release');
  });

  it('is pseudo-random rather than a repeated pattern', () => {
    const distinct = new Set(pkg.subarray(0, 4096));
    // A byte has 256 possible values, and 4096 evenly spread bytes would show nearly all of them.
    // The limit of 200 leaves some room for less random parts.
    expect(distinct.size).toBeGreaterThan(200);
    // Two neighbouring blocks of 1024 bytes would be equal if the content repeated with that
    // period.
    expect(pkg.subarray(0, 1024).equals(pkg.subarray(1024, 2048))).toBe(false);
  });

  it('regenerates the package at a new size, and the offer follows', async () => {
    const answer = await postJson(t.server, '/__dev/update', { package_size: 5000 });
    expect(answer.status).toBe(200);
    const updated = answer.json() as Record<string, unknown>;
    expect(updated.apk_size_bytes).toBe(5000);
    const body = (await download(t.server)).body;
    expect(body.length).toBe(5000);
    expect(sha256(body)).toBe(updated.sha256);
    expect(body.equals(pkg)).toBe(false);

    await postJson(t.server, '/__dev/reset', {});
    const restored = await download(t.server);
    // Byte for byte the same again after a change of size, which the other tests count on.
    expect(restored.body.equals(pkg)).toBe(true);
  });
});

describe('download faults', () => {
  it.each([
    ['404', 404],
    ['500', 500],
  ])('mode %s answers that status', async (mode, status) => {
    await fault({ mode });
    const answer = await download(t.server);
    expect(answer.status).toBe(status);
    // The error texts are a few dozen bytes at most, so this shows that the package was not sent
    // with the error status.
    expect(answer.body.length).toBeLessThan(100);
  });

  it('redirect-http sends the client to the same path over plain http', async () => {
    await fault({ mode: 'redirect-http' });
    const answer = await download(t.server);
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toBe(`http://127.0.0.1:${t.server.port}/download-korvan-apk`);
  });

  it('redirect-loop redirects to itself, every time', async () => {
    await fault({ mode: 'redirect-loop' });
    // The helper does not follow redirects, so each hop is requested by hand and has to give the
    // same answer.
    for (let hop = 0; hop < 3; hop += 1) {
      const answer = await download(t.server);
      expect(answer.status).toBe(302);
      expect(answer.headers.location).toBe(`${t.server.origin}/download-korvan-apk`);
    }
  });

  it('no-length sends the whole package chunked, without Content-Length', async () => {
    await fault({ mode: 'no-length' });
    const answer = await download(t.server);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-length']).toBeUndefined();
    // With no declared length the body is framed in chunks: the client cannot know the total
    // beforehand, but can still tell that the body ended properly.
    expect(answer.headers['transfer-encoding']).toBe('chunked');
    expect(answer.body.equals(pkg)).toBe(true);
  });

  it.each([[undefined], [10], [TEST_PACKAGE_SIZE - 1]])(
    'wrong-bytes (after_bytes %s) keeps the length and changes exactly one byte',
    async (after) => {
      await fault({ mode: 'wrong-bytes', after_bytes: after ?? null });
      const answer = await download(t.server);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-length']).toBe(String(TEST_PACKAGE_SIZE));
      expect(answer.body.length).toBe(TEST_PACKAGE_SIZE);
      // Collects the offset of every byte that differs, so one comparison proves both that a
      // single byte changed and where. For after_bytes 10 the list is [10]; without a value it is
      // the middle of the package. The last row is the highest offset there is.
      const changed = [...answer.body.keys()].filter((i) => answer.body[i] !== pkg[i]);
      expect(changed).toEqual([after ?? TEST_PACKAGE_SIZE / 2]);
      expect(sha256(answer.body)).not.toBe((await offer()).sha256);
    },
  );

  it.each([[1000], [0]])(
    'reset breaks the connection after %i bytes, short of the declared length',
    async (after) => {
      await fault({ mode: 'reset', after_bytes: after });
      const answer = await download(t.server);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-length']).toBe(String(TEST_PACKAGE_SIZE));
      expect(answer.error).toBeDefined();
      // An upper bound and not an exact count, because destroying the socket can lose bytes
      // already written but not yet delivered. What does arrive must still be a true prefix of the
      // package. With 0 only the headers are sent.
      expect(answer.body.length).toBeLessThanOrEqual(after);
      expect(answer.body.equals(pkg.subarray(0, answer.body.length))).toBe(true);
    },
  );

  it('reset defaults to half the package', async () => {
    await fault({ mode: 'reset' });
    const answer = await download(t.server);
    expect(answer.error).toBeDefined();
    expect(answer.body.length).toBeLessThanOrEqual(TEST_PACKAGE_SIZE / 2);
    expect(answer.body.length).toBeGreaterThan(0);
  });

  it('stall sends the first bytes, then nothing, and keeps the connection open', async () => {
    await fault({ mode: 'stall', after_bytes: 2048 });
    let seen = 0;
    const pending = download(t.server, undefined, (received) => {
      seen = received;
      return false;
    });
    let settled = false;
    // Nothing awaits this download, which is still open when the test ends. The flag exists to
    // show that it has not finished.
    void pending.then(() => (settled = true));
    // Waits for the promised bytes, then allows another 300 ms in which an extra byte or an early
    // end would show up.
    while (seen < 2048) await sleep(10);
    await sleep(300);
    expect(seen).toBe(2048);
    expect(settled).toBe(false);
    // Other requests are still served meanwhile.
    expect((await request(t.server, '/login')).status).toBe(200);
  });

  it('slow drips the whole package in many small pieces', async () => {
    await postJson(t.server, '/__dev/update', { package_size: 6000 });
    // At 30,000 bytes per second and ten ticks a second, a slice is 3000 bytes. The 6000 bytes
    // therefore go out as two slices with a pause of 100 ms between them, hence the minimum of two
    // chunks below.
    await fault({ mode: 'slow', bytes_per_second: 30_000 });
    const answer = await download(t.server);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-length']).toBe('6000');
    expect(sha256(answer.body)).toBe((await served()).sha256);
    expect(answer.chunks).toBeGreaterThanOrEqual(2);
  });

  it('none restores the normal download', async () => {
    // Set first so that "none" has a fault to undo.
    await fault({ mode: '500' });
    await fault({ mode: 'none' });
    expect((await download(t.server)).body.equals(pkg)).toBe(true);
  });

  it('reset clears the fault mode', async () => {
    await fault({ mode: '404' });
    await postJson(t.server, '/__dev/reset', {});
    expect((await download(t.server)).status).toBe(200);
  });
});

describe('closing', () => {
  it('does not hang on a stalled or slow download', async () => {
    const own = await startTestServer();
    /** A download under way: its first bytes have come. */
    const underWay = () => {
      // The promise executor runs at once, so begun is assigned before the download can call it;
      // the "!" tells the compiler so.
      let begun!: () => void;
      const first = new Promise<void>((resolve) => (begun = resolve));
      const answer = download(own.server, undefined, () => {
        begun();
        return false;
      });
      // Both promises are returned inside an object, so the caller can wait for the first bytes
      // without waiting for the end.
      return { answer, first };
    };
    await postJson(own.server, '/__dev/download-fault', { mode: 'stall', after_bytes: 100 });
    const stalled = underWay();
    // The server reads the fault when a request arrives. Waiting for the first bytes makes sure
    // this download has taken "stall" before the mode changes, and it then keeps it.
    await stalled.first;
    // At 10 bytes per second a slice is one byte every 100 ms, so the download is still far from
    // done when the server stops.
    await postJson(own.server, '/__dev/download-fault', { mode: 'slow', bytes_per_second: 10 });
    const slow = underWay();
    await slow.first;
    // If stopping waited for running downloads to complete, the test would time out here, as the
    // stalled one never does.
    await own.stop();
    const [a, b] = await Promise.all([stalled.answer, slow.answer]);
    expect(a.error).toBeDefined();
    expect(b.error).toBeDefined();
  });
});
