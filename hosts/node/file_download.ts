// A download into a file, done by a worker thread: this thread gets the head, one message per block received
// and the end, never the bytes.

import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { HttpException, type FileBoundResponse } from '../../src/platform/http_client.js';
import { revived, type DownloadJob, type FromWorker, type ToWorker } from './file_download_protocol.js';
import type { Live } from './http_response.js';

/**
 * The worker's code: the compiled build puts its module beside its chunks. From the sources it is TypeScript,
 * loaded through tsx's API: Node 20 does not apply an `--import`ed loader to a worker's entry module.
 */
function workerSource(): { code: string | URL; eval: boolean } {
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

/** Starts the worker on the job; settles once the response has begun, as `send` does. */
export function sendForFileInWorker(job: DownloadJob, live: Set<Live>): Promise<FileBoundResponse> {
  const source = workerSource();
  const worker = new Worker(source.code, { workerData: job, eval: source.eval });
  const tell = (message: ToWorker): void => worker.postMessage(message);
  const entry: Live = { drop: () => tell({ kind: 'drop' }) };
  live.add(entry);
  let listener: (message: FromWorker) => void = () => {};
  let ended: (error: Error) => void = () => {};
  worker.on('message', (message: FromWorker) => listener(message));
  // A worker that dies or ends without a last word fails what waits on it.
  worker.on('error', (error) =>
    ended(new HttpException(`The download failed: ${error.message}`, job.request.url)),
  );
  worker.on('exit', (code) => {
    live.delete(entry);
    ended(new HttpException(`The download ended unexpectedly (exit code ${code})`, job.request.url));
  });

  return new Promise((resolve, reject) => {
    ended = reject;
    listener = (message) => {
      if (message.kind === 'failed') {
        reject(revived(message.error));
      } else if (message.kind === 'head') {
        resolve(new WorkerResponse(message, tell, (next, onEnd) => ((listener = next), (ended = onEnd))));
      }
    };
  });
}

type Head = Extract<FromWorker, { kind: 'head' }>;

class WorkerResponse implements FileBoundResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly contentLength: number;
  #taken = false;

  constructor(
    head: Head,
    private readonly tell: (message: ToWorker) => void,
    private readonly listen: (listener: (message: FromWorker) => void, ended: (error: Error) => void) => void,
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
      this.listen(
        (message) => {
          if (message.kind === 'block') {
            if (reportFailure !== undefined) return;
            try {
              onBlock(message.bytes);
            } catch (error) {
              reportFailure = { error };
              this.tell({ kind: 'drop' });
            }
          } else if (message.kind === 'saved' || message.kind === 'failed') {
            if (reportFailure !== undefined) reject(reportFailure.error);
            else if (message.kind === 'saved') resolve();
            else reject(revived(message.error));
          }
        },
        (error) => reject(reportFailure === undefined ? error : reportFailure.error),
      );
      this.tell({ kind: 'save', path });
    });
  }

  discard(): void {
    if (this.#taken) return;
    this.#taken = true;
    this.tell({ kind: 'discard' });
  }
}
