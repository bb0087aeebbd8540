// Download faults injected for real: the reference server's fault modes, a full disk, a cache that cannot be
// made, and a server that never answers; each followed by a clean run that must recover on its own.

import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server.js';
import { NodeFileSystem } from '../../hosts/node/file_system.js';
import { NodeHttpClientFactory } from '../../hosts/node/http_client.js';
import { InProcessMethodChannels } from '../../hosts/node/method_channels.js';
import { NodeUpdateService, RecordingInstaller } from '../../hosts/node/update_service.js';
import { defaultErrorText } from '../../src/in_app_updater/in_app_update_dialog.js';
import { corruptPackageMessage, InAppUpdater } from '../../src/in_app_updater/in_app_updater.js';
import { ChannelKorvanUpdateBridge } from '../../src/in_app_updater/korvan_update_bridge.js';
import { userMessage } from '../../src/in_app_updater/update_errors.js';
import { updateChannelName } from '../../src/shared/constants.js';
import { errorText } from '../../src/platform/diagnostic_log.js';
import { HttpException } from '../../src/platform/http_client.js';
import { startHttpsServer, type HttpsFixture } from '../support/https_fixture.js';
import { testTls } from '../support/tls_fixture.js';
import { failureOf, Random, runSeed } from './support.js';
import { isOpen } from '../support/local_system.js';

/**
 * 256 KiB is 262,144 bytes, the count that the cut-short tests expect in their messages as "262
 * 144", so changing this size means changing that text too.
 */
const packageSize = 256 * 1024;
/**
 * Short, so that stalled runs end quickly. The same number goes into the expected messages, which
 * therefore follow any change made here.
 */
const stallLimitMs = 300;
const seed = runSeed(7_301);

let server: DevServer;
let dataDir: string;
let silent: HttpsFixture;
let control: NodeHttpClientFactory;
/**
 * Every device adds its temporary root here, and afterEach removes the roots and starts a new
 * list.
 */
let folders: string[] = [];

const head = 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: close\r\n\r\nok';
/**
 * The "/raw" route looks this variable up when a request arrives, so a test must assign its answer
 * before it sends.
 */
let silentAnswer: (socket: Socket) => void = () => {};

/** The reference server's package, served again by "/cut" in a framing of the test's choice. */
let packageBytes: Uint8Array;
/**
 * What "/cut" sends before a clean close (TLS close_notify, then FIN): the package's first `bytes` bytes (zeros
 * past its end), with its whole length declared or with none, the end then marked by the close alone.
 */
let cut: { framing: 'length' | 'close'; bytes: number } = { framing: 'close', bytes: 0 };

function answerCut(socket: Socket): void {
  // With "length" framing the head promises the whole package whatever follows: for `bytes` of
  // 100,000 the client is told 262,144 and gets 100,000. With "close" framing nothing in the
  // response tells a cut body from a whole one.
  const length = cut.framing === 'length' ? `Content-Length: ${packageBytes.length}\r\n` : '';
  const body = new Uint8Array(cut.bytes);
  // The copy is limited to the room in `body`, because `set` throws a RangeError when the source
  // is longer than its target.
  body.set(packageBytes.subarray(0, Math.min(cut.bytes, packageBytes.length)));
  socket.write(`HTTP/1.1 200 OK\r\n${length}Connection: close\r\n\r\n`);
  socket.end(body);
}

