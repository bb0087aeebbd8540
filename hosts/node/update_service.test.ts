/*
 * Runs the Node update service as a client would, through a method channel, against real files in
 * a temporary folder. Before each test a new folder, installer, permission object, service and
 * channel are set up, and the folder is removed afterwards. The cases cover the cache folder,
 * digests, the install permission and the hand-over of a package, checking the error code for each
 * refusal. The installer only records what it is given, so an empty record proves that a refused
 * package never reached it. The digest function and the recording installer are also tested
 * directly.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InProcessMethodChannels } from './method_channels.js';
import {
  computeFileSha256,
  NodeUpdateService,
  RecordingInstaller,
  updateServiceChannelName,
} from './update_service.js';
import {
  MissingPluginException,
  PlatformException,
  type MethodChannel,
} from '../../src/platform/method_channel.js';

/**
 * Known digests of the text `abc` and of empty content, written out so that the expected values do
 * not come from a hash computed in the test.
 */
const abcSha256 = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';
const emptySha256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

let root: string;
let cacheDir: string;
let installer: RecordingInstaller;
/**
 * Each test may change this object after setup, since the service reaches it only through the
 * closures given in `beforeEach`.
 */
let permission: { allowed: boolean | Promise<boolean>; settingsOpened: number };
let channel: MethodChannel;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'korvan-updater-'));
  // Neither `profile` nor `update-cache` exists yet. Tests that need the folder create it
  // themselves or ask the service for it.
  cacheDir = join(root, 'profile', 'update-cache');
  installer = new RecordingInstaller();
  permission = { allowed: true, settingsOpened: 0 };
  const service = new NodeUpdateService({
    cacheDir,
    installer,
    installPermission: {
      allowed: () => permission.allowed,
      openSettings: async () => {
        permission.settingsOpened++;
      },
    },
  });
  const channels = new InProcessMethodChannels();
  channels.register(updateServiceChannelName, service.handler);
  channel = channels.channel(updateServiceChannelName);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function cachedPackage(name: string, content: string | Uint8Array): Promise<string> {
  await mkdir(cacheDir, { recursive: true });
  const path = `${cacheDir}/${name}`;
  await writeFile(path, content);
  return path;
}

