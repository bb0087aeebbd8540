// The update pipeline against a real HTTPS server on loopback, a real folder and the Node update service.

import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../hosts/node/file_system.js';
import { NodeHttpClientFactory } from '../../hosts/node/http_client.js';
import { InProcessMethodChannels } from '../../hosts/node/method_channels.js';
import { NodeUpdateService, RecordingInstaller } from '../../hosts/node/update_service.js';
import { InAppUpdater } from '../../src/in_app_updater/in_app_updater.js';
import { ChannelKorvanUpdateBridge } from '../../src/in_app_updater/korvan_update_bridge.js';
import {
  FormatException,
  InstallPermissionRequiredException,
  InvalidArgumentException,
  StateException,
} from '../../src/in_app_updater/update_errors.js';
import { updateChannelName } from '../../src/shared/constants.js';
import { errorText } from '../../src/platform/diagnostic_log.js';
import { HttpException } from '../../src/platform/http_client.js';
import { startHttpsServer, type HttpsFixture } from '../support/https_fixture.js';
import { testTls } from '../support/tls_fixture.js';
import { freePort, isOpen } from '../support/local_system.js';

/**
 * 256 KiB is 262,144 bytes, enough to reach the client in several chunks. The content is random,
 * so a lost, repeated or reordered piece changes the digest.
 */
const pkg = randomBytes(256 * 1024);
const pkgDigest = createHash('sha256').update(pkg).digest('hex');
/**
 * Handed to the updater that `device` builds. It has to stay well above the 5 ms pauses of
 * `sendInPieces`, or slow but healthy transfers would count as stalled.
 */
const stallLimitMs = 300;

let server: HttpsFixture;
let plainPort: number;

/** Sends the body in pieces, so that the client sees several chunks. */
async function sendInPieces(res: ServerResponse, data: Buffer, pieces = 8): Promise<void> {
  // With the package and 8 pieces this gives 32,768 bytes a piece, at offsets 0 to 229,376.
  // Rounding up keeps a length that does not divide evenly from needing a ninth write. Empty data
  // skips the loop and only ends the response.
  const size = Math.ceil(data.length / pieces);
  for (let offset = 0; offset < data.length; offset += size) {
    res.write(data.subarray(offset, offset + size));
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  res.end();
}

beforeAll(async () => {
  server = await startHttpsServer({
    '/pkg': (_req, res) => {
      res.writeHead(200, {
        'content-type': 'application/vnd.android.package-archive',
        'content-length': pkg.length,
      });
      return sendInPieces(res, pkg);
    },
    '/chunked': (_req, res) => {
      // No length is declared, so Node sends the body chunked and the client learns the total only
      // from the offer's size, if there is one.
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      return sendInPieces(res, pkg);
    },
    '/empty': (_req, res) => {
      res.writeHead(200, { 'content-length': 0 }).end();
    },
    '/short-length': (req, res) => {
      // Declares a quarter of the package and sends all of it.
      res.writeHead(200, { 'content-length': pkg.length / 4 });
      res.write(pkg);
      res.end();
      // The surplus bytes would corrupt a connection kept alive for another request, so this one
      // is ended after the response.
      req.socket.end();
    },
    '/reset': (req, res) => {
      res.writeHead(200, { 'content-length': pkg.length });
      // The connection is destroyed 20 ms after the write is flushed, which gives the first
      // 131,072 bytes time to reach the client's file. The reset test needs a partial file that is
      // neither empty nor whole.
      res.write(pkg.subarray(0, pkg.length / 2), () => setTimeout(() => req.socket.destroy(), 20));
    },
    '/stall': (_req, res) => {
      res.writeHead(200, { 'content-length': pkg.length });
      // The response is never ended: the connection stays open and silent after 1000 bytes, so
      // only the client's stall limit can finish the run.
      res.write(pkg.subarray(0, 1000));
    },
    '/redirect': (_req, res) => {
      res.writeHead(302, { location: '/pkg' }).end();
    },
    '/redirect-http': (_req, res) => {
      // `server` is read when a request arrives, by which time `beforeAll` has assigned it.
      res.writeHead(302, { location: `http://127.0.0.1:${server.port}/pkg` }).end();
    },
  });
  // Asked for once the server holds its own port, so that the two differ. Nothing listens here,
  // which is what the refused connection test relies on.
  plainPort = await freePort();
});

afterAll(async () => {
  // `server` is still undefined if `beforeAll` failed before the assignment, and this hook runs
  // even then.
  await server?.close();
});

/**
 * `device` adds its temporary root here, and the hook below empties the list after each test, so
 * no stored package carries over to the next one.
 */
let folders: string[] = [];
afterEach(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
  folders = [];
});

