// JSON files of the profile: read leniently, written atomically (a temporary file, then a rename).

import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** The parsed file, or undefined when it is missing or not JSON. */
export async function readJsonFile(path: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** A reader never sees a half-written file: the new content replaces the old one in one rename. */
export async function writeJsonFileAtomically(path: string, value: unknown): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    await writeFile(temporary, JSON.stringify(value, null, 2) + '\n', { encoding: 'utf8', flush: true });
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/** Temporary files beside `path` that a run killed between its write and its rename left behind. */
export async function removeStaleTemporaries(path: string): Promise<void> {
  const folder = dirname(path);
  const prefix = `${basename(path)}.`;
  const own = `${prefix}${process.pid}.`;
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  const stale = names.filter(
    (name) => name.startsWith(prefix) && name.endsWith('.tmp') && !name.startsWith(own),
  );
  await Promise.all(stale.map((name) => rm(join(folder, name), { force: true })));
}

/** Writes of one file, one after another, each with the latest value; the first sweeps what a crash left. */
export class JsonFileWriter {
  #chain: Promise<void>;

  constructor(readonly path: string) {
    this.#chain = removeStaleTemporaries(path).catch(() => undefined);
  }

  write(value: unknown): Promise<void> {
    const snapshot = JSON.parse(JSON.stringify(value)) as unknown;
    const next = this.#chain.then(() => writeJsonFileAtomically(this.path, snapshot));
    this.#chain = next.catch(() => undefined);
    return next;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
