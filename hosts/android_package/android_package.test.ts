/*
 * Tests the package writer and reader against each other, then the binary manifest and the version
 * codes by themselves. Packages are written into one temporary folder, shared by the tests and
 * removed at the end, and signed by one of two signers loaded beforehand. The refusal tests start
 * from a good package, damage one part of its bytes and expect a PackageFormatError whose message
 * names that part.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSigner, type PackageSigner } from '../../devserver/signing_key.js';
import { decodeManifest, encodeManifest, type PackageManifest } from './binary_xml.js';
import { PackageFormatError } from './package_errors.js';
import { readAndroidPackage } from './package_reader.js';
import { writeAndroidPackage, type PackageSource } from './package_writer.js';
import { versionCodeOf } from './version_code.js';

const manifest: PackageManifest = {
  packageName: 'com.velmora.korvan.korvan_app',
  versionCode: 10300,
  versionName: '1.3.0',
  label: 'KORVAN ERP – chantiers',
};

/**
 * Each 64 KiB block is filled with its own number, so swapped or repeated neighbours would change
 * the content. For 150,000 bytes it yields 65,536, 65,536 and 18,928 bytes, filled with 0, 1 and
 * 2.
 */
function* pattern(size: number): Generator<Buffer> {
  for (let left = size, n = 0; left > 0; left -= 65536, n++) {
    yield Buffer.alloc(Math.min(65536, left), n % 251);
  }
}

const source = (targetSize: number): PackageSource => ({ manifest, targetSize, payload: pattern });

let dir: string;
let signer: PackageSigner;
let other: PackageSigner;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korvan-apk-'));
  // The two loads can share the folder and run together because their file names start with
  // different signer names.
  [signer, other] = await Promise.all([loadSigner(dir, 'release'), loadSigner(dir, 'other')]);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function written(name: string, targetSize = 40_000, by = signer): Promise<string> {
  const path = join(dir, name);
  await writeAndroidPackage(path, source(targetSize), by);
  return path;
}

/** The package with `edit` applied to its bytes. */
async function edited(name: string, edit: (bytes: Buffer) => Buffer): Promise<string> {
  const path = join(dir, `${name}.apk`);
  // The good package goes to a separate base file, and the edited bytes are written under the name
  // the test reads.
  await writeFile(path, edit(await readFile(await written(`${name}-base.apk`))));
  return path;
}

/**
 * Searching from the end finds the copy in the central directory or signing block, which lie
 * behind the entries' data.
 */
const at = (bytes: Buffer, text: string) => bytes.lastIndexOf(Buffer.from(text));
function flip(bytes: Buffer, offset: number): Buffer {
  const copy = Buffer.from(bytes);
  // XOR with 0xff changes the byte whatever its value was, so the damage is certain.
  copy[offset] = copy[offset]! ^ 0xff;
  return copy;
}

describe('the Android package', () => {
  it.each([3 * 1024 * 1024 + 5, 40_000, 10])('reads back what was written, %i bytes asked', async (size) => {
    const path = join(dir, `round-${size}.apk`);
    const info = await writeAndroidPackage(path, source(size), signer);
    const bytes = await readFile(path);
    expect(info.size).toBe(bytes.length);
    expect(info.sha256).toBe(createHash('sha256').update(bytes).digest('hex'));
    // Ten bytes are too few for a package, so that row checks only the round trip and the reported
    // size.
    if (size > 10) expect(bytes.length).toBe(size);
    expect(await readAndroidPackage(path)).toEqual({ manifest, signerSha256: signer.certificateSha256 });
  });

  it('names the other signer by its own certificate', async () => {
    const reading = await readAndroidPackage(await written('other.apk', 20_000, other));
    expect(reading.signerSha256).toBe(other.certificateSha256);
    expect(reading.signerSha256).not.toBe(signer.certificateSha256);
  });

  it.each<[string, (bytes: Buffer) => Buffer, RegExp]>([
    ['a PDF', () => Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n'), /not a zip/],
    ['an empty file', () => Buffer.alloc(0), /not a zip/],
    [
      'no manifest',
      (bytes) => {
        const copy = Buffer.from(bytes);
        // The entry name stands in its local header and again in the central directory. Both get a
        // name of the same length, so the offsets stay valid and only the manifest is missing.
        for (const offset of [copy.indexOf('AndroidManifest.xml'), at(copy, 'AndroidManifest.xml')]) {
          copy.write('AndroidManifest.xmx', offset);
        }
        return copy;
      },
      /no AndroidManifest\.xml/,
    ],
    ['a byte of the payload changed', (bytes) => flip(bytes, 20_000), /do not match their signed digest/],
    [
      'a byte of the signature changed',
      (bytes) => flip(bytes, at(bytes, 'APK Sig Block 42') - 400),
      /v2 signature/,
    ],
    [
      'no signing block',
      (bytes) => {
        // The block ends with an 8-byte size and this 16-byte mark. The size leaves out the
        // block's own first 8 bytes, hence the extra 8: an end at 39,900 and a size of 1,000 give
        // a start at 38,892.
        const blockEnd = at(bytes, 'APK Sig Block 42') + 16;
        const blockStart = blockEnd - Number(bytes.readBigUInt64LE(blockEnd - 24)) - 8;
        const stripped = Buffer.concat([bytes.subarray(0, blockStart), bytes.subarray(blockEnd)]);
        // The central directory has moved to where the block began. Its offset is at byte 16 of
        // the 22-byte end record, which is 6 bytes before the end of the file.
        stripped.writeUInt32LE(blockStart, stripped.length - 6);
        return stripped;
      },
      /no signing block/,
    ],
    ['the end record cut off', (bytes) => bytes.subarray(0, bytes.length - 10), /not a zip/],
  ])('refuses %s', async (name, edit, reason) => {
    const path = await edited(name.replace(/\W+/g, '-'), edit);
    // The rejection is turned into a value; if the package were accepted, the reading itself would
    // arrive here and fail the instance check.
    const error = await readAndroidPackage(path).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(PackageFormatError);
    expect((error as Error).message).toMatch(reason);
  });
});

describe('the binary manifest', () => {
  // Encoded while the tests are being collected, because the rows below cut it up before any
  // beforeAll hook could run.
  const good = encodeManifest(manifest);

  it('keeps every field through a round trip', () => {
    expect(decodeManifest(good)).toEqual(manifest);
  });

  it.each<[string, Buffer, RegExp]>([
    ['text XML', Buffer.from('<?xml version="1.0"?><manifest package="a.b"/>'), /not a binary XML/],
    ['a cut document', good.subarray(0, good.length - 30), /beyond|never closed|truncated/],
    ['no package name', encodeManifest({ ...manifest, packageName: 'korvan' }), /package name/],
    [
      'a chunk longer than the document',
      Buffer.concat([good.subarray(0, 12), Buffer.from([0xff, 0xff, 0xff, 0x7f]), good.subarray(16)]),
      /chunk size/,
    ],
  ])('refuses %s', (_name, bytes, reason) => {
    expect(() => decodeManifest(bytes)).toThrow(reason);
  });
});

describe('version codes', () => {
  // The parts weigh 10,000, 100 and 1, so 1.2.2 is 10000 + 200 + 2. A missing part counts as zero,
  // a suffix is ignored, and a name without a leading number gets 1, the lowest code
  // encodeManifest accepts.
  it.each([
    ['1.2.2', 10202],
    ['1.3.0', 10300],
    ['2.0', 20000],
    ['1.3.0-rc1', 10300],
    ['beta 2 (rc)', 1],
  ])('%s is %i', (name, code) => {
    expect(versionCodeOf(name)).toBe(code);
  });
});
