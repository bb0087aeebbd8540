// The worker of the downloads into files: their connections, TLS, the bodies' parsing and the files' writes
// all run here, as a phone's HTTP client runs them on its I/O threads; the UI thread hears only of each
// download's head, of what was received now and then, and of the end. One worker serves a factory's
// downloads in turn.

import { parentPort, workerData } from 'node:worker_threads';
import type { HttpClient, HttpException, HttpRequest } from '../../src/platform/http_client.js';
import { carried, type FromWorker, type ToWorker, type WorkerSetup } from './file_download_protocol.js';
import { NodeFileSystem, type NodeFileSink } from './file_system.js';
import { NodeHttpClientFactory } from './http_client.js';
import { NodeHttpResponse, type BodyFlow } from './http_response.js';

/** Bytes gathered before one write: a network chunk is a TLS record (16 KiB), far too small a write. */
const writeBlockBytes = 1024 * 1024;
/** Writes under way at most: the network is read on while the disk catches up, within this many blocks. */
const heldBlocks = 4;
/**
 * The least time between two reports of what arrived: a fast link would otherwise send the UI thread a
 * message per network read, far more than a progress bar can show.
 */
const reportGapMs = 10;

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
  #response: NodeHttpResponse | undefined;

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
      // The Node client's own response, whose body can be read without a promise per chunk.
      if (!(response instanceof NodeHttpResponse)) {
        response.discard();
        throw new TypeError('The download needs a Node response');
      }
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
   * The body into the file, through a `BlockWriter`. What arrived is reported at most once every
   * `reportGapMs`, and all of it before the end is told.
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
    let lastReportAt = 0;
    let reporting: NodeJS.Timeout | undefined;
    const report = (): void => {
      clearTimeout(reporting);
      reporting = undefined;
      if (unreported === 0) return;
      lastReportAt = Date.now();
      this.post({ kind: 'block', bytes: unreported });
      unreported = 0;
    };
    const failure = await new BlockWriter(sink, response, (bytes) => {
      unreported += bytes;
      if (reporting === undefined) {
        reporting = setTimeout(report, Math.max(0, lastReportAt + reportGapMs - Date.now()));
      }
    }).done;
    report();
    this.post(failure === undefined ? { kind: 'saved' } : { kind: 'failed', error: carried(failure.error) });
    this.#end();
  }

  #end(): void {
    this.#client.close(true);
    downloads.delete(this.id);
    this.post({ kind: 'ended' });
  }
}

/**
 * Between the connection and the file: chunks gathered into blocks of `writeBlockBytes`, each full block
 * written as the next gathers, the connection held while `heldBlocks` are being written. What was received is
 * stored as far as the disk takes it, a partial file when the body fails.
 */
class BlockWriter {
  /** Settles once the file is closed: with the first failure, if any. */
  readonly done: Promise<{ error: unknown } | undefined>;
  readonly #sink: NodeFileSink;
  readonly #flow: BodyFlow;
  #gathered: Buffer[] = [];
  #gatheredBytes = 0;
  #writing = 0;
  #writeFailure: { error: unknown } | undefined;
  #bodyEnded = false;
  #bodyFailure: HttpException | undefined;
  #finishing = false;
  #settle!: (failure: { error: unknown } | undefined) => void;

  constructor(sink: NodeFileSink, response: NodeHttpResponse, received: (bytes: number) => void) {
    this.#sink = sink;
    this.done = new Promise((resolve) => (this.#settle = resolve));
    this.#flow = response.read({
      chunk: (bytes) => {
        received(bytes.length);
        if (this.#writeFailure !== undefined) return;
        this.#gathered.push(bytes);
        this.#gatheredBytes += bytes.length;
        if (this.#gatheredBytes >= writeBlockBytes) this.#writeGathered();
      },
      end: (failure) => {
        this.#bodyEnded = true;
        this.#bodyFailure = failure;
        this.#finishIfDone();
      },
    });
  }

  #writeGathered(): void {
    const chunks = this.#gathered;
    this.#gathered = [];
    this.#gatheredBytes = 0;
    this.#writing++;
    if (this.#writing >= heldBlocks) this.#flow.pause();
    this.#sink.writeBatch(chunks).then(
      () => {
        if (this.#writing-- >= heldBlocks) this.#flow.resume();
        this.#finishIfDone();
      },
      (error: unknown) => {
        this.#writing--;
        this.#writeFailure ??= { error };
        this.#flow.stop();
        this.#finishIfDone();
      },
    );
  }

  #finishIfDone(): void {
    if (!this.#bodyEnded || this.#writing > 0 || this.#finishing) return;
    this.#finishing = true;
    void this.#finish(this.#writeFailure === undefined ? this.#gathered : []);
  }

  async #finish(rest: Uint8Array[]): Promise<void> {
    const sink = this.#sink;
    try {
      if (rest.length > 0) await sink.writeBatch(rest);
      if (this.#writeFailure !== undefined) throw this.#writeFailure.error;
      if (this.#bodyFailure !== undefined) throw this.#bodyFailure;
      await sink.flush();
      await sink.close();
      this.#settle(undefined);
    } catch (error) {
      await sink.close().catch(() => {});
      this.#settle({ error });
    }
  }
}

type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;