/**
 * Builds a separate folder, bridge and updater for a test, while the HTTPS server is shared.
 * Without options the test CA is trusted, installs are allowed and the installer starts.
 */
async function device(options: { trustCa?: boolean; allowed?: boolean; installs?: boolean } = {}) {
  const root = await mkdtemp(join(tmpdir(), 'korvan-update-'));
  folders.push(root);
  // Only the path is made here. A test that plants a file in the cache has to create the folder
  // first.
  const cacheDir = join(root, 'updates');
  const installer = new RecordingInstaller(options.installs ?? true);
  let settingsOpened = 0;
  const service = new NodeUpdateService({
    cacheDir,
    installer,
    installPermission: {
      allowed: () => options.allowed ?? true,
      openSettings: async () => {
        settingsOpened++;
      },
    },
  });
  const bridgeCalls: string[] = [];
  const channels = new InProcessMethodChannels();
  channels.register(updateChannelName, (method, args) => {
    // Recorded before the call is forwarded, so a method whose handler fails is listed too.
    bridgeCalls.push(method);
    return service.handler(method, args);
  });
  const http = new NodeHttpClientFactory(options.trustCa === false ? {} : { extraCaPem: [testTls().caPem] });
  const updater = new InAppUpdater(new ChannelKorvanUpdateBridge(channels), http, new NodeFileSystem(), {
    stallLimitMs,
  });
  const reports: Array<[number, boolean]> = [];
  // The server's log grows across the whole file. If it holds 5 entries now, `requests()` returns
  // those from index 5 on. This works only while tests run one after another.
  const requestsBefore = server.requests.length;
  // A path is resolved against the test server, while anything containing "://" is passed on
  // untouched, blanks included. The default version must agree with the file name in `pkgPath`.
  const run = (path: string, sha256?: string, size?: number, version = '1.3.0') =>
    updater.downloadVerifyAndInstall({
      url: path.includes('://') ? path : server.url(path),
      expectedSha256: sha256,
      expectedSize: size,
      onProgress: (fraction, verifying) => reports.push([fraction, verifying]),
      version,
    });
  return {
    cacheDir,
    pkgPath: join(cacheDir, 'korvan-v1.3.0.apk'),
    installer,
    bridgeCalls,
    reports,
    run,
    // A function, because the counter changes after `device` returns; a plain property would stay
    // at 0.
    settingsOpened: () => settingsOpened,
    requests: () => server.requests.slice(requestsBefore),
  };
}

