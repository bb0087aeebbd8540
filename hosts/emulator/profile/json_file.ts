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
export async function writeJsonFileAtomically(path: string, value: unknown, mode?: number): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    await writeFile(temporary, JSON.stringify(value, null, 2) + '\n', {
      encoding: 'utf8',
      flush: true,
      ...(mode === undefined ? {} : { mode }),
    });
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

/** A file error in one line: its code and the system's words, without the temporary file's name. */
export function fileErrorText(error: unknown): string {
  const { code, message } = error as Partial<NodeJS.ErrnoException>;
  const text = message ?? String(error);
  if (code === undefined) return text;
  const words = text.startsWith(`${code}: `) ? text.slice(code.length + 2).split(',')[0] : text;
  return `${code} (${words})`;
}

/** A write of the profile that did not happen: its line is already reported, and memory holds the file's value. */
export class ProfileWriteError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProfileWriteError';
  }
}

/** Writes of one file, one after another, each with the latest value; the first sweeps what a crash left. */
export class JsonFileWriter {
  #chain: Promise<void>;

  /** `mode` is the file's: 0o600 for a secret. */
  constructor(
    readonly path: string,
    private readonly report: (line: string) => void,
    private readonly mode?: number,
  ) {
    this.#chain = removeStaleTemporaries(path).catch(() => undefined);
  }

  /**
   * Stores the value that `next` makes at its turn, after the writes before it, and only then hands it to
   * `apply`: what a store keeps in memory never runs ahead of its file. A failed write is reported here
   * once and rejects with a {@link ProfileWriteError}.
   */
  commit<T>(next: () => T, apply: (value: T) => void = () => undefined): Promise<void> {
    const done = this.#chain.then(async () => {
      const value = next();
      try {
        await writeJsonFileAtomically(this.path, value, this.mode);
      } catch (error) {
        const line = `profile: cannot write ${this.path}: ${fileErrorText(error)}; it keeps its earlier value`;
        this.report(line);
        throw new ProfileWriteError(line);
      }
      apply(value);
    });
    this.#chain = done.catch(() => undefined);
    return done;
  }
}

/** A failed write of the profile, already reported, is no failure for a caller that cannot do better. */
export function unlessReported(error: unknown): void {
  if (!(error instanceof ProfileWriteError)) throw error;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
