// The update package pipeline: HTTPS link, cache sweep, cached copy, streamed download, digest, installer.

import type { FileSink, FileSystem } from '../platform/file_system.js';
import {
  HttpException,
  type FileBoundResponse,
  type HttpClientFactory,
  type HttpRequest,
} from '../platform/http_client.js';
import type { KorvanUpdateBridge } from './korvan_update_bridge.js';
import {
  FormatException,
  InstallPermissionRequiredException,
  InvalidArgumentException,
  StateException,
} from './update_errors.js';
import { usableDigest, type UpdateDownload } from './update_offer.js';

export const httpsRequiredMessage = 'Le lien de téléchargement doit utiliser HTTPS.';
export const corruptPackageMessage = 'Le fichier téléchargé est corrompu (SHA-256 invalide).';
export const installerFailedMessage = "Impossible d'ouvrir l'installateur Android.";
export const versionTooLongMessage = 'Le numéro de version de la mise à jour est trop long.';

export function serverErrorMessage(status: number): string {
  return `Erreur serveur (${status}) lors du téléchargement.`;
}

function incompleteDownloadMessage(received: number, expected: number): string {
  return `Téléchargement incomplet : ${bytesText(received)} octets reçus sur ${bytesText(expected)} attendus.`;
}

/** Digits in groups of three, joined by no-break spaces, as French writes a count: "33 554 432". */
function bytesText(count: number): string {
  return String(count).replace(/\B(?=(\d{3})+(?!\d))/g, '\u00a0');
}

/** The offer's size when it can be one, a whole number of bytes above 0; anything else is unknown. */
function offeredSize(size: number | undefined): number | undefined {
  return size !== undefined && Number.isSafeInteger(size) && size > 0 ? size : undefined;
}

/** Called with the fraction done and whether verification starts now. */
export type UpdateProgress = (fraction: number, verifying: boolean) => void;

/** One run: the package the offer names, and where its progress goes. */
export interface UpdateRun extends UpdateDownload {
  readonly onProgress: UpdateProgress;
}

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

