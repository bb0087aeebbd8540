// An in-memory file system of folders and files.

import { FileSystemException, type DirectoryEntry, type FileSink, type FileSystem } from '../file_system.js';
import { Faults } from './faults.js';

/**
 * Files and folders are two flat collections keyed by full path, and nothing here adds a folder,
 * so a test fills `directories` itself before listing or writing. Operations ask `faults` first,
 * so an injected failure throws before any state changes; closing a sink is the exception and
 * cannot be made to fail.
 */
export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Set<string>();
  readonly faults = new Faults();
  readonly deleted: string[] = [];

  /**
   * "/a/b.txt" gives "/a"; "/b.txt" cuts down to an empty string, which becomes "/".
   */
  #parent(path: string): string {
    return path.slice(0, path.lastIndexOf('/')) || '/';
  }

  async directoryExists(path: string): Promise<boolean> {
    this.faults.check('directoryExists');
    return this.directories.has(path);
  }

  async listDirectory(path: string): Promise<DirectoryEntry[]> {
    this.faults.check('listDirectory');
    if (!this.directories.has(path)) throw new FileSystemException('Directory listing failed', path);
    const entries: DirectoryEntry[] = [];
    for (const file of this.files.keys())
      if (this.#parent(file) === path) entries.push({ path: file, isFile: true });
    // The root is its own parent by this rule, so without the `dir !== path` test "/" would list
    // itself.
    for (const dir of this.directories)
      if (dir !== path && this.#parent(dir) === path) entries.push({ path: dir, isFile: false });
    return entries;
  }

  async fileExists(path: string): Promise<boolean> {
    this.faults.check('fileExists');
    return this.files.has(path);
  }

  async deleteFile(path: string): Promise<void> {
    this.faults.check('deleteFile');
    if (!this.files.delete(path)) throw new FileSystemException('Cannot delete file', path);
    // Recorded only after a successful delete; a missing file has thrown by now.
    this.deleted.push(path);
  }

  async openWrite(path: string): Promise<FileSink> {
    this.faults.check('openWrite');
    if (!this.directories.has(this.#parent(path))) throw new FileSystemException('Cannot open file', path);
    // Opening replaces an existing file with an empty one at once, before the first write.
    this.files.set(path, new Uint8Array(0));
    let open = true;
    return {
      write: async (chunk) => {
        this.faults.check('write');
        if (!open) throw new FileSystemException('File is closed', path);
        const before = this.files.get(path) ?? new Uint8Array(0);
        // A new array takes each append, so bytes read from `files` earlier keep their content.
        const after = new Uint8Array(before.length + chunk.length);
        after.set(before);
        after.set(chunk, before.length);
        this.files.set(path, after);
      },
      flush: async () => {
        this.faults.check('flush');
      },
      close: async () => {
        open = false;
      },
    };
  }
}
