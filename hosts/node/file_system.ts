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

  async openWrite(path: string): Promise<NodeFileSink> {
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

/** A chunk waiting for its turn, and how its write ends. */
interface Queued {
  readonly chunk: Uint8Array;
  readonly settle: (error?: Error) => void;
}

/**
 * Writes in call order, one system write at a time: two at once on one file only wait for each other in the
 * kernel. The chunks that came while a write was under way go in the next one together, so the disk always has
 * everything it was given, however late this thread comes back to it.
 */
export class NodeFileSink implements FileSink {
  readonly #handle: FileHandle;
  readonly #path: string;
  /** Where the next write goes: the end of the writes made so far. */
  #position = 0;
  #queue: Queued[] = [];
  #writing: Promise<void> | undefined;
  #closing: Promise<void> | undefined;

  constructor(handle: FileHandle, path: string) {
    this.#handle = handle;
    this.#path = path;
  }

  write(chunk: Uint8Array): Promise<void> {
    return this.writeBatch([chunk]);
  }

  /**
   * The chunks in order as one write: queued together, they go to the disk in one system write where it takes
   * them, and the write fails when any part of it does.
   */
  writeBatch(chunks: readonly Uint8Array[]): Promise<void> {
    if (!chunks.every((chunk) => chunk instanceof Uint8Array)) {
      return Promise.reject(
        new FileSystemException('Only byte chunks (Uint8Array) can be written', this.#path),
      );
    }
    if (this.#closing !== undefined) {
      return Promise.reject(new FileSystemException('Cannot write to a closed file', this.#path));
    }
    return new Promise<void>((resolve, reject) => {
      let left = chunks.length;
      let failure: Error | undefined;
      const settle = (error?: Error): void => {
        failure ??= error;
        if (--left === 0) {
          if (failure === undefined) resolve();
          else reject(failure);
        }
      };
      // Nothing to queue starts no writing: an empty queue would end it before it is recorded as under way.
      if (left === 0) {
        resolve();
        return;
      }
      for (const chunk of chunks) this.#queue.push({ chunk, settle });
      this.#writing ??= this.#writeQueued();
    });
  }

  /** Waits for every write asked for so far. */
  async flush(): Promise<void> {
    while (this.#writing !== undefined) await this.#writing;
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

  /** Writes what is queued, batch after batch, until nothing is; a failed batch fails its own writes only. */
  async #writeQueued(): Promise<void> {
    while (this.#queue.length > 0) {
      const batch = this.#queue;
      this.#queue = [];
      const position = this.#position;
      for (const { chunk } of batch) this.#position += chunk.byteLength;
      let failure: Error | undefined;
      try {
        await this.#writeAll(
          batch.map((queued) => queued.chunk),
          position,
        );
      } catch (error) {
        failure = osException('Cannot write to file', error, this.#path);
      }
      for (const queued of batch) queued.settle(failure);
    }
    this.#writing = undefined;
  }

  async #writeAll(chunks: readonly Uint8Array[], position: number): Promise<void> {
    let left = chunks.filter((chunk) => chunk.byteLength > 0);
    let at = position;
    while (left.length > 0) {
      const { bytesWritten } = await this.#handle.writev(left, at);
      at += bytesWritten;
      left = afterBytes(left, bytesWritten);
    }
  }
}

/** The chunks with their first `count` bytes taken off. */
function afterBytes(chunks: readonly Uint8Array[], count: number): Uint8Array[] {
  const rest: Uint8Array[] = [];
  let skip = count;
  for (const chunk of chunks) {
    if (skip >= chunk.byteLength) {
      skip -= chunk.byteLength;
      continue;
    }
    rest.push(skip === 0 ? chunk : chunk.subarray(skip));
    skip = 0;
  }
  return rest;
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
