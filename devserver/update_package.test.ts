/*
 * Checks the packages that UpdatePackageStore makes, by reading the files back from disk and
 * comparing them with the information it returned. Two signers are loaded once and shared by the
 * tests, while a store gets a fresh folder unless a test passes its own. Opening a second store on
 * the same folder is how the tests reach the cache on disk, since the new store remembers nothing
 * in memory.
 */
import { createHash } from 'node:crypto';
import { readFile, readdir, stat, utimes, writeFile } from 'node:fs/promises';
import { beforeAll, describe, expect, it } from 'vitest';
import { readAndroidPackage } from '../hosts/android_package/package_reader.js';
import { makeTempDir, useTempDirs } from './test_helpers.js';
import { loadSigner } from './signing_key.js';
import {
  DOWNGRADE_VERSION,
  PACKAGE_NAME,
  UpdatePackageStore,
  type PackageSigners,
} from './update_package.js';

const tempDir = useTempDirs();

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

let signers: PackageSigners;

beforeAll(async () => {
  const dir = await makeTempDir();
  signers = { release: await loadSigner(dir, 'release'), other: await loadSigner(dir, 'other') };
});

const store = async (dir?: string) => new UpdatePackageStore(dir ?? (await tempDir()), signers);

describe('update package', () => {
  // The sizes lie around the 1 MiB chunk of the payload generator: far below it, equal to it, 7
  // bytes over and three times as large.
  it.each([4000, 1024 * 1024, 1024 * 1024 + 7, 3 * 1024 * 1024])(
    'is a signed package of %i bytes whose digest is the one it reports',
    async (size) => {
      const info = await (await store()).prepare(size, '1.3.0');
      const bytes = await readFile(info.path);
      expect(info.size).toBe(size);
      expect(bytes.length).toBe(size);
      expect(info.sha256).toBe(sha256(bytes));
      expect(await readAndroidPackage(info.path)).toEqual({
        manifest: {
          packageName: PACKAGE_NAME,
          versionCode: 10300,
          versionName: '1.3.0',
          label: 'KORVAN ERP',
        },
        signerSha256: signers.release.certificateSha256,
      });
    },
  );

  it('is never smaller than a package can be, and says so', async () => {
    const info = await (await store()).prepare(1, '1.3.0');
    // One byte cannot hold a package, so the reported size has to be that of the file and not the
    // size asked for.
    expect(info.size).toBe((await stat(info.path)).size);
    expect(info.size).toBeGreaterThan(1);
  });

  it.each([
    ['wrong-key', '1.3.0', 'other'],
    ['downgrade', DOWNGRADE_VERSION, 'release'],
  ] as const)('makes the %s package beside the release one', async (kind, version, signer) => {
    const packages = await store();
    // Both packages have the same version offered and the same size asked, so a different digest
    // can come only from the kind.
    const release = await packages.prepare(20_000, '1.3.0');
    const faulty = await packages.prepare(20_000, '1.3.0', kind);
    expect(faulty.path).not.toBe(release.path);
    expect(faulty.sha256).not.toBe(release.sha256);
    const reading = await readAndroidPackage(faulty.path);
    expect(reading.manifest.versionName).toBe(version);
    expect(reading.signerSha256).toBe(signers[signer].certificateSha256);
    expect(faulty).toMatchObject({ version_name: version, signer_sha256: reading.signerSha256 });
    // Packages are remembered by kind, so making a faulty one leaves the release entry as it was.
    expect(packages.current).toEqual(release);
  });

  it('has the same content on every machine and in every folder', async () => {
    // Equal digests need a payload and a signature without any random part; RSA PKCS#1 v1.5 gives
    // the same signature for the same key and data.
    const a = await (await store()).prepare(70_000, '1.3.0');
    const b = await (await store()).prepare(70_000, '1.3.0');
    expect(a.sha256).toBe(b.sha256);
    expect(a.path).not.toBe(b.path);
  });

  it('reuses the package and its cached digest when its description, size and time still match', async () => {
    const dir = await tempDir();
    const first = await (await store(dir)).prepare(5000, '1.3.0');
    const before = await stat(first.path);
    const again = await (await store(dir)).prepare(5000, '1.3.0');
    expect(again).toEqual(first);
    // An unchanged modification time shows that the second store took the digest from the JSON
    // record and did not write the package again.
    expect((await stat(first.path)).mtimeMs).toBe(before.mtimeMs);
  });

  it('makes the package again when it changed behind the cache', async () => {
    const dir = await tempDir();
    const first = await (await store(dir)).prepare(5000, '1.3.0');
    // The replacement is also 5000 bytes long, so its size cannot give it away.
    await writeFile(first.path, Buffer.alloc(5000, 7));
    // Moving the time 5 seconds ahead makes it differ from the cached one even on a file system
    // with coarse timestamps.
    await utimes(first.path, new Date(), new Date(Date.now() + 5000));
    const again = await (await store(dir)).prepare(5000, '1.3.0');
    expect(again.sha256).toBe(first.sha256);
    expect(sha256(await readFile(again.path))).toBe(first.sha256);
  });

  it('makes it again for another size or version, leaving no temporary file', async () => {
    const dir = await tempDir();
    const packages = await store(dir);
    const small = await packages.prepare(2000, '1.3.0');
    const large = await packages.prepare(9000, '1.3.0');
    const newer = await packages.prepare(9000, '1.4.1');
    expect(large.path).toBe(small.path);
    expect(packages.current).toEqual(newer);
    expect((await readAndroidPackage(newer.path)).manifest).toMatchObject({ versionCode: 10401 });
    expect((await readFile(newer.path)).length).toBe(9000);
    // Each package is written under a temporary name and renamed over the last, so three rounds
    // leave one package and its record.
    expect((await readdir(dir)).sort()).toEqual(['korvan.apk', 'korvan.apk.json']);
  });

  it('serves overlapping requests one after the other, the last one winning', async () => {
    const packages = await store();
    // The calls are queued in array order before any of them finishes, so the 5000-byte package is
    // the last to be renamed into place.
    const results = await Promise.all([3000, 4000, 5000].map((size) => packages.prepare(size, '1.3.0')));
    expect(results.map((info) => info.size)).toEqual([3000, 4000, 5000]);
    expect((await readFile(packages.current.path)).length).toBe(5000);
  });
});
