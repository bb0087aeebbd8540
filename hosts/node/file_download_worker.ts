// The worker of the downloads into files: their connections, TLS, the bodies' parsing and the files' writes
// all run here, as a phone's HTTP client runs them on its I/O threads; the UI thread hears only of each
// download's head, of the blocks received and of the end. One worker serves a factory's downloads in turn.

import { parentPort, workerData } from 'node:worker_threads';
import type { HttpClient, HttpRequest, HttpResponse } from '../../src/platform/http_client.js';
import { carried, type FromWorker, type ToWorker, type WorkerSetup } from './file_download_protocol.js';
import { NodeFileSystem } from './file_system.js';
import { NodeHttpClientFactory } from './http_client.js';

/** Bytes gathered before one write: a network chunk is a TLS record (16 KiB), far too small a write. */
const writeBlockBytes = 1024 * 1024;
/** Writes under way at most: the network is read on while the disk catches up, within this many blocks. */
const heldBlocks = 4;

const port = parentPort!;
const setup = workerData as WorkerSetup;
// The authorities are parsed once, for every download this worker makes.
const factory = new NodeHttpClientFactory({ extraCaPem: setup.extraCaPem });
const downloads = new Map<number, Download>();

port.on('message', (message: ToWorker) => {
  if (message.kind === 'start') {
    const download = new Download(message.id, message.connectionTimeoutMs);
    downloads.set(message.id, download);
    void download.send(message.request);
    return;
  }
  const download = downloads.get(message.id);
  if (download === undefined) return;
  switch (message.kind) {
    case 'save':
      void download.save(message.path);
      break;
    case 'discard':
      download.discard();
      break;
    case 'drop':
      download.drop();
      break;
  }
});

/** One download: its own client, as on the UI thread, so that a forced close drops its connection alone. */
class Download {
  readonly #client: HttpClient;
  #response: HttpResponse | undefined;

  constructor(
    readonly id: number,
    connectionTimeoutMs: number | undefined,
  ) {
    this.#client = factory.create({ connectionTimeoutMs });
  }

  post(message: DistributiveOmit<FromWorker, 'id'>): void {
    port.postMessage({ ...message, id: this.id });
  }

  async send(request: HttpRequest): Promise<void> {
    try {
      const response = await this.#client.send(request);
      this.#response = response;
      this.post({
        kind: 'head',
        status: response.status,
        headers: response.headers,
        contentLength: response.contentLength,
      });
    } catch (error) {
      this.post({ kind: 'failed', error: carried(error) });
      this.#end();
    }
  }

  discard(): void {
    this.#response?.discard();
    this.#end();
  }

  /** A body being read fails with the client's own text; a head still awaited fails the same way. */
  drop(): void {
    this.#client.close(true);
  }

  /**
   * The body into the file: gathered into blocks of `writeBlockBytes`, each written as one batch while the
   * next is read. What arrived is reported at most once a turn of this thread's loop, before the end is told.
   * The file is closed on every path; the first failure, of the body or of a write, is the one told.
   */
  async save(path: string): Promise<void> {
    const response = this.#response!;
    let sink;
    try {
      sink = await new NodeFileSystem().openWrite(path);
    } catch (error) {
      response.discard();
      this.post({ kind: 'failed', error: carried(error) });
      this.#end();
      return;
    }
    let unreported = 0;
    let reporting = false;
    const report = (): void => {
      reporting = false;
      if (unreported === 0) return;
      this.post({ kind: 'block', bytes: unreported });
      unreported = 0;
    };
    const writes: Array<Promise<void>> = [];
    let writeFailure: unknown;
    const hand = (chunks: Uint8Array[]): void => {
      const written = sink.writeBatch(chunks);
      written.catch((error: unknown) => (writeFailure ??= error));
      writes.push(written);
    };
    let gathered: Uint8Array[] = [];
    try {
      let gatheredBytes = 0;
      for await (const chunk of response.body()) {
        if (writeFailure !== undefined) throw writeFailure;
        gathered.push(chunk);
        gatheredBytes += chunk.byteLength;
        unreported += chunk.byteLength;
        if (!reporting) {
          reporting = true;
          setImmediate(report);
        }
        if (gatheredBytes >= writeBlockBytes) {
          hand(gathered);
          gathered = [];
          gatheredBytes = 0;
          if (writes.length >= heldBlocks) await writes.shift();
        }
      }
      hand(gathered);
      gathered = [];
      for (const written of writes) await written;
      await sink.flush();
      await sink.close();
      report();
      this.post({ kind: 'saved' });
    } catch (error) {
      // What was received is stored as far as the disk takes it, as a partial file.
      if (writeFailure === undefined) hand(gathered);
      await Promise.allSettled(writes);
      await sink.close().catch(() => {});
      report();
      this.post({ kind: 'failed', error: carried(error) });
    }
    this.#end();
  }

  #end(): void {
    this.#client.close(true);
    downloads.delete(this.id);
    this.post({ kind: 'ended' });
  }
}

type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;