/** Writes the text one byte every 20 ms: the whole takes far longer than the limit, no gap does. */
async function dribble(socket: Socket, text: string): Promise<void> {
  for (const char of text) {
    // A client that has given up leaves a destroyed socket; stopping here avoids writing to it and
    // ends the loop early.
    if (socket.destroyed) return;
    socket.write(char);
    // The head used here is 59 characters with its body, so sending it takes about 1.2 seconds
    // against an idle limit of 200 ms, while each gap stays near 20 ms.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

interface PackageState {
  readonly size: number;
  readonly sha256: string;
}

/**
 * Each control request gets its own client, closed in the finally block, so no connection is
 * carried from one request to the next or into the run under test.
 */
async function call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
  const client = control.create();
  try {
    const response = await client.send({
      method,
      url: server.origin + path,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const text = new TextDecoder().decode(await response.readAll());
    // The body is read before the status is checked, so that the error can quote what the server
    // answered.
    if (response.status !== 200) throw new Error(`${path}: ${response.status} ${text}`);
    return JSON.parse(text);
  } finally {
    client.close(true);
  }
}

/**
 * The fault stays set on the server until another call replaces it, which is why expectRecovery
 * and afterEach both set "none".
 */
const setFault = (mode: string, extra: Record<string, number> = {}) =>
  call('POST', '/__dev/download-fault', { mode, ...extra });

async function packageState(): Promise<PackageState> {
  return ((await call('GET', '/__dev/state')) as { package: PackageState }).package;
}

// The order matters: the control client needs the certificate of the running server, and
// fetchPackage needs both. The package is fetched before a test sets its first fault, so the copy
// that "/cut" serves is the intact one.
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'korvan-reliability-server-'));
  server = await startDevServer({ dataDir, port: 0, quiet: true, packageSize });
  control = new NodeHttpClientFactory({ extraCaPem: [server.caPem] });
  silent = await startHttpsServer({
    // Accepts the request and never answers it.
    '/silent': () => {},
    // Raw bytes on the TLS socket, below the server's own response writer.
    '/raw': (req) => silentAnswer(req.socket),
    '/cut': (req) => answerCut(req.socket),
  });
  packageBytes = await fetchPackage();
});

async function fetchPackage(): Promise<Uint8Array> {
  const client = control.create();
  try {
    const response = await client.send({ method: 'GET', url: server.origin + '/download-korvan-apk' });
    return await response.readAll();
  } finally {
    client.close(true);
  }
}

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway, when one or both servers were never
  // assigned.
  await server?.close();
  await silent?.close();
  await rm(dataDir, { recursive: true, force: true });
});

// The fault is cleared even when a test failed before its own recovery step; otherwise the next
// test would start with it.
afterEach(async () => {
  await setFault('none');
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
  folders = [];
});

/** A device: the real pipeline, a temporary cache with the Node update service, and a recording installer. */
async function device(options: { cacheDir?: (root: string) => string; stallLimit?: number } = {}) {
  const root = await mkdtemp(join(tmpdir(), 'korvan-reliability-'));
  folders.push(root);
  // The caller's function receives the root because that folder exists only once this call has
  // made it. The cache folder itself is not created here, which lets a test put an obstacle in its
  // way first.
  const cacheDir = options.cacheDir?.(root) ?? join(root, 'updates');
  const installer = new RecordingInstaller(true);
  const service = new NodeUpdateService({
    cacheDir,
    installer,
    installPermission: { allowed: () => true, openSettings: async () => {} },
  });
  const channels = new InProcessMethodChannels();
  channels.register(updateChannelName, service.handler);
  // Both certificates are accepted, so that one device can meet its fault on the local HTTPS
  // server and then recover from the reference server.
  const http = new NodeHttpClientFactory({ extraCaPem: [server.caPem, testTls().caPem] });
  const updater = new InAppUpdater(new ChannelKorvanUpdateBridge(channels), http, new NodeFileSystem(), {
    stallLimitMs: options.stallLimit ?? stallLimitMs,
  });
  const reports: Array<[number, boolean]> = [];
  // The default address is worked out at each call and also applies when `undefined` is passed,
  // which is how expectRecovery can give a size without giving an address.
  const run = (sha256: string | undefined, url = server.origin + '/download-korvan-apk', size?: number) =>
    updater.downloadVerifyAndInstall({
      url,
      expectedSha256: sha256,
      expectedSize: size,
      onProgress: (f, v) => reports.push([f, v]),
      version: '1.3.0',
    });
  return { root, cacheDir, pkgPath: join(cacheDir, 'korvan-v1.3.0.apk'), installer, reports, run };
}

type Device = Awaited<ReturnType<typeof device>>;

/**
 * What holds after every fault: the caller got a clear error, the installer was never given a package that
 * failed its digest, no file is left open, and a clean run (with the digest unless told otherwise) reaches the
 * installer by itself.
 */
