// Writes a signed Android package: a zip with the binary manifest and one stored payload entry, sized so the
// file has the size asked for, then the v2 signing block between the entries and the central directory. The
// payload is streamed twice (its CRC first, then its bytes), so a package of any size stays out of memory.

import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import { crc32, deflateRawSync } from 'node:zlib';
import { encodeManifest, type PackageManifest } from './binary_xml.js';
import { ChunkedDigest, encodeSigningBlock, type Signer } from './signing_block.js';

export const manifestEntryName = 'AndroidManifest.xml';
export const payloadEntryName = 'assets/korvan.bin';

export interface PackageSource {
  readonly manifest: PackageManifest;
  /** The file's size when it is at least the package's own overhead; otherwise the smallest package. */
  readonly targetSize: number;
  /** The payload's bytes, the same on every call. */
  readonly payload: (size: number) => Iterable<Buffer>;
}

export interface WrittenPackage {
  readonly size: number;
  readonly sha256: string;
}

const stored = 0;
const deflated = 8;
// 1981-01-01 00:00, as reproducible builds stamp every entry.
const dosTime = 0;
const dosDate = ((1981 - 1980) << 9) | (1 << 5) | 1;
const utf8Names = 0x0800;
const maxZipBytes = 0xffffffff;

interface Entry {
  name: Buffer;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  offset: number;
}

/** The fields the local and the central header share, from "version needed" on, written at `at`. */
function writeEntryFields(header: Buffer, entry: Entry, at: number): void {
  header.writeUInt16LE(20, at);
  header.writeUInt16LE(utf8Names, at + 2);
  header.writeUInt16LE(entry.method, at + 4);
  header.writeUInt16LE(dosTime, at + 6);
  header.writeUInt16LE(dosDate, at + 8);
  header.writeUInt32LE(entry.crc, at + 10);
  header.writeUInt32LE(entry.compressedSize, at + 14);
  header.writeUInt32LE(entry.size, at + 18);
  header.writeUInt16LE(entry.name.length, at + 22);
}

function localHeader(entry: Entry): Buffer {
  const header = Buffer.alloc(30);
  header.writeUInt32LE(0x04034b50, 0);
  writeEntryFields(header, entry, 4);
  return Buffer.concat([header, entry.name]);
}

function centralHeader(entry: Entry): Buffer {
  const header = Buffer.alloc(46);
  header.writeUInt32LE(0x02014b50, 0);
  // Made by the same version as it needs.
  header.writeUInt16LE(20, 4);
  writeEntryFields(header, entry, 6);
  header.writeUInt32LE(entry.offset, 42);
  return Buffer.concat([header, entry.name]);
}

export function endOfCentralDirectory(entries: number, size: number, offset: number): Buffer {
  const record = Buffer.alloc(22);
  record.writeUInt32LE(0x06054b50, 0);
  record.writeUInt16LE(entries, 8);
  record.writeUInt16LE(entries, 10);
  record.writeUInt32LE(size, 12);
  record.writeUInt32LE(offset, 16);
  return record;
}

/** Writes the package to `path` (created, or emptied) and returns its size and SHA-256. */
export async function writeAndroidPackage(
  path: string,
  source: PackageSource,
  signer: Signer,
): Promise<WrittenPackage> {
  const manifestBytes = encodeManifest(source.manifest);
  const manifestData = deflateRawSync(manifestBytes, { level: 9 });
  const manifest: Entry = {
    name: Buffer.from(manifestEntryName),
    method: deflated,
    crc: crc32(manifestBytes),
    compressedSize: manifestData.length,
    size: manifestBytes.length,
    offset: 0,
  };
  const payloadName = Buffer.from(payloadEntryName);
  // The block's length does not depend on the digest, so a blank one measures it.
  const blockLength = encodeSigningBlock(Buffer.alloc(32), signer).length;
  const overhead =
    30 +
    manifest.name.length +
    manifestData.length +
    30 +
    payloadName.length +
    blockLength +
    46 +
    manifest.name.length +
    46 +
    payloadName.length +
    22;
  const payloadSize = Math.max(0, source.targetSize - overhead);
  if (overhead + payloadSize > maxZipBytes)
    throw new RangeError(`a package of ${overhead + payloadSize} bytes needs zip64`);
  let payloadCrc = 0;
  for (const piece of source.payload(payloadSize)) payloadCrc = crc32(piece, payloadCrc);
  const payload: Entry = {
    name: payloadName,
    method: stored,
    crc: payloadCrc,
    compressedSize: payloadSize,
    size: payloadSize,
    offset: 30 + manifest.name.length + manifestData.length,
  };

  const file = await open(path, 'w');
  const whole = createHash('sha256');
  const chunked = new ChunkedDigest();
  let written = 0;
  const write = async (bytes: Buffer, digested: boolean) => {
    await file.write(bytes);
    whole.update(bytes);
    if (digested) chunked.update(bytes);
    written += bytes.length;
  };
  try {
    await write(Buffer.concat([localHeader(manifest), manifestData, localHeader(payload)]), true);
    let streamed = 0;
    for (const piece of source.payload(payloadSize)) {
      await write(piece, true);
      streamed += piece.length;
    }
    if (streamed !== payloadSize) throw new Error(`payload gave ${streamed} bytes, not ${payloadSize}`);
    const blockOffset = written;
    const central = Buffer.concat([centralHeader(manifest), centralHeader(payload)]);
    chunked.endSection();
    chunked.update(central);
    chunked.endSection();
    // The digest sees the directory's offset as the block's: the block is not there yet.
    chunked.update(endOfCentralDirectory(2, central.length, blockOffset));
    const block = encodeSigningBlock(chunked.digest(), signer);
    await write(block, false);
    await write(central, false);
    await write(endOfCentralDirectory(2, central.length, blockOffset + block.length), false);
  } finally {
    await file.close();
  }
  return { size: written, sha256: whole.digest('hex') };
}
