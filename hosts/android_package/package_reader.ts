// Reads an Android package as a phone's installer does before it asks anything: the zip's central directory,
// the binary manifest, and the v2 signing block, whose signature is verified and whose digest is checked
// against the file's own bytes. Anything short of that is a PackageFormatError.

import type { FileHandle } from 'node:fs/promises';
import { open } from 'node:fs/promises';
import { crc32, inflateRawSync } from 'node:zlib';
import { decodeManifest, type PackageManifest } from './binary_xml.js';
import { manifestEntryName } from './package_writer.js';
import { PackageFormatError } from './package_errors.js';
import { ChunkedDigest, signingBlockMagic, v2ValueOf, verifyV2Signer } from './signing_block.js';

export interface PackageReading {
  readonly manifest: PackageManifest;
  /** SHA-256 of the signer's certificate, lower-case hex. */
  readonly signerSha256: string;
}

/**
 * Fixed part of the end record; up to 65535 comment bytes may follow it, so its start lies within
 * the last 65557 bytes of the file.
 */
const eocdBytes = 22;
const maxCommentBytes = 0xffff;
/**
 * These caps are applied to sizes the file itself declares, before a buffer of that size is
 * allocated.
 */
const maxManifestBytes = 4 * 1024 * 1024;
const maxSigningBlockBytes = 16 * 1024 * 1024;
const maxDirectoryBytes = 16 * 1024 * 1024;
const readChunk = 1024 * 1024;

/**
 * The `never` return type lets the compiler treat a call as the end of its branch, which is why
 * `bytes` in entryBytes counts as assigned after the failing cases.
 */
function fail(reason: string): never {
  throw new PackageFormatError(reason);
}

/**
 * Allocates the full length before reading, so callers bound `length` first. A short read is
 * refused, never returned zero-padded.
 */
async function readAt(file: FileHandle, offset: number, length: number): Promise<Buffer> {
  const bytes = Buffer.alloc(length);
  const { bytesRead } = await file.read(bytes, 0, length, offset);
  if (bytesRead !== length) fail('file shorter than its zip structures');
  return bytes;
}

interface CentralEntry {
  name: string;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  /**
   * Where the entry's local header starts, counted from the start of the file.
   */
  offset: number;
}

/**
 * Searches backwards and accepts a signature only if its comment length ends exactly at the end of
 * the tail. With a 100-byte tail and no comment, the match is at 78, since 78 + 22 + 0 = 100.
 */
function findEndRecord(tail: Buffer): number {
  for (let at = tail.length - eocdBytes; at >= 0; at--) {
    if (tail.readUInt32LE(at) === 0x06054b50 && at + eocdBytes + tail.readUInt16LE(at + 20) === tail.length)
      return at;
  }
  fail('not a zip archive (no end of central directory)');
}

function centralEntries(directory: Buffer, count: number): CentralEntry[] {
  const entries: CentralEntry[] = [];
  let at = 0;
  for (let index = 0; index < count; index++) {
    if (at + 46 > directory.length || directory.readUInt32LE(at) !== 0x02014b50)
      fail('damaged central directory');
    const nameLength = directory.readUInt16LE(at + 28);
    const extraLength = directory.readUInt16LE(at + 30);
    const commentLength = directory.readUInt16LE(at + 32);
    // A 19-byte name with no extra field or comment gives a record of 46 + 19 = 65 bytes.
    const end = at + 46 + nameLength + extraLength + commentLength;
    if (end > directory.length) fail('damaged central directory');
    entries.push({
      name: directory.toString('utf8', at + 46, at + 46 + nameLength),
      method: directory.readUInt16LE(at + 10),
      crc: directory.readUInt32LE(at + 16),
      compressedSize: directory.readUInt32LE(at + 20),
      size: directory.readUInt32LE(at + 24),
      offset: directory.readUInt32LE(at + 42),
    });
    at = end;
  }
  // The end record's count and size must agree: leftover bytes fail here, and missing ones fail
  // inside the loop.
  if (at !== directory.length) fail('central directory longer than its entries');
  return entries;
}

async function entryBytes(file: FileHandle, entry: CentralEntry, limit: number): Promise<Buffer> {
  if (entry.compressedSize > limit || entry.size > limit) fail(`${entry.name} is larger than ${limit} bytes`);
  const header = await readAt(file, entry.offset, 30);
  if (header.readUInt32LE(0) !== 0x04034b50) fail(`no local header for ${entry.name}`);
  // The local header's own name and extra lengths are used, as its extra field may differ from the
  // central one. At offset 0 with a 19-byte name and no extra field, data starts at 49.
  const start = entry.offset + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
  const data = await readAt(file, start, entry.compressedSize);
  let bytes: Buffer;
  if (entry.method === 0) {
    bytes = data;
  } else if (entry.method === 8) {
    try {
      // The declared size was checked above, but the stream may inflate to more; output past the
      // limit throws and is refused as well.
      bytes = inflateRawSync(data, { maxOutputLength: limit });
    } catch {
      fail(`${entry.name} does not inflate`);
    }
  } else {
    fail(`${entry.name} uses compression method ${entry.method}`);
  }
  if (bytes.length !== entry.size || crc32(bytes) !== entry.crc) fail(`${entry.name} fails its CRC`);
  return bytes;
}

