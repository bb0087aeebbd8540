// The file system of the Node hosts, on node:fs/promises.

import { open, readdir, stat, unlink, type FileHandle } from 'node:fs/promises';
import {
  FileSystemException,
  type DirectoryEntry,
  type FileSink,
  type FileSystem,
} from '../../src/platform/file_system.js';

// Codes that mean "nothing there": the path is missing, a parent is not a folder, or links go round in a loop.
const absent = new Set(['ENOENT', 'ENOTDIR', 'ELOOP']);

export class NodeFileSystem implements FileSystem {
  async directoryExists(path: string): Promise<boolean> {
    checkPath(path);
    const stats = await statOrAbsent(path, 'Cannot read directory');
    return stats?.isDirectory() ?? false;
  }

  async listDirectory(path: string): Promise<DirectoryEntry[]> {
    checkPath(path);
    const prefix = path.endsWith('/') ? path : path + '/';
    let dirents;
    try {
      dirents = await readdir(path, { withFileTypes: true });
    } catch (error) {
      throw osException('Cannot list directory', error, path);
    }
    return Promise.all(
      dirents.map(async (dirent) => {
        const entryPath = prefix + dirent.name;
        if (!dirent.isSymbolicLink()) return { path: entryPath, isFile: dirent.isFile() };
        // A link counts as what it points to; a broken link is not a file.
        const target = await statOrAbsent(entryPath, 'Cannot read link');
        return { path: entryPath, isFile: target?.isFile() ?? false };
      }),
    );
  }

  async fileExists(path: string): Promise<boolean> {
    checkPath(path);
    const stats = await statOrAbsent(path, 'Cannot read file');
    return stats?.isFile() ?? false;
  }

  async deleteFile(path: string): Promise<void> {
    checkPath(path);
    try {
      await unlink(path);
    } catch (error) {
      throw osException('Cannot delete file', error, path);
    }
  }

  async openWrite(path: string): Promise<FileSink> {
    checkPath(path);
    let handle: FileHandle;
    try {
      handle = await open(path, 'w');
    } catch (error) {
      throw osException('Cannot open file for writing', error, path);
    }
    return new NodeFileSink(handle, path);
  }
}

/**
 * Each write goes to the file at the place its call gives it, so that a caller may have several under way: the
 * disk takes the next one as soon as one ends, without waiting for this thread to ask for it.
 */
class NodeFileSink implements FileSink {
  readonly #handle: FileHandle;
  readonly #path: string;
  /** Where the next write goes: the end of the writes asked for so far. */
  #position = 0;
  readonly #underWay = new Set<Promise<void>>();
  #closing: Promise<void> | undefined;

  constructor(handle: FileHandle, path: string) {
    this.#handle = handle;
    this.#path = path;
  }

  write(chunk: Uint8Array): Promise<void> {
    if (!(chunk instanceof Uint8Array)) {
      return Promise.reject(
        new FileSystemException('Only byte chunks (Uint8Array) can be written', this.#path),
      );
    }
    if (this.#closing !== undefined) {
      return Promise.reject(new FileSystemException('Cannot write to a closed file', this.#path));
    }
    const written = this.#writeAll(chunk, this.#position);
    this.#position += chunk.byteLength;
    // A failed write is reported to its caller; the others still run.
    const settled = written.catch(() => {});
    this.#underWay.add(settled);
    void settled.then(() => this.#underWay.delete(settled));
    return written;
  }

  /** Waits for every write asked for so far. */
  async flush(): Promise<void> {
    await Promise.all(this.#underWay);
  }

  close(): Promise<void> {
    this.#closing ??= this.flush().then(async () => {
      try {
        await this.#handle.close();
      } catch (error) {
        throw osException('Cannot close file', error, this.#path);
      }
    });
    return this.#closing;
  }

  async #writeAll(chunk: Uint8Array, position: number): Promise<void> {
    let offset = 0;
    try {
      while (offset < chunk.byteLength) {
        const { bytesWritten } = await this.#handle.write(
          chunk,
          offset,
          chunk.byteLength - offset,
          position + offset,
        );
        offset += bytesWritten;
      }
    } catch (error) {
      throw osException('Cannot write to file', error, this.#path);
    }
  }
}

function checkPath(path: unknown): asserts path is string {
  if (typeof path !== 'string' || path === '') {
    throw new FileSystemException(
      `A path must be a non-empty text, got ${JSON.stringify(path) ?? String(path)}`,
    );
  }
}

async function statOrAbsent(
  path: string,
  action: string,
): Promise<Awaited<ReturnType<typeof stat>> | undefined> {
  try {
    return await stat(path);
  } catch (error) {
    if (absent.has((error as NodeJS.ErrnoException).code ?? '')) return undefined;
    throw osException(action, error, path);
  }
}

function osException(action: string, error: unknown, path: string): FileSystemException {
  const message = error instanceof Error ? error.message : String(error);
  return new FileSystemException(`${action} (OS Error: ${message})`, path);
}