async function expectRecovery(
  d: Device,
  error: unknown,
  text: RegExp,
  clean: { digest: boolean; size?: number } = { digest: true },
): Promise<void> {
  const { sha256 } = await packageState();
  expect(error).toBeInstanceOf(Error);
  expect(errorText(error)).toMatch(text);
  // Packages are compared with the digest the server reports, so a run that had no digest to check
  // is held to the same rule.
  expect(d.installer.packages.filter((p) => p.sha256 !== sha256)).toEqual([]);
  expect(await isOpen(d.pkgPath)).toBe(false);

  await setFault('none');
  // The installer keeps its list for the life of the device, so only what is added after this
  // point belongs to the clean run.
  const before = d.installer.packages.length;
  // The clean run reuses the same device and goes to the reference server, whatever address the
  // failed run used. Leftovers of the failed run, such as a partial file at the same path, are
  // therefore still in place when it starts.
  await d.run(clean.digest ? sha256 : undefined, undefined, clean.size);
  expect(d.installer.packages.slice(before)).toEqual([
    { path: d.pkgPath, fileName: 'korvan-v1.3.0.apk', size: packageSize, sha256 },
  ]);
  // The file is hashed again straight from the disk, independently of the digest that the
  // installer recorded.
  expect(
    createHash('sha256')
      .update(await readFile(d.pkgPath))
      .digest('hex'),
  ).toBe(sha256);
}

/**
 * The three lists below draw from one generator in this order while the module loads. An added or
 * removed draw shifts the offsets that follow it, even for the same seed.
 */
const r = new Random(seed);
/**
 * Twenty offsets: 0 and 1 are fixed, as the edges where no body or a single byte has been sent,
 * and 18 are random from 2 upward.
 */
const resetOffsets = [0, 1, ...Array.from({ length: 18 }, () => r.int(2, packageSize - 1))];
/**
 * The edges are a stall before the first body byte and one with a single byte still to come.
 */
const stallOffsets = [0, r.int(1, packageSize - 1), packageSize - 1];
const flipOffsets = [0, r.int(1, packageSize - 2), packageSize - 1];

