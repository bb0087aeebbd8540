// The phone's own pictures and documents: two folders of the profile, "Photos" (the camera roll) and
// "Fichiers", that the file chooser lists and picks from. A path that leads out of them, by "..", by an
// absolute path or through a link, is refused: a page only ever gets what the person picked there.

import { lstat, readdir, realpath, stat } from 'node:fs/promises';
import { isAbsolute, join, resolve } from 'node:path';
import { isInside } from '../../node/path_inside.js';

export type FolderKind = 'photos' | 'files';

export const folderNames: Readonly<Record<FolderKind, string>> = { photos: 'Photos', files: 'Fichiers' };

export type MediaFolders = Readonly<Record<FolderKind, string>>;

export function mediaFoldersIn(profileRoot: string): MediaFolders {
  return { photos: join(profileRoot, folderNames.photos), files: join(profileRoot, folderNames.files) };
}

export interface FolderEntry {
  readonly name: string;
  readonly path: string;
  readonly size: number;
  readonly modified: Date;
}

/** The files at the top of a folder, newest first; hidden files and sub-folders are left out. */
export async function listFolder(folder: string): Promise<FolderEntry[]> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return [];
  }
  const entries: FolderEntry[] = [];
  for (const name of names) {
    if (name.startsWith('.')) continue;
    const resolved = await resolveInFolder(folder, name, folder);
    if (!('path' in resolved)) continue;
    const facts = await stat(resolved.path);
    entries.push({ name, path: join(folder, name), size: facts.size, modified: facts.mtime });
  }
  return entries.sort(
    (a, b) => b.modified.getTime() - a.modified.getTime() || a.name.localeCompare(b.name, 'fr'),
  );
}

/** Why a path given for a folder cannot be picked: outside the folder, or not a file found there. */
export type Refusal = { readonly outside: string } | { readonly missing: string };

/**
 * The file a path names inside the folder: relative to it, or absolute and under it. The real path
 * (every link followed) must lie under the folder's own real path and be a regular file. `where` names
 * the folder in the reasons.
 */
export async function resolveInFolder(
  folder: string,
  given: string,
  where: string,
): Promise<{ path: string } | Refusal> {
  if (given === '' || given.includes('\0')) return { missing: `no file "${given}" in ${where}` };
  const candidate = isAbsolute(given) ? resolve(given) : resolve(folder, given);
  if (!isInside(resolve(folder), candidate)) return { outside: `${given} is outside ${where}` };
  let real: string;
  let realFolder: string;
  try {
    [real, realFolder] = await Promise.all([realpath(candidate), realpath(folder)]);
  } catch {
    return { missing: `no file "${given}" in ${where}` };
  }
  if (!isInside(realFolder, real)) return { outside: `${given} leads outside ${where}` };
  const facts = await lstat(real).catch(() => undefined);
  if (facts === undefined || !facts.isFile()) return { missing: `"${given}" in ${where} is not a file` };
  return { path: real };
}