/**
 * Turns a rejection into a value to inspect. Both handlers go to a single `then`, so the error
 * thrown on success is not caught by the second one and fails the test.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error('the run succeeded');
    },
    (error: unknown) => error,
  );

describe('update pipeline over HTTPS', () => {
  it('downloads with progress, verifies and hands the package to the installer', async () => {
    const d = await device();
    await d.run('/pkg', pkgDigest);
    expect(await readFile(d.pkgPath)).toEqual(pkg);
    expect(d.installer.packages).toEqual([
      { path: d.pkgPath, fileName: 'korvan-v1.3.0.apk', size: pkg.length, sha256: pkgDigest },
    ]);
    const downloading = d.reports.filter(([, verifying]) => !verifying).map(([f]) => f);
    expect(downloading.length).toBeGreaterThan(1);
    // Comparing with a sorted copy proves that the fractions never fall, while still allowing
    // repeats. How many there are depends on how the network splits the body, so no exact count is
    // expected.
    expect(downloading).toEqual([...downloading].sort((a, b) => a - b));
    expect(downloading.at(-1)).toBe(1);
    expect(d.reports.at(-1)).toEqual([1, true]);
    // The order matters: the digest is computed before the install permission is asked for, and
    // the installer comes last. A single `computeSha256` shows that nothing was hashed before the
    // download, as no package was stored.
    expect(d.bridgeCalls).toEqual(['getUpdateCacheDir', 'computeSha256', 'canInstallPackages', 'installApk']);
    expect(d.requests().map((r) => r.url)).toEqual(['/pkg']);
    expect(await isOpen(d.pkgPath)).toBe(false);
  });

  it('refuses a plain HTTP link before any bridge call or request', async () => {
    const d = await device();
    const error = await failure(d.run(`http://127.0.0.1:${server.port}/pkg`));
    expect(error).toBeInstanceOf(InvalidArgumentException);
    expect(errorText(error)).toBe('Invalid argument(s): Le lien de téléchargement doit utiliser HTTPS.');
    // Even the cache folder, the first thing a normal run asks the bridge for, is not requested,
    // so the link is checked before everything else.
    expect(d.bridgeCalls).toEqual([]);
    expect(d.requests()).toEqual([]);
  });

  it('takes a link with blanks around it and its scheme in capitals', async () => {
    const d = await device();
    await d.run(`  HTTPS://127.0.0.1:${server.port}/pkg \t`);
    expect(d.installer.packages).toHaveLength(1);
  });

  it('sweeps the other packages of the cache and leaves everything else', async () => {
    const d = await device();
    // A folder whose name ends in ".apk" must survive the sweep, as must "X.APK" below: only files
    // with the lower-case extension go.
    await mkdir(join(d.cacheDir, 'sub.apk'), { recursive: true });
    for (const name of ['korvan-v1.2.2.apk', 'old.apk', 'notes.txt', 'X.APK'])
      await writeFile(join(d.cacheDir, name), name);
    await d.run('/pkg');
    expect((await readdir(d.cacheDir)).sort()).toEqual([
      'X.APK',
      'korvan-v1.3.0.apk',
      'notes.txt',
      'sub.apk',
    ]);
  });

  // A SHA-256 digest has 64 hexadecimal digits. One digit is dropped in the first case and one
  // added in the second, and both behave as if no digest had been given rather than as a mismatch.
  it.each([
    ['63', pkgDigest.slice(1)],
    ['65', pkgDigest + '0'],
  ])(
    'with a digest of %s characters, downloads a stored package again and verifies nothing',
    async (_n, digest) => {
      const d = await device();
      await mkdir(d.cacheDir, { recursive: true });
      await writeFile(d.pkgPath, 'stale');
      await d.run('/pkg', digest);
      expect(await readFile(d.pkgPath)).toEqual(pkg);
      expect(d.requests()).toHaveLength(1);
      expect(d.bridgeCalls).not.toContain('computeSha256');
      expect(d.reports.some(([, verifying]) => verifying)).toBe(false);
    },
  );

  it('matches a digest in capitals with blanks around it', async () => {
    const d = await device();
    await d.run('/pkg', `  ${pkgDigest.toUpperCase()}  `);
    expect(d.installer.packages).toHaveLength(1);
    expect(d.reports.at(-1)).toEqual([1, true]);
  });

  it('reuses a stored package whose digest matches, with no request and one report', async () => {
    const d = await device();
    await mkdir(d.cacheDir, { recursive: true });
    await writeFile(d.pkgPath, pkg);
    await d.run('/pkg', pkgDigest);
    expect(d.requests()).toEqual([]);
    // The stored file is hashed without being announced as a verification, hence `false` in the
    // only report.
    expect(d.reports).toEqual([[1, false]]);
    expect(d.installer.packages.map((p) => p.path)).toEqual([d.pkgPath]);
  });

  it('downloads again and verifies when the stored package does not match', async () => {
    const d = await device();
    await mkdir(d.cacheDir, { recursive: true });
    await writeFile(d.pkgPath, pkg.subarray(0, 1000));
    await d.run('/pkg', pkgDigest);
    expect(d.requests()).toHaveLength(1);
    // One hash rejects the stored 1000 bytes, and the other checks the new download.
    expect(d.bridgeCalls.filter((c) => c === 'computeSha256')).toHaveLength(2);
    expect(await readFile(d.pkgPath)).toEqual(pkg);
  });

  it('fails on a 404 with the server message and creates no file', async () => {
    const d = await device();
    const error = await failure(d.run('/missing'));
    expect(error).toBeInstanceOf(HttpException);
    expect((error as HttpException).message).toBe('Erreur serveur (404) lors du téléchargement.');
    expect((error as HttpException).uri).toBe(server.url('/missing'));
    expect(existsSync(d.pkgPath)).toBe(false);
  });

  it('reports no progress without a length or a size, and still announces the verification', async () => {
    const d = await device();
    await d.run('/chunked', pkgDigest);
    expect(d.reports).toEqual([[1, true]]);
    expect(await readFile(d.pkgPath)).toEqual(pkg);
  });

  it('counts against the size when there is no length, rising to 1 at the last byte', async () => {
    const d = await device();
    await d.run('/chunked', undefined, pkg.length);
    const fractions = d.reports.map(([f]) => f);
    expect(fractions.length).toBeGreaterThan(1);
    expect(fractions).toEqual([...fractions].sort((x, y) => x - y));
    // The first 1 is also the last report, so completion is not announced before the last byte. No
    // digest is given, so no verification report adds a second 1.
    expect(fractions.indexOf(1)).toBe(fractions.length - 1);
    expect(d.installer.packages.map((p) => p.sha256)).toEqual([pkgDigest]);
  });

  it('counts against the size when there is no length, staying at 1 once the size is passed', async () => {
    const d = await device();
    // The size is 131,072 bytes, half of what is sent. Chunks of 32,768 bytes would give 0.25,
    // 0.5, 0.75 and 1, and the fifth, 1.25 if uncapped, must be reported as 1. Passing the size
    // does not fail the run.
    await d.run('/chunked', undefined, pkg.length / 2);
    const fractions = d.reports.map(([f]) => f);
    const first = fractions.indexOf(1);
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(fractions.length - 1);
    expect(fractions.slice(first).every((f) => f === 1)).toBe(true);
    expect(d.installer.packages.map((p) => p.sha256)).toEqual([pkgDigest]);
  });

  it.each([
    ['stored and installed', undefined, null],
    ['a transfer failure', 10, 'HttpException: Téléchargement incomplet : 0 octets reçus sur 10 attendus.'],
  ])(
    'an empty package declared with the length 0 is %s when the offer gives the size %s, with no report',
    async (_what, size, text) => {
      const d = await device();
      const run = d.run('/empty', undefined, size);
      // Only the start of the message is compared, because the address after it contains a port
      // that varies.
      if (text === null) await run;
      else expect(errorText(await failure(run)).startsWith(`${text}, uri = https:`)).toBe(true);
      expect(d.reports).toEqual([]);
      // Holds in both cases: the empty file is created even when the offered size of 10 makes the
      // transfer fail.
      expect((await readFile(d.pkgPath)).length).toBe(0);
      expect(d.installer.packages).toHaveLength(text === null ? 1 : 0);
    },
  );

  it('never reports past 1 when the declared length is short, and the digest catches the short file', async () => {
    const d = await device();
    const error = await failure(d.run('/short-length', pkgDigest));
    // Fractions are taken against the declared 65,536 bytes, a quarter of the package. Progress
    // therefore ends at 1 as if all were well, and only the digest reveals that the file is
    // incomplete.
    expect(d.reports.filter(([, v]) => !v).every(([f]) => f > 0 && f <= 1)).toBe(true);
    expect(d.reports.filter(([, v]) => !v).at(-1)).toEqual([1, false]);
    expect(error).toBeInstanceOf(FormatException);
    expect(existsSync(d.pkgPath)).toBe(false);
  });

  it('deletes a download with the wrong digest', async () => {
    const d = await device();
    // 64 characters, so the digest is well formed and really gets compared, unlike those of 63 and
    // 65 characters above.
    const error = await failure(d.run('/pkg', 'ab'.repeat(32)));
    expect(errorText(error)).toBe('FormatException: Le fichier téléchargé est corrompu (SHA-256 invalide).');
    expect(existsSync(d.pkgPath)).toBe(false);
    expect(d.installer.packages).toEqual([]);
  });

  it('opens the install settings when installs are not allowed, and keeps the package for the retry', async () => {
    const d = await device({ allowed: false });
    const error = await failure(d.run('/pkg', pkgDigest));
    expect(error).toBeInstanceOf(InstallPermissionRequiredException);
    expect(d.settingsOpened()).toBe(1);
    // The package has already been verified when the permission is refused, so a retry can reuse
    // it without downloading.
    expect(await readFile(d.pkgPath)).toEqual(pkg);
    expect(d.installer.packages).toEqual([]);
  });

  it('fails when the installer does not start, keeping the package', async () => {
    const d = await device({ installs: false });
    const error = await failure(d.run('/pkg'));
    expect(error).toBeInstanceOf(StateException);
    expect(errorText(error)).toBe("Bad state: Impossible d'ouvrir l'installateur Android.");
    expect(existsSync(d.pkgPath)).toBe(true);
  });

  it('fails when the connection is refused', async () => {
    const d = await device();
    const error = await failure(d.run(`https://127.0.0.1:${plainPort}/pkg`));
    expect(error).toBeInstanceOf(HttpException);
    expect(errorText(error)).toMatch(/Connection refused/);
    expect(existsSync(d.pkgPath)).toBe(false);
  });

  it('fails on a reset in the middle of the body, closes the file, and the next run discards the partial file', async () => {
    const d = await device();
    const error = await failure(d.run('/reset', pkgDigest));
    expect(error).toBeInstanceOf(HttpException);
    expect(await isOpen(d.pkgPath)).toBe(false);
    const partial = await readFile(d.pkgPath);
    expect(partial.length).toBeGreaterThan(0);
    expect(partial.length).toBeLessThan(pkg.length);
    // A digest was given, but the broken transfer ends the run before verification.
    expect(d.bridgeCalls).not.toContain('computeSha256');

    // The same device is used again, so this run starts with the partial file already at
    // `pkgPath`.
    await d.run('/pkg', pkgDigest);
    expect(await readFile(d.pkgPath)).toEqual(pkg);
  });

  it('fails a transfer that stalls past the limit, with the file closed and the partial file left', async () => {
    const d = await device();
    const error = await failure(d.run('/stall'));
    expect(error).toBeInstanceOf(HttpException);
    expect(errorText(error)).toContain(`No data received for ${stallLimitMs} ms`);
    expect(await isOpen(d.pkgPath)).toBe(false);
    // Exactly what the server sent: the bytes received before the stall are written out before the
    // file is closed.
    expect((await readFile(d.pkgPath)).length).toBe(1000);
  });

  it('follows a redirect to HTTPS', async () => {
    const d = await device();
    await d.run('/redirect', pkgDigest);
    expect(d.requests().map((r) => r.url)).toEqual(['/redirect', '/pkg']);
    expect(d.installer.packages).toHaveLength(1);
  });

  it('refuses a redirect to plain HTTP', async () => {
    const d = await device();
    const error = await failure(d.run('/redirect-http'));
    expect(error).toBeInstanceOf(HttpException);
    expect(errorText(error)).toMatch(/non-HTTPS/);
    expect(d.requests().map((r) => r.url)).toEqual(['/redirect-http']);
    expect(existsSync(d.pkgPath)).toBe(false);
  });

  it('refuses a server whose certificate is not trusted', async () => {
    const d = await device({ trustCa: false });
    const error = await failure(d.run('/pkg'));
    expect(error).toBeInstanceOf(HttpException);
    expect(errorText(error)).toMatch(/TLS|certificate/i);
    expect(existsSync(d.pkgPath)).toBe(false);
    // The TLS handshake fails before any HTTP request is sent, so the server has nothing to log.
    expect(d.requests()).toEqual([]);
  });
});