/** The longest file name the phone's file systems take, in bytes; a package name is ASCII, a byte a character. */
export const fileNameLimit = 255;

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
  async downloadVerifyAndInstall(run: UpdateRun): Promise<void> {
    const { expectedSize, onProgress, version } = run;
    // The link is checked before anything is asked of the device: the path ends in the installer.
    const parsed = httpsLink(run.url);
    if (parsed === undefined) throw new InvalidArgumentException(httpsRequiredMessage);
    // A version no file can be named after is the offer's fault, told before the device is asked anything.
    const fileName = packageFileName(version);
    if (fileName.length > fileNameLimit) throw new InvalidArgumentException(versionTooLongMessage);

    const cacheDir = await this._bridge.getUpdateCacheDir();
    const filePath = `${cacheDir}/${fileName}`;

    await this.#sweep(cacheDir, fileName);

    const digest = usableDigest(run.expectedSha256);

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
      if (!(await this._bridge.installApk(filePath))) throw new StateException(installerFailedMessage);
    } else {
      await this._bridge.openInstallSettings();
      throw new InstallPermissionRequiredException();
    }
  }

  /**
   * Streams the body into the file; completes once the whole body is stored. A body whose size is known (its
   * declared length, else the offer's) and that ends short of it is a transfer failure: a body that ends with
   * its connection says nothing else of being whole.
   */
  async _downloadFile(
    url: URL,
    filePath: string,
    expectedSize: number | undefined,
    onFraction: (fraction: number) => void,
  ): Promise<void> {
    const client = this.http.create({ connectionTimeoutMs: this.#connectionTimeoutMs });
    const request: HttpRequest = {
      method: 'GET',
      url: url.href,
      followRedirects: true,
      httpsOnly: true,
      idleTimeoutMs: this.#stallLimitMs,
    };
    try {
      // A platform that stores the body itself keeps the bytes off this thread; the counting stays here.
      const response =
        client.sendForFile !== undefined ? await client.sendForFile(request) : await client.send(request);
      if (response.status < 200 || response.status > 299) {
        response.discard();
        throw new HttpException(serverErrorMessage(response.status), url.href);
      }
      const size = response.contentLength > 0 ? response.contentLength : offeredSize(expectedSize);
      if ('saveBody' in response) {
        await saveBody(response, filePath, size, onFraction, url.href);
      } else {
        const sink = await this.fs.openWrite(filePath);
        await writeBody(sink, response.body(), size, onFraction, url.href);
      }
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

/** The platform stores the body; each block it reports counts as a chunk, and a short body fails the same way. */
async function saveBody(
  response: FileBoundResponse,
  filePath: string,
  size: number | undefined,
  onFraction: (fraction: number) => void,
  uri: string,
): Promise<void> {
  let received = 0;
  await response.saveBody(filePath, (bytes) => {
    received += bytes;
    if (size !== undefined) onFraction(Math.min(1, received / size));
  });
  if (size !== undefined && received < size) {
    throw new HttpException(incompleteDownloadMessage(received, size), uri);
  }
}

/**
 * Chunk by chunk to the file, then flush; the file is closed on every path and a failure passes on as it was.
 * With a known size, progress is reported per chunk, staying at 1 past it, and a body that ends short of it
 * fails.
 */
async function writeBody(
  sink: FileSink,
  body: AsyncIterable<Uint8Array>,
  size: number | undefined,
  onFraction: (fraction: number) => void,
  uri: string,
): Promise<void> {
  const file = new BlockWriter(sink);
  try {
    let received = 0;
    for await (const chunk of body) {
      const waited = file.append(chunk);
      if (waited !== undefined) await waited;
      received += chunk.length;
      if (size !== undefined) onFraction(Math.min(1, received / size));
    }
    if (size !== undefined && received < size) {
      throw new HttpException(incompleteDownloadMessage(received, size), uri);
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
 * Blocks gathered or being written at most: the network is read on while the disk catches up with a slow write,
 * and what a download holds stays within this many blocks whatever its size.
 */
export const heldBlocks = 4;

/**
 * A buffered sink: chunks are gathered into blocks of at least `writeBlockBytes`, each handed to the sink, in
 * order, as soon as it is full, so that the disk always has the next block while the network brings the one
 * after. A block is a buffer of its own, used again once its write has ended: the download allocates nothing per
 * block, and waits only when `heldBlocks` buffers are full. Once a write has failed no other block is handed,
 * and the failure comes out at the next wait.
 */
class BlockWriter {
  #gathering = new GrowingBuffer();
  /** Blocks handed to the sink, oldest first; `done` once written. */
  readonly #handed: Array<{ buffer: GrowingBuffer; written: Promise<void>; done: boolean }> = [];
  #failed = false;

  constructor(private readonly sink: FileSink) {}

  /** Answers a promise only when the block had to wait for a buffer; the caller waits for nothing otherwise. */
  append(chunk: Uint8Array): Promise<void> | undefined {
    this.#gathering.append(chunk);
    return this.#gathering.size >= writeBlockBytes ? this.#hand() : undefined;
  }

  /** Writes what is left and waits for every write; the first failed write, in file order, fails here. */
  async drain(): Promise<void> {
    if (this.#gathering.size > 0) await this.#hand();
    for (const block of this.#handed) await block.written;
  }

  /** After a failure: lets the writes under way end and stores what was gathered, as far as it goes. */
  async settle(): Promise<void> {
    try {
      await this.drain();
    } catch {
      await Promise.allSettled(this.#handed.map((block) => block.written));
    }
  }

  /**
   * Hands the gathered block to the sink and goes on in a free buffer: the oldest one already written, a new one
   * while fewer than `heldBlocks` exist, else the oldest once its write ends.
   */
  #hand(): Promise<void> | undefined {
    const full = this.#gathering;
    const written = this.#failed
      ? Promise.reject(new Error('an earlier write failed'))
      : this.sink.write(full.take());
    const block = { buffer: full, written, done: false };
    written.then(
      () => (block.done = true),
      () => (this.#failed = true),
    );
    this.#handed.push(block);
    const oldest = this.#handed[0]!;
    if (oldest.done) {
      this.#handed.shift();
      this.#gathering = oldest.buffer;
      return undefined;
    }
    // Every buffer made so far is among the handed ones now.
    if (this.#handed.length < heldBlocks) {
      this.#gathering = new GrowingBuffer();
      return undefined;
    }
    // Holds nothing and is never handed: nothing is gathered while every buffer waits for the disk.
    this.#gathering = new GrowingBuffer(0);
    return this.#takeOldest();
  }

  async #takeOldest(): Promise<void> {
    const oldest = this.#handed.shift()!;
    await oldest.written;
    this.#gathering = oldest.buffer;
  }
}

/** Bytes appended into one buffer, grown when a chunk does not fit and never shrunk. */
class GrowingBuffer {
  #bytes: Uint8Array;
  size = 0;

  constructor(capacity = writeBlockBytes) {
    this.#bytes = new Uint8Array(capacity);
  }

  append(chunk: Uint8Array): void {
    if (this.size + chunk.length > this.#bytes.length) {
      const grown = new Uint8Array(Math.max(this.size + chunk.length, this.#bytes.length * 2));
      grown.set(this.#bytes.subarray(0, this.size));
      this.#bytes = grown;
    }
    this.#bytes.set(chunk, this.size);
    this.size += chunk.length;
  }

  /** The bytes gathered, as a view of this buffer, which is empty again afterwards. */
  take(): Uint8Array {
    const block = this.#bytes.subarray(0, this.size);
    this.size = 0;
    return block;
  }
}

/** The link as a URL once trimmed, when it is a well-formed HTTPS URL; the scheme's case does not matter. */
export function httpsLink(text: string): URL | undefined {
  try {
    const url = new URL(text.trim());
    return url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}
