/*
 * Runs NodeFileSystem against real files and links, so the errors asserted here come from the
 * operating system. Each test gets its own temporary folder in `dir`, made before it and removed
 * after it, while one file system object serves them all. The first group asks what a path is and
 * the second deletes files and writes through the sink that openWrite returns. Where a failure is
 * awaited twice, both checks look at one promise, so the operation runs once and its class and its
 * fields are compared separately.
 */
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from './file_system.js';
import { FileSystemException } from '../../src/platform/file_system.js';

const fs = new NodeFileSystem();
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korvan-fs-'));
});

afterEach(async () => {
  // Gives back the write permission that one test takes away, since entries cannot be removed from
  // a read-only folder. A failure here is ignored so that the removal is still tried.
  await chmod(dir, 0o755).catch(() => {});
  await rm(dir, { recursive: true, force: true });
});

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('NodeFileSystem queries', () => {
  it('lists direct entries with full paths, following links', async () => {
    await writeFile(join(dir, 'korvan-v1.2.2.apk'), 'old');
    await mkdir(join(dir, 'sub.apk'));
    await writeFile(join(dir, 'sub.apk', 'inner.apk'), 'nested');
    await symlink(join(dir, 'korvan-v1.2.2.apk'), join(dir, 'link.apk'));
    // A symbolic link can be made to a target that does not exist.
    await symlink(join(dir, 'missing.apk'), join(dir, 'broken.apk'));
    await symlink(join(dir, 'sub.apk'), join(dir, 'folder-link'));

    const entries = await fs.listDirectory(dir);
    // The order of readdir is not guaranteed, hence the sort. The file inside sub.apk must not
    // show up, and a folder whose name ends in .apk is still no file.
    expect([...entries].sort((a, b) => a.path.localeCompare(b.path))).toEqual([
      { path: `${dir}/broken.apk`, isFile: false },
      { path: `${dir}/folder-link`, isFile: false },
      { path: `${dir}/korvan-v1.2.2.apk`, isFile: true },
      { path: `${dir}/link.apk`, isFile: true },
      { path: `${dir}/sub.apk`, isFile: false },
    ]);
  });

  it('lists an empty folder as no entries', async () => {
    expect(await fs.listDirectory(dir)).toEqual([]);
  });

  it('fails to list a missing folder with the OS message and the path', async () => {
    const missing = join(dir, 'nope');
    const listed = fs.listDirectory(missing);
    await expect(listed).rejects.toThrow(FileSystemException);
    await expect(listed).rejects.toMatchObject({ path: missing, message: expect.stringContaining('ENOENT') });
  });

  // The two flags are the expected directoryExists and fileExists. The last three rows answer
  // false to both instead of failing: stat gives ENOENT for the broken link and the missing name,
  // and ENOTDIR below a file, and both codes count as absent.
  it.each([
    ['a folder', 'folder', true, false],
    ['a file', 'file.apk', false, true],
    ['a link to a file', 'link.apk', false, true],
    ['a broken link', 'broken.apk', false, false],
    ['nothing', 'missing', false, false],
    ['a path below a file', 'file.apk/below', false, false],
  ])('tells what %s is', async (_case, name, isDirectory, isFile) => {
    await mkdir(join(dir, 'folder'));
    await writeFile(join(dir, 'file.apk'), 'x');
    await symlink(join(dir, 'file.apk'), join(dir, 'link.apk'));
    await symlink(join(dir, 'gone'), join(dir, 'broken.apk'));
    expect(await fs.directoryExists(join(dir, name))).toBe(isDirectory);
    expect(await fs.fileExists(join(dir, name))).toBe(isFile);
  });

  // The cast lets undefined past the type checker. Since fileExists is async, the throw of its
  // path check arrives as a rejection.
  it.each([[''], [undefined]])('refuses the path %j', async (path) => {
    await expect(fs.fileExists(path as never)).rejects.toThrow('A path must be a non-empty text');
  });
});

