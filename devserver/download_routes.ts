// The package download, with its fault modes, and the files under /downloads/.
import { open, type FileHandle } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { Transform, pipeline } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import type { App, AppReply, AppRequest } from './app_types.js';
import { DEFAULT_BYTES_PER_SECOND, type DownloadFault } from './download_fault.js';
import { GUIDE_LINES, buildGuidePdf } from './guide_pdf.js';
import { GUIDE_PATH } from './pages.js';
import type { DevServerState } from './server_state.js';
import { DOWNLOAD_PATH, packageFileName } from './update_offer.js';

export const APK_CONTENT_TYPE = 'application/vnd.android.package-archive';
const READ_CHUNK = 64 * 1024;
const DRIP_TICKS_PER_SECOND = 10;

export function registerDownloadRoutes(app: App, state: DevServerState): void {
  // Built once at registration, so requests share one buffer and its byte length.
  const guide = buildGuidePdf(GUIDE_LINES);

  app.get(GUIDE_PATH, (_request, reply) =>
    reply
      .header('content-type', 'application/pdf')
      .header('content-length', guide.length)
      .header('content-disposition', 'inline; filename="korvan-guide.pdf"')
      .send(guide),
  );

  // HEAD would run the fault modes without a body to drip; the package is GET only.
  app.get(DOWNLOAD_PATH, { exposeHeadRoute: false }, (request, reply) => servePackage(request, reply, state));
}

async function servePackage(request: AppRequest, reply: AppReply, state: DevServerState): Promise<AppReply> {
  const fault = state.fault;
  switch (fault.mode) {
    case '404':
      return reply.code(404).type('text/plain; charset=utf-8').send('Paquet introuvable.\n');
    case '500':
      return reply.code(500).type('text/plain; charset=utf-8').send('Erreur interne du serveur.\n');
    case 'redirect-http':
      return reply.redirect(`http://127.0.0.1:${state.port}${DOWNLOAD_PATH}`, 302);
    case 'redirect-loop':
      return reply.redirect(state.origin + DOWNLOAD_PATH, 302);
    default:
      break;
  }

  // Size and bytes come from one open file, so a package regenerated meanwhile cannot mix them.
  const file = await open(state.servedPackage.path);
  let size: number;
  try {
    size = (await file.stat()).size;
  } catch (error) {
    await file.close();
    throw error;
  }
  const headers: Record<string, string> = {
    'content-type': APK_CONTENT_TYPE,
    'content-disposition': `attachment; filename="${packageFileName(state.update.latest_version)}"`,
    'cache-control': 'no-store',
  };
  const halfway = Math.floor(size / 2);

  switch (fault.mode) {
    case 'none':
    case 'wrong-key':
    case 'downgrade':
      return reply
        .headers(headers)
        .header('content-length', size)
        .send(file.createReadStream({ highWaterMark: READ_CHUNK }));
    case 'no-length':
      return reply.headers(headers).send(file.createReadStream({ highWaterMark: READ_CHUNK }));
    case 'wrong-bytes': {
      const altered = Math.min(fault.after_bytes ?? halfway, size - 1);
      const body = pipeline(
        file.createReadStream({ highWaterMark: READ_CHUNK }),
        flipByteAt(altered),
        () => {},
      );
      return reply.headers(headers).header('content-length', size).send(body);
    }
    case 'reset':
    case 'stall':
    case 'slow':
      reply.hijack();
      void dripPackage(request, reply.raw, file, size, headers, fault, halfway);
      return reply;
  }
  await file.close();
  throw new Error(`unhandled download fault ${fault.mode}`);
}

/** Same length, one byte changed: the digest check is the only thing that can notice. */
function flipByteAt(offset: number): Transform {
  // Bytes in the chunks already passed, which turns the file offset into a chunk index. Offset
  // 70000 with 65536-byte chunks falls in the second one, at index 4464.
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (offset >= seen && offset < seen + chunk.length) {
        const copy = Buffer.from(chunk);
        // XOR with 0xff inverts all eight bits, so the new value differs whatever the old one was.
        copy[offset - seen] = (copy[offset - seen] ?? 0) ^ 0xff;
        chunk = copy;
      }
      seen += chunk.length;
      done(null, chunk);
    },
  });
}

/** Writes one chunk and waits until the socket has taken it, or the peer has gone. */
function writeFlushed(raw: ServerResponse, chunk: Buffer, signal: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    // A signal that has already aborted fires no further event, so a listener alone would miss it.
    if (signal.aborted) {
      resolve(false);
      return;
    }
    const onAbort = () => resolve(false);
    signal.addEventListener('abort', onAbort, { once: true });
    raw.write(chunk, (error) => {
      // Without this, each chunk of a long drip would leave one more listener on the signal.
      signal.removeEventListener('abort', onAbort);
      resolve(error === undefined || error === null);
    });
  });
}

/** Bytes `start` to `end` of the file in pieces, read where they are: the handle serves several ranges. */
async function* readRange(
  file: FileHandle,
  start: number,
  end: number,
  piece: number,
): AsyncGenerator<Buffer> {
  for (let at = start; at < end;) {
    const buffer = Buffer.alloc(Math.min(piece, end - at));
    const { bytesRead } = await file.read(buffer, 0, buffer.length, at);
    if (bytesRead === 0) throw new Error(`package shorter than ${end} bytes`);
    yield buffer.subarray(0, bytesRead);
    at += bytesRead;
  }
}

/** reset, stall and slow: written by hand on the raw response, which fastify leaves to us. */
async function dripPackage(
  request: AppRequest,
  raw: ServerResponse,
  file: FileHandle,
  size: number,
  headers: Record<string, string>,
  fault: DownloadFault,
  halfway: number,
): Promise<void> {
  const gone = new AbortController();
  raw.on('close', () => gone.abort());
  raw.on('error', () => gone.abort());
  const limit = fault.mode === 'slow' ? size : Math.min(fault.after_bytes ?? halfway, size);
  const rate = fault.bytes_per_second ?? DEFAULT_BYTES_PER_SECOND;
  const slice = fault.mode === 'slow' ? Math.max(1, Math.ceil(rate / DRIP_TICKS_PER_SECOND)) : READ_CHUNK;
  const pause = (slice / rate) * 1000;
  try {
    raw.writeHead(200, { ...headers, 'content-length': String(size) });
    // slow: the bytes before after_bytes go at once, the rest drips.
    const fast = fault.mode === 'slow' ? Math.min(fault.after_bytes ?? 0, size) : limit;
    let sent = 0;
    if (limit > 0) {
      for (const [start, end, pieces] of [
        [0, fast, READ_CHUNK],
        [fast, limit, slice],
      ] as const) {
        for await (const chunk of readRange(file, start, end, pieces)) {
          if (!(await writeFlushed(raw, chunk, gone.signal))) return;
          sent += chunk.length;
          if (sent > fast && sent < limit) await sleep(pause, undefined, { signal: gone.signal });
        }
      }
    } else {
      raw.flushHeaders();
    }
    if (fault.mode === 'reset') {
      request.raw.socket.destroy();
    } else if (fault.mode === 'slow') {
      raw.end();
    }
    // stall: the response is never ended; the connection stays until the peer or close() ends it.
  } catch {
    if (!gone.signal.aborted) raw.destroy();
  } finally {
    await file.close().catch(() => undefined);
  }
}