describe(`download faults from the reference server (seed ${seed}; replay with REL_SEED)`, () => {
  it.each(resetOffsets)('a reset after %i bytes fails the run, and the next run recovers', async (offset) => {
    const d = await device();
    await setFault('reset', { after_bytes: offset });
    const error = await failureOf(d.run((await packageState()).sha256));
    expect(error).toBeInstanceOf(HttpException);
    expect(d.installer.packages).toEqual([]);
    // Two wordings are accepted, because a broken connection can reach the client as a reset or as
    // an early close.
    await expectRecovery(d, error, /^HttpException: Connection (reset by peer|closed before)/);
  });

  it.each(stallOffsets)(
    'a stall after %i bytes fails after the stall limit, and the next run recovers',
    async (offset) => {
      const d = await device();
      await setFault('stall', { after_bytes: offset });
      const error = await failureOf(d.run((await packageState()).sha256));
      expect(d.installer.packages).toEqual([]);
      // The partial file stays on disk, even at offset 0, so the run creates it once the head has
      // arrived and before any body byte does. The recovery that follows must replace it.
      expect(existsSync(d.pkgPath)).toBe(true);
      await expectRecovery(d, error, new RegExp(`^HttpException: No data received for ${stallLimitMs} ms`));
    },
  );

  it.each(flipOffsets)(
    'one byte changed at offset %i is caught by the digest, deleted and never installed',
    async (offset) => {
      const d = await device();
      await setFault('wrong-bytes', { after_bytes: offset });
      const error = await failureOf(d.run((await packageState()).sha256));
      expect(d.installer.packages).toEqual([]);
      expect(existsSync(d.pkgPath)).toBe(false);
      // The last report shows a complete download in its verification phase, so the mismatch was
      // found by the digest step and not during the transfer.
      expect(d.reports.at(-1)).toEqual([1, true]);
      expect(userMessage(error, defaultErrorText)).toBe(corruptPackageMessage);
      await expectRecovery(
        d,
        error,
        /^FormatException: Le fichier téléchargé est corrompu \(SHA-256 invalide\)\.$/,
      );
    },
  );

  // Each row gives the fault mode, the full error text for developers and the shorter text for the
  // user. The first has the exception's name in front, and for the HTTP statuses the address at
  // its end; the second has neither.
  it.each([
    [
      '404',
      /^HttpException: Erreur serveur \(404\) lors du téléchargement\., uri = https:/,
      /^Erreur serveur \(404\) lors du téléchargement\.$/,
    ],
    [
      '500',
      /^HttpException: Erreur serveur \(500\) lors du téléchargement\., uri = https:/,
      /^Erreur serveur \(500\) lors du téléchargement\.$/,
    ],
    ['redirect-loop', /^HttpException: Redirect limit exceeded/, /^Redirect limit exceeded$/],
    [
      'redirect-http',
      /^HttpException: Redirect to a non-HTTPS URL refused: http:/,
      /^Redirect to a non-HTTPS URL refused: http:/,
    ],
  ])(
    'the fault %s fails before any file is written, and the next run recovers',
    async (mode, text, shown) => {
      const d = await device();
      await setFault(mode);
      const error = await failureOf(d.run((await packageState()).sha256));
      // The developer's text names the kind and the link; the user reads the description alone.
      expect(userMessage(error, defaultErrorText)).toMatch(shown);
      expect(existsSync(d.pkgPath)).toBe(false);
      expect(d.installer.packages).toEqual([]);
      await expectRecovery(d, error, text);
    },
  );

  it('a body without a length is stored whole and verified, with no progress until the verification', async () => {
    const d = await device();
    const { sha256 } = await packageState();
    await setFault('no-length');
    await d.run(sha256);
    // With no total to divide by, no fraction can be reported while bytes arrive, so the single
    // report is the one that opens the verification.
    expect(d.reports).toEqual([[1, true]]);
    expect(d.installer.packages.map((p) => p.sha256)).toEqual([sha256]);
  });

  it('a slow drip of one byte every 100 ms outlasts a stall limit of 1 s, reporting every byte', async () => {
    // Thirty bytes at ten per second take about 3 seconds: three times the stall limit of this
    // device, yet well inside the 15 seconds the test may run.
    const drip = 30;
    const { sha256, size } = await packageState();
    const d = await device({ stallLimit: 1_000 });
    // The package's last bytes drip: a signed package is larger than a drip can carry in a test.
    await setFault('slow', { bytes_per_second: 10, after_bytes: size - drip });
    await d.run(sha256);
    const downloading = d.reports.filter(([, verifying]) => !verifying).map(([f]) => f);
    // The drip sends one byte at a time; the network may join a few.
    expect(downloading.length).toBeGreaterThanOrEqual(drip / 2);
    expect(downloading).toEqual([...downloading].sort((a, b) => a - b));
    // Together with the sorted check above, the absence of duplicates makes the reported fractions
    // strictly increasing.
    expect(new Set(downloading).size).toBe(downloading.length);
    expect(downloading.at(-1)).toBe(1);
    expect(d.reports.at(-1)).toEqual([1, true]);
    expect(d.installer.packages.map((p) => [p.size, p.sha256])).toEqual([[size, sha256]]);
  }, 15_000);
});

describe('a package cut short of its known size, served by a local HTTPS server', () => {
  const size = packageSize;
  /** The counts as the message writes them, grouped by no-break spaces. */
  const french = (count: string) => count.replace(/ /g, '\u00a0');
  const short = (received: string) =>
    new RegExp(
      `^HttpException: Téléchargement incomplet : ${french(received)} octets reçus sur ${french('262 144')} attendus\\., uri = https:`,
    );
  // The columns are the framing, the bytes sent, whether a digest is given, the offered size and
  // the expected error. In the "close" rows only the offered size reveals the cut; in the "length"
  // row the HTTP client notices it by itself, so no size is offered.
  it.each([
    ['ends with its connection at 100 000 bytes, no digest', 'close', 100_000, false, size, short('100 000')],
    [
      'ends with its connection at 100 000 bytes, with a digest',
      'close',
      100_000,
      true,
      size,
      short('100 000'),
    ],
    ['ends with its connection before any byte, no digest', 'close', 0, false, size, short('0')],
    [
      'ends cleanly at 100 000 bytes of its Content-Length, no digest and no size',
      'length',
      100_000,
      false,
      undefined,
      /^HttpException: Connection closed before the end of the body: aborted, uri = https:/,
    ],
  ] as const)(
    'a body that %s is a transfer failure, never installed; the next clean run installs',
    async (_what, framing, bytes, digest, offered, text) => {
      const d = await device();
      cut = { framing, bytes };
      const { sha256 } = await packageState();
      const error = await failureOf(d.run(digest ? sha256 : undefined, silent.url('/cut'), offered));
      expect(d.installer.packages).toEqual([]);
      // No verification is reported even in the row that has a digest, so a short body is refused
      // before any hashing and is not presented as a corrupt package.
      expect(d.reports.some(([, verifying]) => verifying)).toBe(false);
      // Left as any failed transfer leaves it; the next run discards it.
      expect(existsSync(d.pkgPath)).toBe(true);
      await expectRecovery(d, error, text, { digest, size: offered });
    },
  );

  it('a whole body that ends with its connection and matches "apk_size_bytes" is installed, no digest', async () => {
    const d = await device();
    cut = { framing: 'close', bytes: packageSize };
    await d.run(undefined, silent.url('/cut'), packageSize);
    expect(d.installer.packages.map((p) => [p.size, p.sha256])).toEqual([
      [packageSize, (await packageState()).sha256],
    ]);
  });
});

