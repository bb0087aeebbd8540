// The update package pipeline: HTTPS link, cache sweep, cached copy, streamed download, digest, installer.

import type { FileSink, FileSystem } from '../platform/file_system.js';
import { HttpException, type HttpClientFactory } from '../platform/http_client.js';
import { StateError, type KorvanUpdateBridge } from './korvan_update_bridge.js';

// Failures render as their kind label followed by the message, the way StateError does.

/** A value the operation cannot work with. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

/** Data that does not have the form it must have. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** The install settings have been opened: the user is to allow installs and try again. */
export class InstallPermissionRequiredException extends Error {
  constructor() {
    super('');
    this.name = 'InstallPermissionRequiredException';
  }
  override toString(): string {
    return 'InstallPermissionRequiredException';
  }
}

export const httpsRequiredMessage = 'Le lien de téléchargement doit utiliser HTTPS.';
export const corruptPackageMessage = 'Le fichier téléchargé est corrompu (SHA-256 invalide).';
export const installerFailedMessage = "Impossible d'ouvrir l'installateur Android.";

export function serverErrorMessage(status: number): string {
  return `Erreur serveur (${status}) lors du téléchargement.`;
}

/** Called with the fraction done and whether verification starts now. */
export type UpdateProgress = (fraction: number, verifying: boolean) => void;

export interface InAppUpdaterOptions {
  /** How long the body may go without a byte once the response has begun. */
  readonly stallLimitMs?: number;
  readonly connectionTimeoutMs?: number;
}

export const defaultStallLimitMs = 30_000;
export const defaultConnectionTimeoutMs = 15_000;

/** "korvan-v" + the version with anything outside [a-zA-Z0-9._-] made "_" + ".apk". */
export function packageFileName(version: string): string {
  return `korvan-v${version.replace(/[^a-zA-Z0-9._-]/g, '_')}.apk`;
}

export class InAppUpdater {
  readonly #stallLimitMs: number;
  readonly #connectionTimeoutMs: number;

  constructor(
    readonly _bridge: KorvanUpdateBridge,
    private readonly http: HttpClientFactory,
    private readonly fs: FileSystem,
    options: InAppUpdaterOptions = {},
  ) {
    this.#stallLimitMs = options.stallLimitMs ?? defaultStallLimitMs;
    this.#connectionTimeoutMs = options.connectionTimeoutMs ?? defaultConnectionTimeoutMs;
  }

  /** Completes once the system installer has been started; fails in every other outcome. */
  async downloadVerifyAndInstall(
    url: string,
    expectedSha256: string | undefined,
    expectedSize: number | undefined,
    onProgress: UpdateProgress,
    version: string,
  ): Promise<void> {
    // The link is checked before anything is asked of the device: the path ends in the installer.
    const parsed = parseUrl(url.trim());
    if (parsed === undefined || parsed.protocol.toLowerCase() !== 'https:') {
      throw new ArgumentError(httpsRequiredMessage);
    }

    const cacheDir = await this._bridge.getUpdateCacheDir();
    const fileName = packageFileName(version);
    const filePath = `${cacheDir}/${fileName}`;

    await this.#sweep(cacheDir, fileName);

    const expected = expectedSha256?.trim().toLowerCase();
    const digest = expected !== undefined && expected.length === 64 ? expected : undefined;

    let reused = false;
    if (await this.fs.fileExists(filePath)) {
      if (digest !== undefined) {
        reused = await this.#useCachedCopy(filePath, digest, onProgress);
      } else {
        // Without a digest nothing proves the stored copy intact.
        await this.fs.deleteFile(filePath);
      }
    }

    if (!reused) {
      await this._downloadFile(parsed, filePath, expectedSize, (fraction) => onProgress(fraction, false));
      if (digest !== undefined) {
        onProgress(1.0, true);
        const actual = await this._bridge.computeSha256(filePath);
        if (actual !== digest) {
          if (await this.fs.fileExists(filePath)) await this.fs.deleteFile(filePath);
          throw new FormatException(corruptPackageMessage);
        }
      }
    }

    if (await this._bridge.canInstallPackages()) {
      if (!(await this._bridge.installApk(filePath))) throw new StateError(installerFailedMessage);
    } else {
      await this._bridge.openInstallSettings();
      throw new InstallPermissionRequiredException();
    }
  }

