import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { updateChannelName } from '../shared/constants.js';
import { errorText } from '../platform/diagnostic_log.js';
import { FileSystemException, type FileSink } from '../platform/file_system.js';
import { HttpException } from '../platform/http_client.js';
import { PlatformException } from '../platform/method_channel.js';
import { FakeMethodChannels } from '../platform/testing/fake_channels.js';
import { FakeHttpClientFactory, type FakeResponse } from '../platform/testing/fake_http.js';
import { MemoryFileSystem } from '../platform/testing/memory_file_system.js';
import {
  heldBlocks,
  InAppUpdater,
  packageFileName,
  type InAppUpdaterOptions,
  versionTooLongMessage,
  writeBlockBytes,
} from './in_app_updater.js';
import { ChannelKorvanUpdateBridge } from './korvan_update_bridge.js';
import {
  FormatException,
  InstallPermissionRequiredException,
  InvalidArgumentException,
  StateException,
} from './update_errors.js';

const dir = '/data/updates';
const url = 'https://erp.korvan.test/download-korvan-apk';
/**
 * The name the updater gives to version 1.3.0, which is the version a run uses unless the test
 * passes another.
 */
const pkgPath = `${dir}/korvan-v1.3.0.apk`;
const bytes = (text: string) => new TextEncoder().encode(text);
const sha = (data: Uint8Array | string) => createHash('sha256').update(data).digest('hex');
/**
 * 16 ASCII bytes, which is why the expected events read "write 16" and the fractions are
 * sixteenths.
 */
const body = bytes('PK-package-1.3.0');
const bodyDigest = sha(body);

/** Writes of the memory file system, seen as events; each sink reports its own close. */
class RecordingFileSystem extends MemoryFileSystem {
  /** Each write takes a few milliseconds and reports its end. */
  slowWrites = false;

  /**
   * The list belongs to the caller, which pushes its own bridge, request and progress events into
   * it; the shared list is what makes the order comparable.
   */
  constructor(private readonly events: string[]) {
    super();
  }
  override async deleteFile(path: string): Promise<void> {
    // Recorded before the deletion is tried, so an attempt that then fails still shows in the
    // list.
    this.events.push(`delete ${path}`);
    await super.deleteFile(path);
  }
  override async openWrite(path: string): Promise<FileSink> {
    const sink = await super.openWrite(path);
    // Recorded only after the open succeeded, so an open that fails leaves no event.
    this.events.push(`open ${path}`);
    return {
      write: async (chunk) => {
        // The start of a write is recorded before the delay and its end after it; the gap lets
        // tests see writes that overlap.
        this.events.push(`write ${chunk.length}`);
        if (this.slowWrites) await new Promise((resolve) => setTimeout(resolve, 5));
        await sink.write(chunk);
        // Pushed only in slow mode and only when the write succeeded, so the exact event lists of
        // the other tests need no entry for it.
        if (this.slowWrites) this.events.push('written');
      },
      flush: async () => {
        this.events.push('flush');
        await sink.flush();
      },
      close: async () => {
        // The event comes before the fault check, so a close that is made to fail still counts as
        // a close that was attempted.
        this.events.push('close');
        this.faults.check('close');
        await sink.close();
      },
    };
  }
}

/**
 * What the native side answers. The fields are unknown so that a test can give undefined, false or
 * a wrong value where the bridge expects a path or a boolean, and they are read at each call, so a
 * change made after setup takes effect.
 */
interface Native {
  cacheDir: unknown;
  canInstall: unknown;
  install: unknown;
  /** Replaces the digest that the native side computes from the stored file. */
  digest?: (path: string) => unknown;
}

/**
 * Builds a fresh rig whose defaults lead to a successful run: a 200 with the 16-byte body, an
 * existing cache folder, installs allowed and an installer that opens. A response given as a
 * function is called for each request with the number of requests the client factory has on
 * record.
 */