describe('faults of the device', () => {
  it('a full disk fails the write with its OS error, and the run after the disk is freed recovers', async () => {
    const d = await device();
    await mkdir(d.cacheDir);
    // On Linux, every write to /dev/full fails with ENOSPC. The link sits exactly where the run
    // stores its package, so the folder has to be made by hand first.
    await symlink('/dev/full', d.pkgPath);
    const error = await failureOf(d.run((await packageState()).sha256));
    expect(d.installer.packages).toEqual([]);
    expect(errorText(error)).toMatch(/^FileSystemException: Cannot write to file \(OS Error: ENOSPC/);
    // This removes the link and not the device behind it, which leaves the path free for an
    // ordinary file.
    await unlink(d.pkgPath);
    await expectRecovery(d, error, /ENOSPC/);
  });

  it('a cache folder that cannot be made fails with the native error, and the run after it is fixed recovers', async () => {
    const d = await device({ cacheDir: (root) => join(root, 'blocker', 'updates') });
    // An ordinary file stands where a parent folder is needed, so creating "blocker/updates" fails
    // with ENOTDIR.
    await writeFile(join(d.root, 'blocker'), 'a file where the folder should be');
    const error = await failureOf(d.run((await packageState()).sha256));
    expect(errorText(error)).toMatch(/^PlatformException\(io_error, ENOTDIR/);
    expect(d.installer.packages).toEqual([]);
    await rm(join(d.root, 'blocker'));
    await expectRecovery(d, error, /ENOTDIR/);
  });
});

describe('a server that accepts the connection and sends no head', () => {
  // A regression hangs until the server closes: these end well before the suite's own timeout.
  it('fails the run after the stall limit, and the next run recovers', { timeout: 5_000 }, async () => {
    const d = await device();
    const error = await failureOf(d.run((await packageState()).sha256, silent.url('/silent')));
    // No file exists here, unlike after a stall in the body: without a response head the run never
    // gets as far as creating one.
    expect(existsSync(d.pkgPath)).toBe(false);
    await expectRecovery(d, error, new RegExp(`^HttpException: No data received for ${stallLimitMs} ms`));
  });

  // Each row gives the server's answer and whether the request should succeed. The late head comes
  // after 600 ms, three times the limit; the dribbled one takes longer in total but keeps
  // resetting the idle time.
  it.each([
    ['fails a request whose head never comes', () => {}, false],
    [
      'fails a request whose head comes after the limit',
      (socket: Socket) => setTimeout(() => socket.destroyed || socket.write(head), 600),
      false,
    ],
    [
      'lets through a head sent a byte at a time, no gap as long as the limit',
      (socket: Socket) => dribble(socket, head),
      true,
    ],
  ])('the idle limit of the HTTP client %s', { timeout: 5_000 }, async (_what, answer, succeeds) => {
    silentAnswer = answer;
    const client = new NodeHttpClientFactory({ extraCaPem: [testTls().caPem] }).create();
    try {
      // The promise is kept unawaited so that either branch below can take it, one for its
      // response and the other for its failure.
      const sent = client.send({ method: 'GET', url: silent.url('/raw'), idleTimeoutMs: 200 });
      if (succeeds) {
        const response = await sent;
        expect(response.status).toBe(200);
        expect(new TextDecoder().decode(await response.readAll())).toBe('ok');
      } else {
        const error = await failureOf(sent);
        expect(errorText(error)).toMatch(/^HttpException: No data received for 200 ms, uri = https:/);
      }
    } finally {
      client.close(true);
    }
  });
});
