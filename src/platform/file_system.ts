// The file system, as the update pipeline uses it.
//
// On a phone: java.io.File and FileOutputStream (or Okio) in the app's own storage, where no storage
// permission is needed; the update cache is a folder of Context.getCacheDir() or getExternalCacheDir(). The
// traps: the system may delete cache files when storage runs low, so a package can be gone between its
// download and its install; flush is FileOutputStream.getFD().sync(), not only flush(), for the bytes to
// reach the disk; and the work runs off the UI thread (StrictMode flags disk access on it).

export interface DirectoryEntry {
  readonly path: string;
  /** Links are followed. */
  readonly isFile: boolean;
}

export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface FileSystem {
  directoryExists(path: string): Promise<boolean>;
  /** Direct entries only, not recursive. */
  listDirectory(path: string): Promise<DirectoryEntry[]>;
  fileExists(path: string): Promise<boolean>;
  deleteFile(path: string): Promise<void>;
  /** Created, or emptied when it exists. */
  openWrite(path: string): Promise<FileSink>;
}

export class FileSystemException extends Error {
  constructor(
    message: string,
    readonly path?: string,
  ) {
    super(message);
    this.name = 'FileSystemException';
  }
  override toString(): string {
    return this.path === undefined
      ? `FileSystemException: ${this.message}`
      : `FileSystemException: ${this.message}, path = '${this.path}'`;
  }
}
