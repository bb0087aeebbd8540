// The worker of a download into a file: the connection, its TLS, the body's parsing and the file's writes all
// run here, as a phone's HTTP client runs them on its I/O threads; the UI thread hears only of the head, of
// the blocks received and of the end.

import { parentPort, workerData } from 'node:worker_threads';
import type { HttpResponse } from '../../src/platform/http_client.js';
import { carried, type DownloadJob, type FromWorker, type ToWorker } from './file_download_protocol.js';
import { NodeFileSystem } from './file_system.js';
import { NodeHttpClientFactory } from './http_client.js';

/** Bytes gathered before one write: a network chunk is a TLS record (16 KiB), far too small a write. */
const writeBlockBytes = 1024 * 1024;
/** Writes under way at most: the network is read on while the disk catches up, within this many blocks. */
const heldBlocks = 4;

const port = parentPort!;
const job = workerData as DownloadJob;
const client = new NodeHttpClientFactory({ extraCaPem: job.extraCaPem }).create({
  connectionTimeoutMs: job.connectionTimeoutMs,
});
let response: HttpResponse | undefined;

const post = (message: FromWorker): void => port.postMessage(message);

function end(): void {
  client.close(true);
  port.close();
}

port.on('message', (message: ToWorker) => {
  switch (message.kind) {
    case 'save':
      void save(message.path);
      break;
    case 'discard':
      response?.discard();
      end();
      break;
    case 'drop':
      // A body being read fails with the client's own text; a head still awaited fails the same way.
      client.close(true);
      break;
  }
});

try {
  response = await client.send(job.request);
  post({
    kind: 'head',
    status: response.status,
    headers: response.headers,
    contentLength: response.contentLength,
  });
} catch (error) {
  post({ kind: 'failed', error: carried(error) });
  end();
}

/**
 * The body into the file: gathered into blocks of `writeBlockBytes`, each written as one batch while the next
 * is read. What arrived is reported at most once a turn of this thread's loop, before the end is told. The file
 * is closed on every path; the first failure, of the body or of a write, is the one told.
 */
async function save(path: string): Promise<void> {
  const body = response!;
  let sink;
  try {
    sink = await new NodeFileSystem().openWrite(path);
  } catch (error) {
    body.discard();
    post({ kind: 'failed', error: carried(error) });
    end();
    return;
  }
  let unreported = 0;
  let reporting = false;
  const report = (): void => {
    reporting = false;
    if (unreported === 0) return;
    post({ kind: 'block', bytes: unreported });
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
    for await (const chunk of body.body()) {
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
    post({ kind: 'saved' });
  } catch (error) {
    // What was received is stored as far as the disk takes it, as a partial file.
    if (writeFailure === undefined) hand(gathered);
    await Promise.allSettled(writes);
    await sink.close().catch(() => {});
    report();
    post({ kind: 'failed', error: carried(error) });
  }
  end();
}