function setup(
  response: FakeResponse | ((count: number) => FakeResponse) = { status: 200, body },
  options: InAppUpdaterOptions = {},
  storesBodies = false,
) {
  const events: string[] = [];
  const fs = new RecordingFileSystem(events);
  fs.directories.add(dir);
  // With the file system handed over, the HTTP side stores the body through the same recording
  // sinks, so both ways of storing give comparable events.
  const http = new FakeHttpClientFactory(storesBodies ? fs : undefined);
  http.handler = (request) => {
    events.push(`GET ${request.url}`);
    return typeof response === 'function' ? response(http.requests.length) : response;
  };
  const native: Native = { cacheDir: dir, canInstall: true, install: true };
  const channels = new FakeMethodChannels();
  channels.register(updateChannelName, async (method, args) => {
    // Recorded before the answer is worked out, so a call that ends in an exception is in the list
    // too.
    events.push(`bridge ${method}`);
    switch (method) {
      case 'getUpdateCacheDir':
        return native.cacheDir;
      case 'computeSha256': {
        const path = args!.path!;
        // The override is asked before the file is looked up, so it can stand for any answer or
        // failure of the native digest, whatever is stored.
        if (native.digest) return native.digest(path);
        const file = fs.files.get(path);
        if (!file) throw new PlatformException('not_found', `No such file: ${path}`);
        // Computed from the bytes really stored, so a damaged or partial file gives a different
        // digest. The capitals make the tests depend on a comparison that ignores case, since the
        // expected digest is in lower case.
        return sha(file).toUpperCase();
      }
      case 'canInstallPackages':
        return native.canInstall;
      case 'installApk':
        return native.install;
      default:
        // Any other method, such as openInstallSettings, is recorded and answered with undefined.
        return undefined;
    }
  });
  const updater = new InAppUpdater(new ChannelKorvanUpdateBridge(channels), http, fs, options);
  const reports: Array<[number, boolean]> = [];
  // Each report is kept twice: in the events for its place among the other steps, and in the
  // reports for its bare values.
  const onProgress = (fraction: number, verifying: boolean) => {
    events.push(`progress ${fraction} ${verifying}`);
    reports.push([fraction, verifying]);
  };
  // An omitted digest or size reaches the updater as undefined, so a plain run verifies nothing
  // and relies on the length the response declares.
  const run = (args: { url?: string; sha256?: string; size?: number; version?: string } = {}) =>
    updater.downloadVerifyAndInstall({
      url: args.url ?? url,
      expectedSha256: args.sha256,
      expectedSize: args.size,
      onProgress,
      version: args.version ?? '1.3.0',
    });
  return { events, fs, http, native, channels, updater, reports, run, onProgress };
}

