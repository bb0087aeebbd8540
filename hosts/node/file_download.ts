// Downloads into files, done by a worker thread: this thread gets each one's head, a message now and then
// of what was received, and the end, never the bytes.

import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { HttpException, type FileBoundResponse, type HttpRequest } from '../../src/platform/http_client.js';
import { revived, type FromWorker, type ToWorker, type WorkerSetup } from './file_download_protocol.js';
import type { Live } from './http_response.js';

/**
 * The worker's code: the compiled build puts its module beside its chunks. From the sources it is TypeScript,
 * loaded through tsx's API: Node 20 does not apply an `--import`ed loader to a worker's entry module.
 */
function workerSource(compiled: URL | undefined): { code: string | URL; eval: boolean } {
  if (compiled !== undefined) return { code: compiled, eval: false };
  const built = new URL('./file_download_worker.mjs', import.meta.url);
  if (existsSync(built)) return { code: built, eval: false };
  // The ES module of tsx's API, whose export map gives `require` its CommonJS twin.
  const api = createRequire(import.meta.url)
    .resolve('tsx/esm/api')
    .replace(/\.cjs$/, '.mjs');
  const entry = new URL('./file_download_worker.ts', import.meta.url).href;
  const code =
    `import(${JSON.stringify(pathToFileURL(api).href)})` +
    `.then(({ tsImport }) => tsImport(${JSON.stringify(entry)}, ${JSON.stringify(import.meta.url)}))`;
  return { code, eval: true };
}

/** A download under way, as this thread follows it. */
interface Following {
  listener: (message: FromWorker) => void;
  /** The worker died or ended: whatever waits fails. */
  lost: (error: Error) => void;
}

/**
 * The worker thread of a factory's downloads, started at the first and kept for the next: a thread's start and
 * its first TLS handshake cost more than a small download. It holds the process open only while a download is
 * under way; one that dies fails the downloads it had, and the next download starts another.
 */
export class FileDownloadWorker {
  #worker: Worker | undefined;
  readonly #following = new Map<number, Following>();
  #nextId = 1;

  constructor(
    private readonly extraCaPem: readonly string[],
    private readonly compiled?: URL,
  ) {}

  /** Starts a download; settles once the response has begun, as `send` does. */
  start(
    request: HttpRequest,
    connectionTimeoutMs: number | undefined,
    live: Set<Live>,
  ): Promise<FileBoundResponse> {
    const worker = this.#running();
    const id = this.#nextId++;
    const tell = (message: ToWorker): void => worker.postMessage(message);
    const entry: Live = { drop: () => tell({ kind: 'drop', id }) };
    live.add(entry);
    return new Promise((resolve, reject) => {
      const following: Following = {
        listener: (message) => {
          if (message.kind === 'failed') reject(revived(message.error));
          else if (message.kind === 'head') {
            resolve(
              new WorkerResponse(message, id, tell, (listener, lost) => {
                following.listener = listener;
                following.lost = lost;
              }),
            );
          }
        },
        lost: reject,
      };
      const forget = (): void => {
        live.delete(entry);
        this.#following.delete(id);
        if (this.#following.size === 0) worker.unref();
      };
      this.#following.set(id, {
        listener: (message) => {
          if (message.kind === 'ended') forget();
          else following.listener(message);
        },
        lost: (error) => {
          forget();
          following.lost(error);
        },
      });
      worker.ref();
      tell({ kind: 'start', id, connectionTimeoutMs, request });
    });
  }

  #running(): Worker {
    if (this.#worker !== undefined) return this.#worker;
    const source = workerSource(this.compiled);
    const setup: WorkerSetup = { extraCaPem: this.extraCaPem };
    const worker = new Worker(source.code, { workerData: setup, eval: source.eval });
    worker.unref();
    worker.on('message', (message: FromWorker) => this.#following.get(message.id)?.listener(message));
    let failure: Error | undefined;
    worker.on('error', (error) => (failure = error));
    worker.on('exit', (code) => {
      if (this.#worker === worker) this.#worker = undefined;
      const error = new HttpException(
        failure === undefined
          ? `The download worker ended unexpectedly (exit code ${code})`
          : `The download worker failed: ${failure.message}`,
      );
      for (const following of [...this.#following.values()]) following.lost(error);
    });
    this.#worker = worker;
    return worker;
  }
}

type Head = Extract<FromWorker, { kind: 'head' }>;

class WorkerResponse implements FileBoundResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly contentLength: number;
  #taken = false;

  constructor(
    head: Head,
    private readonly id: number,
    private readonly tell: (message: ToWorker) => void,
    private readonly follow: (listener: (message: FromWorker) => void, lost: (error: Error) => void) => void,
  ) {
    this.status = head.status;
    this.headers = head.headers;
    this.contentLength = head.contentLength;
  }

  saveBody(path: string, onBlock: (bytes: number) => void): Promise<void> {
    if (this.#taken) {
      return Promise.reject(new HttpException('The response body has already been read or discarded'));
    }
    this.#taken = true;
    return new Promise((resolve, reject) => {
      // A report that fails ends the transfer; its failure is the one told, once the file is closed.
      let reportFailure: { error: unknown } | undefined;
      this.follow(
        (message) => {
          if (message.kind === 'block') {
            if (reportFailure !== undefined) return;
            try {
              onBlock(message.bytes);
            } catch (error) {
              reportFailure = { error };
              this.tell({ kind: 'drop', id: this.id });
            }
          } else if (message.kind === 'saved' || message.kind === 'failed') {
            if (reportFailure !== undefined) reject(reportFailure.error);
            else if (message.kind === 'saved') resolve();
            else reject(revived(message.error));
          }
        },
        (error) => reject(reportFailure === undefined ? error : reportFailure.error),
      );
      this.tell({ kind: 'save', id: this.id, path });
    });
  }

  discard(): void {
    if (this.#taken) return;
    this.#taken = true;
    this.tell({ kind: 'discard', id: this.id });
  }
}
