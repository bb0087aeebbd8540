/*
 * Runs downloads to a file against a local HTTP server and checks the stored bytes, the reported
 * block sizes, the error text and that the file ends up closed. sendForFile() starts a request and
 * gives the response head; save() then takes the body into `file` and turns a rejection into a
 * value. `folder` and `file` are shared by the tests and set anew before each one.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { errorText } from '../../src/platform/diagnostic_log.js';
import { FileSystemException } from '../../src/platform/file_system.js';
import { HttpException, type FileBoundResponse, type HttpRequest } from '../../src/platform/http_client.js';
import { isOpen } from '../../test/support/local_system.js';
import { client, endlessGone, gate, MiB, patternSha256, useHttpTestBed } from './http_test_support.js';

const bed = useHttpTestBed();
let folder: string;
let file: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'korvan-file-download-'));
  file = join(folder, 'pkg.apk');
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Returns the client beside the pending response without awaiting it, so a test can close the
 * client mid-transfer or inspect a request that fails.
 */
function sendForFile(path: string, extra: Partial<HttpRequest> = {}) {
  const made = client();
  const response = made.sendForFile!({ method: 'GET', url: bed.server.url(path), ...extra });
  return { made, response };
}

/** Saves the body, keeping the blocks reported; answers the failure, or undefined. */
async function save(response: FileBoundResponse, onBlock: (bytes: number) => void = () => {}) {
  // Blocks are recorded before onBlock runs, so a block whose report throws is still counted.
  const blocks: number[] = [];
  const error = await response
    .saveBody(file, (bytes) => (blocks.push(bytes), onBlock(bytes)))
    .then(
      () => undefined,
      (failure: unknown) => failure,
    );
  return { blocks, error };
}

describe('a download into a file, in a worker thread', () => {
  it('stores the whole body and reports blocks that add up to it', async () => {
    // Three MiB plus 5 bytes, 3145733 in all: large enough to need more than one read, with an odd
    // tail that would show up if the last piece were lost.
    const size = 3 * MiB + 5;
    const response = await sendForFile(`/big?size=${size}`).response;
    expect([response.status, response.contentLength]).toEqual([200, size]);
    const { blocks, error } = await save(response);
    expect(error).toBeUndefined();
    expect(blocks.every((bytes) => bytes > 0)).toBe(true);
    expect(blocks.reduce((sum, bytes) => sum + bytes, 0)).toBe(size);
    const stored = await readFile(file);
    expect(createHash('sha256').update(stored).digest('hex')).toBe(patternSha256(size));
    expect(await isOpen(file)).toBe(false);
  });

  it('gives the head of a failed status, and a discarded body never makes a file', async () => {
    const response = await sendForFile('/status?code=404').response;
    expect(response.status).toBe(404);
    response.discard();
    // ENOENT shows that a file is created by saveBody(), not by the arrival of the head.
    await expect(stat(file)).rejects.toThrow(/ENOENT/);
  });

  it.each([
    ['a connection reset mid-body', '/reset-mid-body', /^HttpException: Connection reset by peer/, true],
    [
      'a body that stalls past the idle limit',
      '/stall-body',
      /^HttpException: No data received for 200 ms/,
      true,
    ],
    [
      'a full disk',
      '/big?size=100000',
      /^FileSystemException: Cannot write to file \(OS Error: ENOSPC/,
      false,
    ],
  ])(
    'fails on %s as the body or the file fails, the file closed and a partial file left',
    async (what, path, text, partial) => {
      // On Linux, /dev/full opens normally and fails each write with ENOSPC, so through the link
      // the failure comes from writing, not from opening.
      if (what === 'a full disk') await symlink('/dev/full', file);
      const response = await sendForFile(path, { idleTimeoutMs: 200 }).response;
      const { blocks, error } = await save(response);
      expect(errorText(error)).toMatch(text);
      expect(error).toBeInstanceOf(partial ? HttpException : FileSystemException);
      expect(await isOpen(file)).toBe(false);
      if (partial) {
        // What came before the failure was counted and stored.
        const stored = (await readFile(file)).length;
        expect(stored).toBeGreaterThan(0);
        // Equal sums mean that bytes were reported only if they reached the file, even when the
        // transfer broke off.
        expect(stored).toBe(blocks.reduce((sum, bytes) => sum + bytes, 0));
      }
    },
  );

  it('fails with the file system text when the file cannot be opened, and reads no body', async () => {
    // The parent folder does not exist, so opening fails before a byte is stored. beforeEach puts
    // `file` back for the next test.
    file = join(folder, 'missing', 'pkg.apk');
    const { blocks, error } = await save(await sendForFile('/big?size=1000').response);
    expect(errorText(error)).toMatch(/^FileSystemException: Cannot open file for writing \(OS Error: ENOENT/);
    expect(blocks).toEqual([]);
  });

  it('fails with the client closed with force mid-body, the connection dropped and the file closed', async () => {
    // The gate has to be in place before the request starts, because the test waits on it at the
    // end for the connection to go.
    endlessGone.current = gate();
    const { made, response } = sendForFile('/endless');
    // Closes the client from inside the first block report, which guarantees that the body is
    // already under way.
    const saved = save(await response, () => made.close(true));
    const { error } = await saved;
    expect(errorText(error)).toMatch(/^HttpException: The HTTP client was closed/);
    await endlessGone.current.opened;
    expect(await isOpen(file)).toBe(false);
  });

  it('ends the transfer with the failure of a block report, once the file is closed', async () => {
    endlessGone.current = gate();
    const gone = new Error('report failed');
    // The throw makes saveBody() tell the worker to drop the transfer and ignore later blocks. It
    // rejects only once the worker reports the end, which is why the file can be expected closed
    // right after.
    const { error } = await save(await sendForFile('/endless').response, () => {
      throw gone;
    });
    // Compared by identity: the caller gets the very error its callback threw, not the worker's
    // message about the drop.
    expect(error).toBe(gone);
    expect(await isOpen(file)).toBe(false);
    await endlessGone.current.opened;
  });

  it('fails a request the client refuses before any worker starts, as send does', async () => {
    // The refusal arrives as a rejected promise rather than a synchronous throw, so the catch
    // below is enough to read it.
    const { response } = sendForFile('/echo', { url: 'ftp://example.test/a' });
    expect(errorText(await response.catch((error: unknown) => error))).toBe(
      'HttpException: Unsupported URL scheme "ftp:", uri = ftp://example.test/a',
    );
  });
});
