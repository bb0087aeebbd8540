// The APK Signing Block with its v2 signature: the zip's bytes outside the block are digested in 1 MiB chunks,
// the digest is signed with the signer's key, and the signer's certificate travels with it. The digest is fed
// piece by piece, so a large package is never held in memory.

import { createHash, sign, verify, X509Certificate, type KeyObject } from 'node:crypto';
import { PackageFormatError } from './package_errors.js';

export const signingBlockMagic = Buffer.from('APK Sig Block 42', 'latin1');
export const v2BlockId = 0x7109871a;
/** RSASSA-PKCS1-v1_5 with SHA-256, the one we sign with; ECDSA with SHA-256 is read as well. */
export const rsaPkcs1Sha256 = 0x0103;
const ecdsaSha256 = 0x0201;
const chunkBytes = 1024 * 1024;

/** The chunked digest of the zip's three sections, as the v2 scheme defines it. */
export class ChunkedDigest {
  readonly #chunks: Buffer[] = [];
  readonly #pending = Buffer.alloc(chunkBytes);
  #filled = 0;

  /** Takes the next bytes of the current section. */
  update(bytes: Buffer): void {
    let at = 0;
    while (at < bytes.length) {
      const taken = bytes.copy(
        this.#pending,
        this.#filled,
        at,
        Math.min(bytes.length, at + chunkBytes - this.#filled),
      );
      this.#filled += taken;
      at += taken;
      if (this.#filled === chunkBytes) this.#flush();
    }
  }

  /** Ends a section: its last chunk may be short, and no chunk spans two sections. */
  endSection(): void {
    if (this.#filled > 0) this.#flush();
  }

  digest(): Buffer {
    this.endSection();
    const head = Buffer.alloc(5);
    head.writeUInt8(0x5a, 0);
    head.writeUInt32LE(this.#chunks.length, 1);
    return createHash('sha256').update(head).update(Buffer.concat(this.#chunks)).digest();
  }

  #flush(): void {
    const head = Buffer.alloc(5);
    head.writeUInt8(0xa5, 0);
    head.writeUInt32LE(this.#filled, 1);
    this.#chunks.push(
      createHash('sha256').update(head).update(this.#pending.subarray(0, this.#filled)).digest(),
    );
    this.#filled = 0;
  }
}

function u32(value: number): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32LE(value, 0);
  return bytes;
}

function u64(value: number): Buffer {
  const bytes = Buffer.alloc(8);
  bytes.writeBigUInt64LE(BigInt(value), 0);
  return bytes;
}

const prefixed = (bytes: Buffer) => Buffer.concat([u32(bytes.length), bytes]);
const sequence = (items: readonly Buffer[]) => prefixed(Buffer.concat(items.map(prefixed)));

export interface Signer {
  readonly privateKey: KeyObject;
  /** The signer's certificate, DER. */
  readonly certificate: Buffer;
}

/** The whole signing block for a digest; its length depends on the signer only, never on the digest. */
export function encodeSigningBlock(digest: Buffer, signer: Signer): Buffer {
  const publicKey = new X509Certificate(signer.certificate).publicKey.export({ type: 'spki', format: 'der' });
  const signedData = Buffer.concat([
    sequence([Buffer.concat([u32(rsaPkcs1Sha256), prefixed(digest)])]),
    sequence([signer.certificate]),
    sequence([]),
  ]);
  const signature = sign('sha256', signedData, signer.privateKey);
  const signerBytes = Buffer.concat([
    prefixed(signedData),
    sequence([Buffer.concat([u32(rsaPkcs1Sha256), prefixed(signature)])]),
    prefixed(publicKey),
  ]);
  const value = sequence([signerBytes]);
  const pair = Buffer.concat([u64(4 + value.length), u32(v2BlockId), value]);
  const size = pair.length + 8 + signingBlockMagic.length;
  return Buffer.concat([u64(size), pair, u64(size), signingBlockMagic]);
}

// --- reader ---

function fail(reason: string): never {
  throw new PackageFormatError(`v2 signature: ${reason}`);
}

/** Reads length-prefixed values out of one buffer, refusing any that reach past it. */
class Cursor {
  #at = 0;
  constructor(private readonly bytes: Buffer) {}

  get done(): boolean {
    return this.#at >= this.bytes.length;
  }

  u32(): number {
    if (this.#at + 4 > this.bytes.length) fail('truncated field');
    const value = this.bytes.readUInt32LE(this.#at);
    this.#at += 4;
    return value;
  }

  prefixed(): Buffer {
    const length = this.u32();
    if (this.#at + length > this.bytes.length) fail('length-prefixed field beyond its parent');
    const value = this.bytes.subarray(this.#at, this.#at + length);
    this.#at += length;
    return value;
  }

  items(): Buffer[] {
    const inner = new Cursor(this.prefixed());
    const items: Buffer[] = [];
    while (!inner.done) items.push(inner.prefixed());
    return items;
  }
}

/** The v2 value out of a whole signing block (from its leading size to its magic). */
export function v2ValueOf(block: Buffer): Buffer {
  if (block.length < 32 || !block.subarray(block.length - 16).equals(signingBlockMagic))
    fail('no signing block');
  const size = block.readBigUInt64LE(0);
  if (size !== block.readBigUInt64LE(block.length - 24) || size !== BigInt(block.length - 8)) {
    fail('signing block sizes disagree');
  }
  let at = 8;
  const end = block.length - 24;
  while (at < end) {
    if (at + 12 > end) fail('truncated pair in the signing block');
    const length = block.readBigUInt64LE(at);
    if (length < 4n || BigInt(at + 8) + length > BigInt(end)) fail('pair beyond the signing block');
    const id = block.readUInt32LE(at + 8);
    if (id === v2BlockId) return block.subarray(at + 12, at + 8 + Number(length));
    at += 8 + Number(length);
  }
  fail('no v2 signature in the signing block');
}

export interface VerifiedSigner {
  /** The digest the signer signed; the caller compares it with the package's own. */
  readonly digest: Buffer;
  /** SHA-256 of the signer's certificate, lower-case hex: the identity a phone compares on updates. */
  readonly certificateSha256: string;
}

/** Checks the one signer's signature over its signed data; the digest itself is left to the caller. */
export function verifyV2Signer(value: Buffer): VerifiedSigner {
  const signers = new Cursor(value).items();
  if (signers.length !== 1) fail(`${signers.length} signers, where one is expected`);
  const signer = new Cursor(signers[0]!);
  const signedData = signer.prefixed();
  const signatures = signer.items();
  const publicKeyDer = signer.prefixed();
  const data = new Cursor(signedData);
  const digests = data.items();
  const certificates = data.items();
  const usable = signatures
    .map((entry) => {
      const cursor = new Cursor(entry);
      return { algorithm: cursor.u32(), signature: cursor.prefixed() };
    })
    .filter((entry) => entry.algorithm === rsaPkcs1Sha256 || entry.algorithm === ecdsaSha256);
  if (usable.length === 0) fail('no signature with a supported algorithm');
  const chosen = usable[0]!;
  let valid: boolean;
  try {
    valid = verify(
      'sha256',
      signedData,
      { key: publicKeyDer, format: 'der', type: 'spki' },
      chosen.signature,
    );
  } catch {
    fail('unreadable public key or signature');
  }
  if (!valid) fail('the signature does not match its signed data');
  const digest = digests
    .map((entry) => {
      const cursor = new Cursor(entry);
      return { algorithm: cursor.u32(), digest: cursor.prefixed() };
    })
    .find((entry) => entry.algorithm === chosen.algorithm);
  if (digest === undefined || digest.digest.length !== 32) fail('no digest for the signature algorithm');
  const first = certificates[0];
  if (first === undefined) fail('no certificate');
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(first);
  } catch {
    fail('unreadable certificate');
  }
  const certificateKey = certificate.publicKey.export({ type: 'spki', format: 'der' });
  if (!certificateKey.equals(publicKeyDer)) fail("the certificate's key is not the signer's");
  return { digest: digest.digest, certificateSha256: createHash('sha256').update(first).digest('hex') };
}