describe('NodeFileSystem changes', () => {
  it('deletes a file', async () => {
    const path = join(dir, 'old.apk');
    await writeFile(path, 'x');
    await fs.deleteFile(path);
    expect(existsSync(path)).toBe(false);
  });

  // EISDIR is Linux's answer to unlink on a folder; other systems may report EPERM.
  it.each([
    ['a missing file', 'missing.apk', 'ENOENT'],
    ['a folder', 'folder', 'EISDIR'],
  ])('fails to delete %s with the OS message', async (_case, name, code) => {
    await mkdir(join(dir, 'folder'));
    const deleted = fs.deleteFile(join(dir, name));
    await expect(deleted).rejects.toThrow(FileSystemException);
    await expect(deleted).rejects.toMatchObject({
      path: join(dir, name),
      message: expect.stringContaining(code),
    });
  });

  it('writes chunks in order, and truncates a file that exists', async () => {
    const path = join(dir, 'korvan-v1.3.0.apk');
    // At 29 bytes against the 11 written later, this content would leave a visible tail if opening
    // did not truncate.
    await writeFile(path, 'a much longer earlier content');
    const sink = await fs.openWrite(path);
    for (const part of ['new ', 'content']) await sink.write(bytes(part));
    await sink.flush();
    await sink.close();
    expect(await readFile(path, 'utf8')).toBe('new content');
  });

  it('keeps the order of writes that were not awaited one by one', async () => {
    const path = join(dir, 'order.bin');
    const sink = await fs.openWrite(path);
    const parts = Array.from({ length: 50 }, (_, i) => `${i},`);
    // The first call starts a write with "0," alone, and the other 49 chunks queue up behind it
    // and go out as a second batch from byte 2. A wrong offset or a reordered queue would change
    // the joined text.
    void Promise.all(parts.map((part) => sink.write(bytes(part))));
    await sink.flush();
    // Reading before close shows that flush alone waits for both batches.
    expect(await readFile(path, 'utf8')).toBe(parts.join(''));
    await sink.close();
  });

  it('creates an empty file on open, and closes twice without harm', async () => {
    const path = join(dir, 'empty.apk');
    const sink = await fs.openWrite(path);
    expect(await fs.fileExists(path)).toBe(true);
    await sink.close();
    // The second call gets the promise of the first, so the handle is closed once.
    await sink.close();
    expect(await readFile(path, 'utf8')).toBe('');
  });

  it('refuses a write after close', async () => {
    const sink = await fs.openWrite(join(dir, 'closed.apk'));
    await sink.close();
    await expect(sink.write(bytes('late'))).rejects.toThrow('Cannot write to a closed file');
  });

  // ENOTDIR means "absent" to the queries, but openWrite has to report it.
  it('fails to open a file whose parent is a file', async () => {
    await writeFile(join(dir, 'file'), 'x');
    const path = join(dir, 'file', 'child.apk');
    const opened = fs.openWrite(path);
    await expect(opened).rejects.toThrow(FileSystemException);
    await expect(opened).rejects.toMatchObject({ path, message: expect.stringContaining('ENOTDIR') });
  });

  // Root is not bound by permission bits, so the open would succeed there and the test is skipped.
  it.runIf(process.getuid?.() !== 0)(
    'fails to open a file in a folder without write permission',
    async () => {
      await chmod(dir, 0o555);
      const path = join(dir, 'denied.apk');
      await expect(fs.openWrite(path)).rejects.toMatchObject({
        path,
        message: expect.stringContaining('EACCES'),
      });
    },
  );

  // On Linux, /dev/full opens normally and fails writes with ENOSPC, so the error must come
  // through the promise of write, not from openWrite.
  it.runIf(existsSync('/dev/full'))('surfaces a failed write as a FileSystemException', async () => {
    const sink = await fs.openWrite('/dev/full');
    const written = sink.write(bytes('no room'));
    await expect(written).rejects.toThrow(FileSystemException);
    await expect(written).rejects.toMatchObject({
      path: '/dev/full',
      message: expect.stringContaining('ENOSPC'),
    });
    // A failed batch rejects its own writes and leaves the sink idle, so close still resolves and
    // frees the handle.
    await sink.close();
  });
});