/**
 * Turns an expected rejection into a value to inspect. The rejection handler is the second
 * argument of the same then, so it does not catch the error thrown when the run succeeds: that one
 * rejects and fails the test.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error('the run succeeded');
    },
    (error: unknown) => error,
  );

describe('update package pipeline', () => {
  it('downloads, verifies and installs in order, with one report per chunk', async () => {
    // The chunks hold 5, 6 and 5 bytes, so the running totals are 5, 11 and 16 of 16. Together
    // they are far below one block, so they are gathered and written once, after the last report.
    const chunks = [bytes('PK-pa'), bytes('ckage-'), bytes('1.3.0')];
    const t = setup({ status: 200, body: chunks });
    await t.run({ sha256: bodyDigest });
    expect(t.events).toEqual([
      'bridge getUpdateCacheDir',
      `GET ${url}`,
      `open ${pkgPath}`,
      `progress ${5 / 16} false`,
      `progress ${11 / 16} false`,
      'progress 1 false',
      'write 16',
      'flush',
      'close',
      'progress 1 true',
      'bridge computeSha256',
      'bridge canInstallPackages',
      'bridge installApk',
    ]);
    expect(t.fs.files.get(pkgPath)).toEqual(body);
    expect(t.channels.calls.filter((c) => c.method === 'installApk')[0]!.args).toEqual({ path: pkgPath });
  });

  it('writes blocks of at least 1 MiB in order, each handed on once full, while the next chunks arrive', async () => {
    const kib = 1024;
    // Two chunks of 600 KiB make the first block of 1200 KiB, as 600 alone is below 1 MiB. The
    // third chunk and the 16 KiB one make the last block of 616 KiB. Each chunk is filled with its
    // own number so that its place in the file can be checked.
    const chunks = [600, 600, 600, 16].map((n, i) => new Uint8Array(n * kib).fill(i + 1));
    const t = setup({ status: 200, body: chunks });
    t.fs.slowWrites = true;
    await t.run();
    const total = 1816 * kib;
    expect(t.events.filter((e) => /^(write|written|progress|flush)/.test(e))).toEqual([
      `progress ${(600 * kib) / total} false`,
      `write ${1200 * kib}`,
      `progress ${(1200 * kib) / total} false`,
      `progress ${(1800 * kib) / total} false`,
      'progress 1 false',
      // The last block does not wait for the disk to finish the first.
      `write ${616 * kib}`,
      'written',
      'written',
      'flush',
    ]);
    const stored = t.fs.files.get(pkgPath)!;
    expect(stored.length).toBe(total);
    // Looks at the last byte of each chunk: for the fourth, 1800 KiB + 16 KiB - 1, which is also
    // the last byte of the file.
    chunks.forEach((chunk, i) => expect(stored[i * 600 * kib + chunk.length - 1]).toBe(i + 1));
  });

  it(`holds at most ${heldBlocks} blocks while the disk is slower than the network, the file whole`, async () => {
    // Each chunk is exactly one block, so each is handed on by itself, and three times the limit
    // gives the network ample chance to run ahead of the disk.
    const blocks = Array.from({ length: 3 * heldBlocks }, (_, i) => new Uint8Array(writeBlockBytes).fill(i));
    const t = setup({ status: 200, body: blocks });
    t.fs.slowWrites = true;
    await t.run();
    let underWay = 0;
    let most = 0;
    for (const event of t.events) {
      // Adds one at the start of a write and takes one off at its end; the highest value is the
      // number of blocks held at once.
      if (event.startsWith('write ')) most = Math.max(most, ++underWay);
      else if (event === 'written') underWay--;
    }
    // An exact match, so the test also fails if the updater stops short of the limit, for example
    // by waiting for each write in turn.
    expect(most).toBe(heldBlocks);
    const stored = t.fs.files.get(pkgPath)!;
    expect(stored.length).toBe(blocks.length * writeBlockBytes);
    blocks.forEach((_, i) => expect(stored[i * writeBlockBytes + 7]).toBe(i));
  });

  it('asks the HTTP client for one GET with redirects over HTTPS only, time limits and no header of its own', async () => {
    const t = setup();
    await t.run();
    expect(t.http.clients).toHaveLength(1);
    expect(t.http.clients[0]!.options).toEqual({ connectionTimeoutMs: 15_000 });
    expect(t.http.requests).toEqual([
      { method: 'GET', url, followRedirects: true, httpsOnly: true, idleTimeoutMs: 30_000 },
    ]);
    // The client is closed by force after a successful run too, not only after a failure.
    expect(t.http.clients[0]!.forced).toBe(true);

    // Both limits can be set through the options: the stall limit becomes the idle time of the
    // request, the other the connection time of the client.
    const short = setup(undefined, { stallLimitMs: 50, connectionTimeoutMs: 20 });
    await short.run();
    expect(short.http.clients[0]!.options).toEqual({ connectionTimeoutMs: 20 });
    expect(short.http.requests[0]!.idleTimeoutMs).toBe(50);
  });

  it.each([
    'http://erp.korvan.test/a.apk',
    'ftp://erp.korvan.test/a.apk',
    'file:///a.apk',
    'not a link',
    '',
    '   ',
    '//erp.korvan.test/a.apk',
    'https://',
  ])('refuses %j before any bridge call or request', async (link) => {
    const t = setup();
    const error = await failure(t.run({ url: link }));
    expect(error).toBeInstanceOf(InvalidArgumentException);
    expect(errorText(error)).toBe('Invalid argument(s): Le lien de téléchargement doit utiliser HTTPS.');
    // An empty list shows that the link is checked first: not even the cache folder has been asked
    // for.
    expect(t.events).toEqual([]);
    expect(t.channels.calls).toEqual([]);
  });

  // The fixed parts "korvan-v" and ".apk" take 12 characters, so 244 more make 256, one above the
  // 255 that common file systems allow for a name. The nested brackets make 6000.
  it.each([
    ['of 244 characters', 'v'.repeat(244)],
    ['of 3 000 levels of lists', `${'['.repeat(3000)}${']'.repeat(3000)}`],
  ])('refuses a version %s, too long to name a file, before any bridge call', async (_what, version) => {
    const t = setup();
    const error = await failure(t.run({ version }));
    expect(error).toBeInstanceOf(InvalidArgumentException);
    expect(errorText(error)).toBe(`Invalid argument(s): ${versionTooLongMessage}`);
    expect(t.events).toEqual([]);
    expect(t.channels.calls).toEqual([]);
  });

  // The other side of the limit: 8 + 243 + 4 = 255 characters.
  it('names the package after a version of 243 characters, the longest a file name takes', async () => {
    const t = setup();
    await t.run({ version: 'v'.repeat(243) });
    expect([...t.fs.files.keys()]).toEqual([`${dir}/korvan-v${'v'.repeat(243)}.apk`]);
  });

  it('takes a link with blanks around it and its scheme in capitals', async () => {
    const t = setup();
    await t.run({ url: '  HTTPS://erp.korvan.test/download-korvan-apk \n' });
    expect(t.http.requests[0]!.url).toBe(url);
  });

  // Characters other than ASCII letters, digits, dot, underscore and hyphen each become one
  // underscore. Slashes are among them, so "../../etc" stays a plain name inside the cache folder.
  // A leading "v" is kept, which gives "vv", and an empty version still gives a usable name.
  it.each([
    ['1.3.0', 'korvan-v1.3.0.apk'],
    ['beta 2 (rc)', 'korvan-vbeta_2__rc_.apk'],
    ['../../etc', 'korvan-v.._.._etc.apk'],
    ['v2_0-RC.1', 'korvan-vv2_0-RC.1.apk'],
    ['versión', 'korvan-vversi_n.apk'],
    ['', 'korvan-v.apk'],
  ])('names the package of version %j %s', async (version, name) => {
    expect(packageFileName(version)).toBe(name);
    const t = setup();
    await t.run({ version });
    expect(t.fs.files.has(`${dir}/${name}`)).toBe(true);
  });

  it('sweeps other packages only, ignoring deletions that fail', async () => {
    const t = setup();
    // The ending is compared with its case, so X.APK stays, as does the text file. The folder
    // added below has the right ending but is not a file, so it stays too.
    for (const name of ['korvan-v1.2.2.apk', 'old.apk', 'locked.apk', 'notes.txt', 'X.APK'])
      t.fs.files.set(`${dir}/${name}`, bytes(name));
    t.fs.directories.add(`${dir}/sub.apk`);
    const remove = t.fs.deleteFile.bind(t.fs);
    // Throws before the recording method is reached, so the refused deletion of locked.apk leaves
    // no event and the list below holds only the two that went through.
    t.fs.deleteFile = async (path) => {
      if (path.endsWith('locked.apk')) throw new FileSystemException('Permission denied', path);
      await remove(path);
    };
    await t.run();
    expect([...t.fs.files.keys()].sort()).toEqual(
      [`${dir}/X.APK`, `${dir}/korvan-v1.3.0.apk`, `${dir}/locked.apk`, `${dir}/notes.txt`].sort(),
    );
    expect(t.fs.directories.has(`${dir}/sub.apk`)).toBe(true);
    expect(t.events.filter((e) => e.startsWith('delete'))).toEqual([
      `delete ${dir}/korvan-v1.2.2.apk`,
      `delete ${dir}/old.apk`,
    ]);
  });

  it('ends the run when the listing fails, keeping what was deleted before', async () => {
    const t = setup();
    const listing = new FileSystemException('Directory listing failed', dir);
    t.fs.faults.failNext('listDirectory', listing);
    // Unlike a deletion that fails, a listing that fails is not ignored: the very same error
    // object comes out and no request is made.
    await expect(t.run()).rejects.toBe(listing);
    expect(t.http.requests).toEqual([]);
  });

  it('skips the sweep when the cache folder does not exist, and never creates it', async () => {
    const t = setup();
    t.native.cacheDir = '/data/missing';
    const error = await failure(t.run());
    expect(error).toBeInstanceOf(FileSystemException);
    // The run gets as far as opening the package for writing, and the path in the failure shows
    // that this is where it stopped.
    expect((error as FileSystemException).path).toBe('/data/missing/korvan-v1.3.0.apk');
    expect(t.fs.directories.has('/data/missing')).toBe(false);
  });

  it.each([undefined, ''])(
    'fails with the bridge state failure when the cache folder is %j',
    async (reply) => {
      const t = setup();
      t.native.cacheDir = reply;
      const error = await failure(t.run());
      expect(error).toBeInstanceOf(StateException);
      expect(t.events).toEqual(['bridge getUpdateCacheDir']);
    },
  );

  // A digest that is not 64 characters long is treated like a missing one: a stored package cannot
  // be compared with anything, so it is replaced, and the new download is installed without a
  // digest check.
  it.each([
    ['63 characters', bodyDigest.slice(1)],
    ['65 characters', bodyDigest + 'a'],
    ['no digest', undefined],
  ])('with %s, deletes a stored package, downloads again and verifies nothing', async (_what, digest) => {
    const t = setup();
    t.fs.files.set(pkgPath, bytes('stale'));
    await t.run({ sha256: digest });
    expect(t.events.filter((e) => e.startsWith('delete') || e.startsWith('GET'))).toEqual([
      `delete ${pkgPath}`,
      `GET ${url}`,
    ]);
    expect(t.fs.files.get(pkgPath)).toEqual(body);
    expect(t.reports.some(([, verifying]) => verifying)).toBe(false);
    expect(t.channels.calls.map((c) => c.method)).not.toContain('computeSha256');
  });

  it('reuses a stored package whose digest matches: no request, one report, then the installer', async () => {
    const t = setup();
    t.fs.files.set(pkgPath, body);
    // Blanks around the expected digest and its capitals make no difference to the match.
    await t.run({ sha256: `  ${bodyDigest.toUpperCase()}\t` });
    expect(t.events).toEqual([
      'bridge getUpdateCacheDir',
      'bridge computeSha256',
      'progress 1 false',
      'bridge canInstallPackages',
      'bridge installApk',
    ]);
    // The client is created only when a download is needed, so a reused package leaves the list
    // empty.
    expect(t.http.clients).toEqual([]);
  });

  it.each([
    ['does not match', () => '0'.repeat(64)],
    ['cannot be had', () => undefined],
    [
      'fails on the native side',
      () => {
        throw new PlatformException('io_error', 'read failed');
      },
    ],
  ])('discards a stored package whose digest %s, then downloads and verifies', async (_what, digest) => {
    const t = setup();
    t.fs.files.set(pkgPath, bytes('partial'));
    // Only the first digest, that of the stored file, is bad. Later calls hash the real bytes;
    // otherwise the new download would fail its own check as well.
    let first = true;
    t.native.digest = (path) => {
      if (!first) return sha(t.fs.files.get(path)!);
      first = false;
      return digest();
    };
    await t.run({ sha256: bodyDigest });
    // Drops the write and the single download report, so the list shows the discard, the new
    // download and its check.
    expect(t.events.filter((e) => !e.startsWith('write') && !e.startsWith('progress 1 false'))).toEqual([
      'bridge getUpdateCacheDir',
      'bridge computeSha256',
      `delete ${pkgPath}`,
      `GET ${url}`,
      `open ${pkgPath}`,
      'flush',
      'close',
      'progress 1 true',
      'bridge computeSha256',
      'bridge canInstallPackages',
      'bridge installApk',
    ]);
  });

  it('downloads again when the report of a reused package fails', async () => {
    const t = setup();
    t.fs.files.set(pkgPath, body);
    let calls = 0;
    const onProgress = () => {
      // Only the first report throws. It falls under the same handling as a failed check of the
      // stored file, so the package is discarded and the run goes on with a download instead of
      // ending.
      if (calls++ === 0) throw new Error('view gone');
    };
    await t.updater.downloadVerifyAndInstall({
      url,
      expectedSha256: bodyDigest,
      expectedSize: undefined,
      onProgress,
      version: '1.3.0',
    });
    expect(t.events.filter((e) => e.startsWith('delete') || e.startsWith('GET'))).toEqual([
      `delete ${pkgPath}`,
      `GET ${url}`,
    ]);
  });

  it('ends the run when a stored package that cannot be checked cannot be deleted either', async () => {
    const t = setup();
    t.fs.files.set(pkgPath, body);
    t.native.digest = () => undefined;
    const stuck = new FileSystemException('Cannot delete file', pkgPath);
    // A failed deletion is ignored in the sweep of other packages but ends the run here, where the
    // file that stays would be the package itself.
    t.fs.faults.failNext('deleteFile', stuck);
    await expect(t.run({ sha256: bodyDigest })).rejects.toBe(stuck);
    expect(t.http.requests).toEqual([]);
  });

  // The columns are declared length, offered size, chunk sizes and expected fractions; -1 means
  // that no length was declared. A positive declared length comes first: with 100 declared and 50
  // offered, 50 bytes report 0.5, not 1. Without a positive total there is nothing to divide by,
  // so no report is made.
  it.each([
    ['the declared length', 100, undefined, [25, 25, 50], [0.25, 0.5, 1]],
    ['the declared length before the size', 100, 50, [50, 50], [0.5, 1]],
    ['the size without a length', -1, 50, [25, 25], [0.5, 1]],
    ['the size when the length is 0', 0, 50, [25, 25], [0.5, 1]],
    ['neither length nor size', -1, undefined, [25, 25], []],
    ['a size of 0', -1, 0, [25], []],
    ['a negative size', -1, -10, [25], []],
  ])('reports progress from %s', async (_what, contentLength, size, chunkSizes, fractions) => {
    const chunks = chunkSizes.map((n) => new Uint8Array(n).fill(7));
    const t = setup({ status: 200, body: chunks, contentLength });
    await t.run({ size });
    expect(t.reports).toEqual(fractions.map((f) => [f, false]));
    expect(t.fs.files.get(pkgPath)!.length).toBe(chunkSizes.reduce((a, b) => a + b, 0));
  });

  // Thousands are parted by non-breaking spaces, so 2000000 appears in the message as 2 000 000.
  const short = (received: string, expected: string) =>
    `Téléchargement incomplet : ${received} octets reçus sur ${expected} attendus.`;
  // The total that serves for progress also decides whether a body is complete. In the second row
  // the 50 bytes received equal the offered size, yet the run fails because 100 were declared.
  it.each([
    ['short of its declared length', 100, undefined, [25, 25], 50, short('50', '100')],
    ['short of its declared length, whatever the offered size', 100, 50, [25, 25], 50, short('50', '100')],
    [
      'without a length, short of the offered size',
      -1,
      2_000_000,
      [25, 25],
      50,
      short('50', '2\u00a0000\u00a0000'),
    ],
    ['empty, with a length of 0 and an offered size', 0, 50, [], 0, short('0', '50')],
  ])(
    'fails a body %s as a transfer failure, never verified nor installed',
    async (_what, contentLength, size, chunkSizes, stored, message) => {
      const chunks = chunkSizes.map((n) => new Uint8Array(n).fill(7));
      const t = setup({ status: 200, body: chunks, contentLength });
      // A digest is passed so that verification would follow if the run got that far; the single
      // bridge call below shows that it did not.
      const error = await failure(t.run({ size, sha256: bodyDigest }));
      expect(error).toBeInstanceOf(HttpException);
      expect(errorText(error)).toBe(`HttpException: ${message}, uri = ${url}`);
      expect(t.channels.calls.map((c) => c.method)).toEqual(['getUpdateCacheDir']);
      expect(t.events.at(-1)).toBe('close');
      expect(t.http.clients[0]!.forced).toBe(true);
      // Left as any failed transfer leaves it.
      expect(t.fs.files.get(pkgPath)?.length).toBe(stored);
    },
  );

  // Were one of these taken at its word, 2 ** 60 for example, the 16-byte body would count as
  // incomplete. That value is whole but lies above Number.MAX_SAFE_INTEGER, 2 ** 53 - 1.
  it.each([0, -10, Number.NaN, Number.POSITIVE_INFINITY, 1.5, 2 ** 60])(
    'takes an offered size of %s as unknown: no report, the body stored whole and installed',
    async (size) => {
      const t = setup({ status: 200, body, contentLength: -1 });
      await t.run({ size });
      expect(t.reports).toEqual([]);
      expect(t.fs.files.get(pkgPath)).toEqual(body);
      expect(t.channels.calls.map((c) => c.method)).toContain('installApk');
    },
  );

  it('announces verification even when no progress was reported during the download', async () => {
    const t = setup({ status: 200, body, contentLength: -1 });
    await t.run({ sha256: bodyDigest });
    // With neither a length nor a size the download makes no report, so this one alone tells the
    // view to change to verifying.
    expect(t.reports).toEqual([[1, true]]);
  });

  // 199 and 300 are the nearest values on either side of the accepted range 200 to 299. A redirect
  // status that reaches the updater is a failure like any other.
  it.each([404, 500, 199, 301, 300])('fails on the status %i without opening the file', async (status) => {
    const t = setup({ status, body: 'nope' });
    const error = await failure(t.run());
    expect(error).toBeInstanceOf(HttpException);
    expect((error as HttpException).message).toBe(`Erreur serveur (${status}) lors du téléchargement.`);
    expect((error as HttpException).uri).toBe(url);
    expect(t.fs.files.has(pkgPath)).toBe(false);
    expect(t.http.clients[0]!.forced).toBe(true);
  });

  // 1100 KiB is above the block size of 1 MiB, so each such chunk is handed on as a block of its
  // own.
  const big = new Uint8Array(1100 * 1024);
  // The last column is the number of writes begun. The small chunks, 3 + 3 bytes, are gathered
  // into one write. In the slow case two more blocks than can be held are on offer, and they must
  // not be written once the first write has failed.
  it.each([
    ['the last write', 'write', [bytes('abc'), bytes('def')], false, 1],
    // Every buffer is handed on before the first write ends; none is after it failed.
    [
      'a write while the next blocks are gathered',
      'write',
      Array(heldBlocks + 2).fill(big),
      true,
      heldBlocks,
    ],
    ['the flush', 'flush', [bytes('abc'), bytes('def')], false, 1],
  ])(
    'closes the file and the client when %s fails, and passes the failure on',
    async (_what, operation, chunks, slow, writes) => {
      const t = setup({ status: 200, body: chunks });
      t.fs.slowWrites = slow;
      const broken = new FileSystemException(`${operation} failed`, pkgPath);
      t.fs.faults.failNext(operation, broken);
      // The close is made to fail as well, to show that the first failure is the one passed on and
      // is not replaced by that of the clean-up.
      t.fs.faults.failNext('close', new FileSystemException('close failed too', pkgPath));
      await expect(t.run()).rejects.toBe(broken);
      expect(t.events.filter((e) => e.startsWith('write '))).toHaveLength(writes);
      expect(t.events.at(-1)).toBe('close');
      expect(t.http.clients[0]!.forced).toBe(true);
      expect(t.fs.files.has(pkgPath)).toBe(true);
    },
  );

  it('fails when the file cannot be closed after the whole body', async () => {
    const t = setup();
    const broken = new FileSystemException('close failed', pkgPath);
    t.fs.faults.failNext('close', broken);
    // With no earlier failure to report, a failing close is itself the failure, and the package is
    // not handed to the installer.
    await expect(t.run()).rejects.toBe(broken);
    expect(t.channels.calls.map((c) => c.method)).not.toContain('installApk');
    expect(t.http.clients[0]!.forced).toBe(true);
  });

  it('ends the download with the failure of a progress report, the file closed', async () => {
    const t = setup();
    const gone = new Error('progress failed');
    await expect(
      t.updater.downloadVerifyAndInstall({
        url,
        expectedSha256: undefined,
        expectedSize: undefined,
        onProgress: () => {
          throw gone;
        },
        version: '1.3.0',
      }),
    ).rejects.toBe(gone);
    // The bytes gathered before the report threw are still written, but the flush is skipped and
    // the file is closed.
    expect(t.events.slice(-2)).toEqual(['write 16', 'close']);
    expect(t.http.clients[0]!.forced).toBe(true);
  });

  it('lets a write under way end before the file is closed after a failure', async () => {
    const big = new Uint8Array(1100 * 1024);
    const t = setup({ status: 200, body: [big, big] });
    t.fs.slowWrites = true;
    const gone = new Error('progress failed');
    await expect(
      t.updater.downloadVerifyAndInstall({
        url,
        expectedSha256: undefined,
        expectedSize: undefined,
        onProgress: () => {
          throw gone;
        },
        version: '1.3.0',
      }),
    ).rejects.toBe(gone);
    // The first chunk is handed to the disk before its report throws. The close has to wait for
    // that write, which takes about 5 ms, and the second chunk is never written.
    expect(t.events.slice(-3)).toEqual([`write ${big.length}`, 'written', 'close']);
    expect(t.fs.files.get(pkgPath)!.length).toBe(big.length);
  });

  it('deletes a download with the wrong digest and fails as corrupt', async () => {
    const t = setup();
    // It has the right length, so it is compared, and it does not match the body.
    const error = await failure(t.run({ sha256: 'f'.repeat(64) }));
    expect(error).toBeInstanceOf(FormatException);
    expect(errorText(error)).toBe('FormatException: Le fichier téléchargé est corrompu (SHA-256 invalide).');
    expect(t.fs.files.has(pkgPath)).toBe(false);
    expect(t.channels.calls.map((c) => c.method)).not.toContain('canInstallPackages');
  });

  it('keeps the download when its digest cannot be had', async () => {
    const t = setup();
    // An answer that cannot be used says nothing about the file, so the download stays, unlike one
    // whose digest is known to differ.
    t.native.digest = () => '';
    const error = await failure(t.run({ sha256: bodyDigest }));
    expect(errorText(error)).toBe('Bad state: Échec du calcul de vérification SHA-256.');
    expect(t.fs.files.get(pkgPath)).toEqual(body);
  });

  it('opens the install settings when installs are not allowed, and keeps the package', async () => {
    const t = setup();
    t.native.canInstall = false;
    const error = await failure(t.run({ sha256: bodyDigest }));
    expect(error).toBeInstanceOf(InstallPermissionRequiredException);
    expect(t.events.slice(-2)).toEqual(['bridge canInstallPackages', 'bridge openInstallSettings']);
    // The package must outlast the refusal: when the user has given permission and starts again
    // with the same digest, the stored copy can be used without a new download.
    expect(t.fs.files.get(pkgPath)).toEqual(body);
  });

  // No answer counts as a refusal too; only a positive answer ends the run well.
  it.each([false, undefined])('fails when the installer answers %j, keeping the package', async (answer) => {
    const t = setup();
    t.native.install = answer;
    const error = await failure(t.run());
    expect(error).toBeInstanceOf(StateException);
    expect(errorText(error)).toBe("Bad state: Impossible d'ouvrir l'installateur Android.");
    expect(t.fs.files.get(pkgPath)).toEqual(body);
  });

  it('passes a failure of the HTTP layer on unchanged, with the client closed', async () => {
    const refused = new HttpException('Connection refused', url);
    const t = setup();
    // Replaces the handler of the rig, so the request itself fails before there is a status or a
    // body.
    t.http.handler = () => {
      throw refused;
    };
    await expect(t.run()).rejects.toBe(refused);
    expect(t.http.clients[0]!.forced).toBe(true);
    expect(t.fs.files.has(pkgPath)).toBe(false);
  });
});

describe('update package pipeline, on a platform that stores the body itself', () => {
  const chunked = { status: 200, body: [bytes('PK-pac'), bytes('kage-1.3.0')] };

  // Each chunk, of 6 and then 10 bytes, is written as it comes and reported after its write. When
  // the updater stores the body itself, small chunks are gathered and the reports come first.
  it('counts each block it reports as a chunk, then verifies and installs', async () => {
    const t = setup(chunked, {}, true);
    await t.run({ sha256: bodyDigest });
    expect(t.events).toEqual([
      'bridge getUpdateCacheDir',
      `GET ${url}`,
      `open ${pkgPath}`,
      'write 6',
      `progress ${6 / 16} false`,
      'write 10',
      'progress 1 false',
      'flush',
      'close',
      'progress 1 true',
      'bridge computeSha256',
      'bridge canInstallPackages',
      'bridge installApk',
    ]);
    expect(t.fs.files.get(pkgPath)).toEqual(body);
    expect(t.http.clients[0]!.forced).toBe(true);
  });

  it('opens no file for a status outside 2xx', async () => {
    const t = setup({ status: 404 }, {}, true);
    expect(errorText(await failure(t.run()))).toBe(
      `HttpException: Erreur serveur (404) lors du téléchargement., uri = ${url}`,
    );
    expect(t.fs.files.has(pkgPath)).toBe(false);
  });

  // The columns are response, offered size, the step made to fail and the expected text. The first
  // row needs no fault: 6 bytes arrive and 16 were offered.
  it.each([
    [
      'a body short of its size',
      { status: 200, body: [bytes('PK-pac')], contentLength: -1 },
      16,
      undefined,
      /^HttpException: Téléchargement incomplet : 6 octets reçus sur 16 attendus\./,
    ],
    ['a write', chunked, undefined, 'write', /^FileSystemException: write failed/],
    ['a progress report', chunked, undefined, 'progress', /^Exception: progress failed$/],
  ] as const)(
    'fails on %s with the file closed, left in place, and the client closed',
    async (_what, response, size, fault, text) => {
      const t = setup(response, {}, true);
      if (fault === 'write') t.fs.faults.failNext('write', new FileSystemException('write failed', pkgPath));
      const error = await failure(
        t.updater.downloadVerifyAndInstall({
          url,
          expectedSha256: undefined,
          expectedSize: size,
          onProgress: (fraction, verifying) => {
            // Throws in place of recording, so the failed report leaves no event; in the other
            // rows the reports go on to the recorder of the rig.
            if (fault === 'progress') throw new Error('progress failed');
            t.onProgress(fraction, verifying);
          },
          version: '1.3.0',
        }),
      );
      expect(errorText(error)).toMatch(text);
      expect(t.events.at(-1)).toBe('close');
      expect(t.fs.files.has(pkgPath)).toBe(true);
      expect(t.http.clients[0]!.forced).toBe(true);
    },
  );
});