describe('NodeUpdateService', () => {
  it('creates the cache folder and answers its path', async () => {
    expect(await channel.invokeMethod('getUpdateCacheDir')).toBe(cacheDir);
    expect((await stat(cacheDir)).isDirectory()).toBe(true);
    // The second request finds the folder in place; a recursive `mkdir` accepts that, so asking
    // again is harmless.
    expect(await channel.invokeMethod('getUpdateCacheDir')).toBe(cacheDir);
  });

  it('fails with io_error when the cache folder cannot be made', async () => {
    // A file in the place of the parent folder makes `mkdir` fail. The service reports any such
    // failure as `io_error`, without the mapping to `not_found` that file reads go through.
    await writeFile(join(root, 'profile'), 'a file where the folder should be');
    await expect(channel.invokeMethod('getUpdateCacheDir')).rejects.toMatchObject({ code: 'io_error' });
  });

  it.each([
    ['"abc"', 'abc', abcSha256],
    ['an empty file', '', emptySha256],
  ])('computes the SHA-256 of %s in lower-case hex', async (_case, content, digest) => {
    const path = await cachedPackage('korvan-v1.3.0.apk', content);
    expect(await channel.invokeMethod('computeSha256', { path })).toBe(digest);
  });

  it('computes the digest of a file larger than one read', async () => {
    // At 4 MiB per read, 9 MiB and 7 bytes need at least three reads, the last one partly filled.
    // This shows that the chunks are joined into one digest and the tail is not dropped.
    const content = new Uint8Array(9 * 1024 * 1024 + 7).map((_, i) => (i * 31) % 256);
    const path = await cachedPackage('big.apk', content);
    const expected = createHash('sha256').update(content).digest('hex');
    expect(await channel.invokeMethod('computeSha256', { path })).toBe(expected);
    expect(await computeFileSha256(path)).toBe(expected);
  });

  it('answers not_found for the digest of a missing file', async () => {
    const call = channel.invokeMethod('computeSha256', { path: join(root, 'missing.apk') });
    await expect(call).rejects.toThrow(PlatformException);
    await expect(call).rejects.toMatchObject({ code: 'not_found' });
  });

  it('answers io_error for the digest of a folder', async () => {
    // The path exists but cannot be read as a file. `EISDIR` is not one of the codes mapped to
    // `not_found`, so the system's own message is passed on under `io_error`.
    await expect(channel.invokeMethod('computeSha256', { path: root })).rejects.toMatchObject({
      code: 'io_error',
      message: expect.stringContaining('EISDIR'),
    });
  });

  // The rows cover no arguments at all, a missing or misnamed key, an empty path and a path that
  // is not text. They are refused before the file system is touched.
  it.each([
    ['computeSha256', undefined],
    ['computeSha256', {}],
    ['computeSha256', { path: '' }],
    ['installApk', undefined],
    ['installApk', { file: '/x.apk' }],
    ['installApk', { path: 42 }],
  ])('answers bad_args to %s with %j', async (method, args) => {
    const call = channel.invokeMethod(method, args as never);
    await expect(call).rejects.toThrow(PlatformException);
    await expect(call).rejects.toMatchObject({ code: 'bad_args', message: expect.stringContaining(method) });
  });

  it.each([
    ['true', true],
    ['false', false],
    ['a promise of false', Promise.resolve(false)],
  ])('answers canInstallPackages from the permission (%s)', async (_case, allowed) => {
    permission.allowed = allowed;
    // `allowed` may be a plain boolean or a promise. The service awaits either, so the expected
    // value is awaited in the same way.
    expect(await channel.invokeMethod('canInstallPackages')).toBe(await allowed);
  });

  it('opens the install settings and answers nothing', async () => {
    expect(await channel.invokeMethod('openInstallSettings')).toBeUndefined();
    expect(permission.settingsOpened).toBe(1);
  });

  it.each([true, false])('hands a cached package to the installer and answers its %s', async (answer) => {
    installer.answer = answer;
    const path = await cachedPackage('korvan-v1.3.0.apk', 'abc');
    expect(await channel.invokeMethod('installApk', { path })).toBe(answer);
    // The name is the last part of the path and the size is counted in bytes, 3 for `abc`. The
    // digest is computed by the service, not supplied by the caller.
    expect(installer.packages).toEqual([{ path, fileName: 'korvan-v1.3.0.apk', size: 3, sha256: abcSha256 }]);
  });

  // Each row gives a function instead of a path, because the table is built while tests are
  // collected and `cacheDir` is set only later, in `beforeEach`.
  it.each([
    [
      'a file beside the cache',
      async () => {
        await mkdir(cacheDir, { recursive: true });
        await writeFile(join(root, 'profile', 'evil.apk'), 'x');
        return join(root, 'profile', 'evil.apk');
      },
    ],
    [
      'a path that climbs out of the cache',
      async () => {
        await mkdir(cacheDir, { recursive: true });
        // The target really exists, so the refusal must come from its location and not from a
        // missing file.
        await writeFile(join(root, 'evil.apk'), 'x');
        // Built as text because `join` would remove the `..` steps before the service saw them.
        // From `root/profile/update-cache` two steps up lead to `root/evil.apk`.
        return `${cacheDir}/../../evil.apk`;
      },
    ],
    [
      'a link in the cache to a file outside',
      async () => {
        await writeFile(join(root, 'evil.apk'), 'x');
        await mkdir(cacheDir, { recursive: true });
        // By its spelling this path lies in the cache and passes the first check. Only the
        // comparison of the resolved real paths shows that the file is outside.
        await symlink(join(root, 'evil.apk'), `${cacheDir}/korvan-v1.3.0.apk`);
        return `${cacheDir}/korvan-v1.3.0.apk`;
      },
    ],
    [
      'the cache folder itself',
      async () => {
        await mkdir(cacheDir, { recursive: true });
        // The path relative to the cache is empty here, and the check asks for something strictly
        // below the folder.
        return cacheDir;
      },
    ],
  ])('refuses to install %s', async (_case, make) => {
    const path = await make();
    const call = channel.invokeMethod('installApk', { path });
    await expect(call).rejects.toThrow(PlatformException);
    await expect(call).rejects.toMatchObject({ code: 'not_in_cache' });
    expect(installer.packages).toEqual([]);
  });

  // Both paths lie in the cache by spelling. The missing one fails when its real path is resolved,
  // while the folder passes both location checks and is stopped by the file check.
  it.each([
    ['a missing package', async () => `${cacheDir}/missing.apk`, 'not_found'],
    [
      'a folder in the cache',
      async () => {
        await mkdir(`${cacheDir}/sub.apk`, { recursive: true });
        return `${cacheDir}/sub.apk`;
      },
      'not_a_file',
    ],
  ])('refuses to install %s', async (_case, make, code) => {
    await mkdir(cacheDir, { recursive: true });
    const call = channel.invokeMethod('installApk', { path: await make() });
    await expect(call).rejects.toMatchObject({ code });
    expect(installer.packages).toEqual([]);
  });

  it('answers an unknown method as a missing plugin', async () => {
    // The service itself throws `No method uninstallApk`; the channel puts its own message in
    // place of that, which is what the caller sees.
    await expect(channel.invokeMethod('uninstallApk')).rejects.toThrow(
      new MissingPluginException(
        `No implementation found for method uninstallApk on channel ${updateServiceChannelName}`,
      ),
    );
  });

  it('refuses an empty cache folder path', () => {
    // The constructor throws at once, so it is wrapped in a function for `toThrow` to catch.
    expect(
      () =>
        new NodeUpdateService({
          cacheDir: '',
          installer,
          installPermission: { allowed: () => true, openSettings: async () => {} },
        }),
    ).toThrow('cacheDir must be a non-empty path');
  });
});

describe('computeFileSha256', () => {
  it('passes the file system error on for a missing file', async () => {
    // Called directly, the function keeps the `ENOENT` of the file system; the change to
    // `not_found` happens only inside the service.
    await expect(computeFileSha256(join(root, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('RecordingInstaller', () => {
  it('records copies of the packages and answers what it is told', async () => {
    const recorder = new RecordingInstaller(false);
    const pkg = { path: '/c/a.apk', fileName: 'a.apk', size: 1, sha256: abcSha256 };
    expect(await recorder.install(pkg)).toBe(false);
    // The answer is read at each install, so a change applies from the next package on.
    recorder.answer = true;
    expect(await recorder.install({ ...pkg, fileName: 'b.apk' })).toBe(true);
    expect(recorder.packages).toEqual([pkg, { ...pkg, fileName: 'b.apk' }]);
    // The record holds a copy, so later changes to the object passed in cannot alter what was
    // recorded.
    expect(recorder.packages[0]).not.toBe(pkg);
  });
});