/** The v2 digest of the file, the directory's offset in the end record read as the block's. */
async function packageDigest(
  file: FileHandle,
  blockStart: number,
  directory: Buffer,
  endRecord: Buffer,
): Promise<Buffer> {
  const digest = new ChunkedDigest();
  const buffer = Buffer.alloc(readChunk);
  // Advances by what was actually read. ChunkedDigest regroups the bytes into its own chunks, so
  // short reads don't change the result.
  for (let at = 0; at < blockStart;) {
    const { bytesRead } = await file.read(buffer, 0, Math.min(readChunk, blockStart - at), at);
    if (bytesRead === 0) fail('file shorter than its zip structures');
    digest.update(buffer.subarray(0, bytesRead));
    at += bytesRead;
  }
  digest.endSection();
  digest.update(directory);
  digest.endSection();
  // Copied because `endRecord` is a view into the tail buffer, which the patch below would
  // otherwise alter.
  const moved = Buffer.from(endRecord);
  moved.writeUInt32LE(blockStart, 16);
  digest.update(moved);
  return digest.digest();
}

/** The package's manifest and verified signer; a PackageFormatError names the first thing wrong. */
export async function readAndroidPackage(path: string): Promise<PackageReading> {
  const file = await open(path, 'r');
  try {
    const size = (await file.stat()).size;
    if (size < eocdBytes) fail('not a zip archive (too short)');
    const tailLength = Math.min(size, eocdBytes + maxCommentBytes);
    const tail = await readAt(file, size - tailLength, tailLength);
    const endAt = findEndRecord(tail);
    const endRecord = tail.subarray(endAt, endAt + eocdBytes);
    const endOffset = size - tailLength + endAt;
    const count = endRecord.readUInt16LE(10);
    const directorySize = endRecord.readUInt32LE(12);
    const directoryOffset = endRecord.readUInt32LE(16);
    // Requires the directory to touch the end record, leaving no undigested gap between them.
    if (directoryOffset + directorySize !== endOffset)
      fail('central directory not just before its end record');
    if (directorySize > maxDirectoryBytes) fail(`central directory larger than ${maxDirectoryBytes} bytes`);
    const directory = await readAt(file, directoryOffset, directorySize);
    const entries = centralEntries(directory, count);
    const manifests = entries.filter((entry) => entry.name === manifestEntryName);
    if (manifests.length === 0) fail(`no ${manifestEntryName}`);
    if (manifests.length > 1) fail(`${manifestEntryName} appears ${manifests.length} times`);
    if (new Set(entries.map((entry) => entry.name)).size !== entries.length) fail('two entries share a name');

    // 32 bytes is the smallest block: two 8-byte sizes and the 16-byte magic.
    if (directoryOffset < 32) fail('v2 signature: no signing block');
    const footer = await readAt(file, directoryOffset - 24, 24);
    if (!footer.subarray(8).equals(signingBlockMagic)) fail('v2 signature: no signing block');
    const blockSize = footer.readBigUInt64LE(0);
    // Compared as bigint, so the conversion to a number below only sees values small enough to be
    // exact.
    if (blockSize > BigInt(maxSigningBlockBytes) || blockSize + 8n > BigInt(directoryOffset)) {
      fail('v2 signature: signing block larger than its room');
    }
    // The stored size omits its own leading 8 bytes. With the directory at 9096 and a stored size
    // of 4088, the block starts at 5000.
    const blockStart = directoryOffset - Number(blockSize) - 8;
    const signer = verifyV2Signer(v2ValueOf(await readAt(file, blockStart, Number(blockSize) + 8)));
    // The signature only vouches for the digest inside the block; this recomputation ties that
    // digest to the file's bytes.
    const actual = await packageDigest(file, blockStart, directory, endRecord);
    if (!actual.equals(signer.digest))
      fail("v2 signature: the package's bytes do not match their signed digest");
    if (entries.some((entry) => entry.offset >= blockStart)) fail('an entry starts inside the signing block');

    // Decoded only after signature and digest have matched; the checks above leave exactly one
    // manifest entry.
    const manifest = decodeManifest(await entryBytes(file, manifests[0]!, maxManifestBytes));
    return { manifest, signerSha256: signer.certificateSha256 };
  } finally {
    await file.close();
  }
}
