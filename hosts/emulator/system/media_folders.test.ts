/*
 * Runs the folder listing and the path check against a real temporary directory tree, because the
 * results depend on links and modification times on disk. The tree is built once, shared by the
 * tests, which only read it, and removed at the end. Beside the two media folders it holds a
 * profile file that must stay unreachable from Photos.
 */
import { mkdir, mkdtemp, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listFolder, mediaFoldersIn, resolveInFolder } from './media_folders.js';

describe('the phone’s folders', () => {
  let root: string;
  let photos: string;
  let files: string;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'korvan-folders-'));
    ({ photos, files } = mediaFoldersIn(root));
    // The recursive option also creates Photos itself, which the writes below depend on.
    await mkdir(join(photos, 'Camera'), { recursive: true });
    await mkdir(files);
    await writeFile(join(photos, 'IMG_old.jpg'), 'old');
    await writeFile(join(photos, 'IMG_new.jpg'), 'newer');
    await writeFile(join(photos, 'Camera', 'IMG_sub.jpg'), 'sub');
    await writeFile(join(photos, '.pending.jpg'), 'hidden');
    await writeFile(join(photos, '..notes.jpg'), 'hidden too');
    await writeFile(join(files, 'rapport.pdf'), '%PDF');
    await writeFile(join(root, 'preferences.json'), '{}');
    // One link leads out to the profile file and the other stays inside; judged by the link's own
    // path alone, both would pass.
    await symlink(join(root, 'preferences.json'), join(photos, 'lien-dehors.jpg'));
    await symlink(join(photos, 'IMG_old.jpg'), join(photos, 'lien-dedans.jpg'));
    // Fixed dates keep the newest-first order independent of how quickly the files were written:
    // IMG_new is dated June, IMG_old January.
    await utimes(join(photos, 'IMG_old.jpg'), new Date(2026, 0, 1), new Date(2026, 0, 1));
    await utimes(join(photos, 'IMG_new.jpg'), new Date(2026, 5, 1), new Date(2026, 5, 1));
  });

  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // Each row gives a path and the single key expected in the answer. The climbing path is built
  // with a template because join would collapse the ".." before resolveInFolder saw it. The empty
  // name is refused before it is resolved, since it would otherwise stand for the folder itself.
  it.each<[string, (folders: { photos: string; root: string }) => string, 'path' | 'outside' | 'missing']>([
    ['a file by its name', () => 'IMG_new.jpg', 'path'],
    ['a file of a sub-folder', () => 'Camera/IMG_sub.jpg', 'path'],
    ['an absolute path under the folder', ({ photos }) => join(photos, 'IMG_old.jpg'), 'path'],
    ['a link to a file of the folder', () => 'lien-dedans.jpg', 'path'],
    ['a file whose name begins with ".."', () => '..notes.jpg', 'path'],
    ['the other folder, by ".."', () => '../Fichiers/rapport.pdf', 'outside'],
    ['the profile itself, by ".."', () => '../preferences.json', 'outside'],
    ['an absolute path elsewhere', () => '/etc/passwd', 'outside'],
    ['an absolute path that climbs out', ({ photos }) => `${photos}/../preferences.json`, 'outside'],
    ['a link that leads out', () => 'lien-dehors.jpg', 'outside'],
    ['the folder itself', ({ photos }) => photos, 'outside'],
    ['a sub-folder', () => 'Camera', 'missing'],
    ['a file that is not there', () => 'IMG_none.jpg', 'missing'],
    ['an empty name', () => '', 'missing'],
  ])('%s: %s', async (_what, given, outcome) => {
    const answer = await resolveInFolder(photos, given({ photos, root }), 'the Photos folder');
    expect(Object.keys(answer)).toEqual([outcome]);
  });

  it('lists the files at the top, newest first, without hidden files, folders or links that lead out', async () => {
    const names = (await listFolder(photos)).map((entry) => entry.name);
    // The link inside bears the date of the file it leads to; the same date goes by name.
    expect(names).toEqual(['IMG_new.jpg', 'IMG_old.jpg', 'lien-dedans.jpg']);
    // A folder that cannot be read yields an empty list, not an error.
    expect(await listFolder(join(root, 'absent'))).toEqual([]);
  });
});