  /** Streams the body into the file; completes once the whole body is stored. */
  async _downloadFile(
    url: URL,
    filePath: string,
    expectedSize: number | undefined,
    onFraction: (fraction: number) => void,
  ): Promise<void> {
    const client = this.http.create({ connectionTimeoutMs: this.#connectionTimeoutMs });
    try {
      const response = await client.send({
        method: 'GET',
        url: url.href,
        followRedirects: true,
        httpsOnly: true,
        idleTimeoutMs: this.#stallLimitMs,
      });
      if (response.status < 200 || response.status > 299) {
        response.discard();
        throw new HttpException(serverErrorMessage(response.status), url.href);
      }
      const total = response.contentLength > 0 ? response.contentLength : (expectedSize ?? 0);
      const sink = await this.fs.openWrite(filePath);
      await writeBody(sink, response.body(), total, onFraction);
    } finally {
      // Drops a connection still open after a failure.
      client.close(true);
    }
  }

  /** The package stored earlier is used when its digest matches; otherwise it is gone afterwards. */
  async #useCachedCopy(filePath: string, digest: string, onProgress: UpdateProgress): Promise<boolean> {
    try {
      if ((await this._bridge.computeSha256(filePath)) === digest) {
        onProgress(1.0, false);
        return true;
      }
      await this.fs.deleteFile(filePath);
    } catch {
      // A copy that cannot be checked is downloaded again.
      if (await this.fs.fileExists(filePath)) await this.fs.deleteFile(filePath);
    }
    return false;
  }

  /** Deletes the other packages of the cache; a file that will not go is left for a later run. */
  async #sweep(cacheDir: string, keep: string): Promise<void> {
    if (!(await this.fs.directoryExists(cacheDir))) return;
    for (const entry of await this.fs.listDirectory(cacheDir)) {
      if (!entry.isFile || !entry.path.endsWith('.apk')) continue;
      if (entry.path.slice(entry.path.lastIndexOf('/') + 1) === keep) continue;
      try {
        await this.fs.deleteFile(entry.path);
      } catch {
        // Ignored: the sweep is tidying, not a precondition of the update.
      }
    }
  }
}

/** Chunk by chunk to the file, then flush; the file is closed on every path and a failure passes on as it was. */
async function writeBody(
  sink: FileSink,
  body: AsyncIterable<Uint8Array>,
  total: number,
  onFraction: (fraction: number) => void,
): Promise<void> {
  const file = new BlockWriter(sink);
  try {
    let received = 0;
    for await (const chunk of body) {
      await file.append(chunk);
      received += chunk.length;
      if (total > 0) onFraction(Math.min(1, Math.max(0, received / total)));
    }
    await file.drain();
    await sink.flush();
  } catch (error) {
    await file.settle();
    try {
      await sink.close();
    } catch {
      // The first failure is the one to report.
    }
    throw error;
  }
  await sink.close();
}

/** Bytes gathered before one write: a network chunk is a TLS record (16 KiB), far too small a write. */
export const writeBlockBytes = 1024 * 1024;

/**
 * A buffered sink: chunks are gathered into blocks of at least `writeBlockBytes`, and one block is written while
 * the next is gathered, so the disk and the network work side by side and at most two blocks are held.
 */
class BlockWriter {
  #chunks: Uint8Array[] = [];
  #size = 0;
  #writing: Promise<void> | undefined;

  constructor(private readonly sink: FileSink) {}

  async append(chunk: Uint8Array): Promise<void> {
    this.#chunks.push(chunk);
    this.#size += chunk.length;
    if (this.#size >= writeBlockBytes) await this.#write();
  }

  /** Writes what is left and waits for every write; a failed write fails here at the latest. */
  async drain(): Promise<void> {
    if (this.#size > 0) await this.#write();
    await this.#writing;
    this.#writing = undefined;
  }

  /** After a failure: lets a write under way end and stores what was gathered, as far as it goes. */
  async settle(): Promise<void> {
    try {
      await this.drain();
    } catch {
      await this.#writing?.catch(() => {});
    }
  }

  async #write(): Promise<void> {
    const block = this.#chunks.length === 1 ? this.#chunks[0]! : concat(this.#chunks, this.#size);
    this.#chunks = [];
    this.#size = 0;
    await this.#writing;
    const writing = this.sink.write(block);
    // Observed now, reported at the next wait: a failure between waits must not go unhandled.
    writing.catch(() => {});
    this.#writing = writing;
  }
}

function concat(chunks: readonly Uint8Array[], size: number): Uint8Array {
  const block = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    block.set(chunk, offset);
    offset += chunk.length;
  }
  return block;
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}
