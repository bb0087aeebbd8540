/*
 * Tests UpdatePackageStore on real files: the size and digest it reports, the repeatability of its
 * bytes, the digest cache on disk and the queue of calls. Each test works in fresh folders from
 * useTempDirs, removed after it. Where the cache is the subject, a second store is opened on the
 * same folder: it remembers nothing and must go by the files, as after a restart.
 */
import { createHash } from 'node:crypto';
import { readFile, readdir, stat, utimes, writeFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { UpdatePackageStore } from './update_package.js';
import { useTempDirs } from './test_helpers.js';

const tempDir = useTempDirs();

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('update package', () => {
  // The sizes sit around the store's 1 MiB chunk: far below it, exactly one, one and seven bytes,
  // and three whole chunks.
  it.each([1, 1000, 1024 * 1024, 1024 * 1024 + 7, 3 * 1024 * 1024])(
    'is %i bytes whose digest is the one it reports',
    async (size) => {
      const info = await new UpdatePackageStore(await tempDir()).prepare(size);
      const bytes = await readFile(info.path);
      expect(info.size).toBe(size);
      expect(bytes.length).toBe(size);
      expect(info.sha256).toBe(sha256(bytes));
    },
  );

  it('has the same content on every machine and in every folder', async () => {
    const a = await new UpdatePackageStore(await tempDir()).prepare(70_000);
    const b = await new UpdatePackageStore(await tempDir()).prepare(70_000);
    expect(a.sha256).toBe(b.sha256);
    expect(a.path).not.toBe(b.path);
  });

  it('reuses the package and its cached digest when size and time still match', async () => {
    const dir = await tempDir();
    const first = await new UpdatePackageStore(dir).prepare(5000);
    const before = await stat(first.path);
    const again = await new UpdatePackageStore(dir).prepare(5000);
    expect(again).toEqual(first);
    // An unchanged modification time shows that the file was not written again.
    expect((await stat(first.path)).mtimeMs).toBe(before.mtimeMs);
  });

  it('hashes the file again when it changed behind the cache', async () => {
    const dir = await tempDir();
    const first = await new UpdatePackageStore(dir).prepare(5000);
    const altered = Buffer.alloc(5000, 7);
    await writeFile(first.path, altered);
    // The altered file has the same length, so only its time can give it away. Moving it five
    // seconds ahead makes the difference certain even when both writes fall within one clock tick.
    await utimes(first.path, new Date(), new Date(Date.now() + 5000));
    const again = await new UpdatePackageStore(dir).prepare(5000);
    expect(again.sha256).toBe(sha256(altered));
  });

  it('generates again at another size and leaves no temporary file', async () => {
    const dir = await tempDir();
    const store = new UpdatePackageStore(dir);
    const small = await store.prepare(2000);
    const large = await store.prepare(9000);
    expect(large.path).toBe(small.path);
    expect(store.current).toEqual(large);
    expect((await readFile(large.path)).length).toBe(9000);
    // The listing is exact, so a leftover .tmp file of the package or of the cache would fail the
    // test.
    expect((await readdir(dir)).sort()).toEqual(['korvan-demo.apk', 'korvan-demo.apk.sha256.json']);
  });

  it('serves overlapping requests one after the other, the last one winning', async () => {
    const store = new UpdatePackageStore(await tempDir());
    // The three calls are made without waiting in between, so the store's queue alone keeps them
    // in order.
    const results = await Promise.all([store.prepare(3000), store.prepare(4000), store.prepare(5000)]);
    expect(results.map((info) => info.size)).toEqual([3000, 4000, 5000]);
    expect((await readFile(store.current.path)).length).toBe(5000);
  });
});
