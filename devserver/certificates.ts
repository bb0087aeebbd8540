// The development certificate: a small CA of our own and a leaf for 127.0.0.1 and localhost.
// Both are kept in the data folder, so a client that trusts the CA file once keeps trusting
// the server across restarts; the leaf is reissued by the same CA when it nears its end.
import { generateKeyPair, generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import forge from 'node-forge';
import { writeAtomically } from './data_file.js';

/**
 * certPem holds the leaf alone, without the CA, so a client has to get the CA separately, either
 * from the file at caFile or from caPem.
 */
export interface DevCertificate {
  caFile: string;
  caPem: string;
  certPem: string;
  keyPem: string;
}

const DAY_MS = 24 * 3600 * 1000;
const CA_LIFETIME_DAYS = 3650;
const LEAF_LIFETIME_DAYS = 397;
/**
 * A certificate is due for replacement once 30 days or fewer remain: a 397-day leaf from day 367
 * on, the 3650-day CA from day 3620.
 */
const RENEW_BEFORE_DAYS = 30;
const SUBJECT_ORG = 'KORVAN Development';

/**
 * Reuses the pairs on disk and issues a new one only when the stored pair is absent, unusable or
 * near its end. The CA has to be settled first, because the leaf is judged against it: after a new
 * CA the old leaf fails isLeafFor, so both are replaced in the same call, and clients then have to
 * trust the new ca.pem.
 */
export async function ensureDevCertificate(dataDir: string, now = new Date()): Promise<DevCertificate> {
  const dir = join(dataDir, 'tls');
  await mkdir(dir, { recursive: true });
  const files = {
    caCert: join(dir, 'ca.pem'),
    caKey: join(dir, 'ca-key.pem'),
    leafCert: join(dir, 'server.pem'),
    leafKey: join(dir, 'server-key.pem'),
  };

  let ca = await readPair(files.caCert, files.caKey);
  if (ca === undefined || !isCa(ca.cert) || !validUntilLater(ca.cert, now)) {
    ca = issueCa(await newRsaKeys(), now);
    // The key is written before its certificate. If the process stops between the two writes, the
    // next start finds a key that doesn't match the certificate, or no certificate at all;
    // readPair then returns undefined and a fresh pair is issued.
    await writeSecret(files.caKey, forge.pki.privateKeyToPem(ca.key));
    await writePublic(files.caCert, forge.pki.certificateToPem(ca.cert));
  }

  let leaf = await readPair(files.leafCert, files.leafKey);
  if (leaf === undefined || !isLeafFor(leaf.cert, ca.cert) || !validUntilLater(leaf.cert, now)) {
    leaf = issueLeaf(ca, await newRsaKeys(), now);
    await writeSecret(files.leafKey, forge.pki.privateKeyToPem(leaf.key));
    await writePublic(files.leafCert, forge.pki.certificateToPem(leaf.cert));
  }

  return {
    caFile: files.caCert,
    caPem: forge.pki.certificateToPem(ca.cert),
    certPem: forge.pki.certificateToPem(leaf.cert),
    keyPem: forge.pki.privateKeyToPem(leaf.key),
  };
}

export interface Pair {
  cert: forge.pki.Certificate;
  key: forge.pki.rsa.PrivateKey;
}

export interface RsaKeys {
  privateKey: forge.pki.rsa.PrivateKey;
  publicKey: forge.pki.rsa.PublicKey;
}

/**
 * PEM output is what lets keysFromPem hand node's keys over to forge, which has its own key
 * objects.
 */
const keyOptions = {
  modulusLength: 2048,
  publicKeyEncoding: { type: 'spki', format: 'pem' },
  privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
} as const;

/**
 * An absent file, damaged PEM and a mismatched pair all end as undefined, so the caller has a
 * single case to handle: issue again.
 */
async function readPair(certFile: string, keyFile: string): Promise<Pair | undefined> {
  try {
    const cert = forge.pki.certificateFromPem(await readFile(certFile, 'utf8'));
    const key = forge.pki.privateKeyFromPem(await readFile(keyFile, 'utf8'));
    const publicKey = cert.publicKey as forge.pki.rsa.PublicKey;
    // A key file that does not belong to its certificate is as good as missing.
    if (publicKey.n.compareTo(key.n) !== 0) return undefined;
    return { cert, key };
  } catch {
    return undefined;
  }
}

/**
 * The comparison is strict, so exactly 30 days left already fails. A start date ahead of now fails
 * too, as can happen after the clock is set back.
 */
function validUntilLater(cert: forge.pki.Certificate, now: Date): boolean {
  return (
    cert.validity.notBefore.getTime() <= now.getTime() &&
    cert.validity.notAfter.getTime() - now.getTime() > RENEW_BEFORE_DAYS * DAY_MS
  );
}

/**
 * A certificate without the extension gives null here and so counts as no CA.
 */
function isCa(cert: forge.pki.Certificate): boolean {
  const constraints = cert.getExtension('basicConstraints') as { cA?: boolean } | null;
  return constraints?.cA === true;
}

function isLeafFor(cert: forge.pki.Certificate, ca: forge.pki.Certificate): boolean {
  try {
    if (!ca.verify(cert)) return false;
  } catch {
    return false;
  }
  const san = cert.getExtension('subjectAltName') as {
    altNames?: { type: number; ip?: string; value?: string }[];
  } | null;
  const names = san?.altNames ?? [];
  return (
    names.some((n) => n.type === 7 && n.ip === '127.0.0.1') &&
    names.some((n) => n.type === 2 && n.value === 'localhost')
  );
}

async function newRsaKeys(): Promise<RsaKeys> {
  // Node's native generator: forge's pure-script one takes seconds for 2048 bits.
  const pems = await new Promise<{ publicKey: string; privateKey: string }>((resolve, reject) => {
    generateKeyPair('rsa', keyOptions, (error, publicKey, privateKey) =>
      error ? reject(error) : resolve({ publicKey, privateKey }),
    );
  });
  return keysFromPem(pems);
}

/** The same, at once: for throwaway certificates made where waiting is not possible. */
export function newRsaKeysSync(): RsaKeys {
  return keysFromPem(generateKeyPairSync('rsa', keyOptions));
}

function keysFromPem(pems: { publicKey: string; privateKey: string }): RsaKeys {
  return {
    privateKey: forge.pki.privateKeyFromPem(pems.privateKey),
    publicKey: forge.pki.publicKeyFromPem(pems.publicKey) as forge.pki.rsa.PublicKey,
  };
}

/**
 * Sixteen random bytes as 32 hex digits. Clearing the top bit and setting the lowest keeps the
 * first byte odd and between 0x01 and 0x7f: 0x80 becomes 0x01, and 0xfe becomes 0x7f.
 */
function serialNumber(): string {
  const bytes = randomBytes(16);
  bytes[0] = (bytes[0] ?? 0) & 0x7f; // positive
  bytes[0] = (bytes[0] ?? 0) | 0x01; // no leading zero byte to strip
  return bytes.toString('hex');
}

function validity(cert: forge.pki.Certificate, now: Date, days: number): void {
  cert.validity.notBefore = new Date(now.getTime() - 3600 * 1000); // tolerate small clock skew
  cert.validity.notAfter = new Date(now.getTime() + days * DAY_MS);
}

/**
 * Self-signed: subject and issuer are the same list, and the key that signs belongs to the public
 * key inside. A path length of 0 lets this CA sign leaves but no further CA.
 */
export function issueCa(keys: RsaKeys, now: Date, commonName = 'KORVAN Development CA'): Pair {
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serialNumber();
  validity(cert, now, CA_LIFETIME_DAYS);
  const subject = [
    { name: 'commonName', value: commonName },
    { name: 'organizationName', value: SUBJECT_ORG },
  ];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  // Signing comes last because the signature covers all fields set above; a later change would
  // invalidate it.
  cert.sign(keys.privateKey, forge.md.sha256.create());
  return { cert, key: keys.privateKey };
}

export function issueLeaf(ca: Pair, keys: RsaKeys, now: Date): Pair {
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serialNumber();
  validity(cert, now, LEAF_LIFETIME_DAYS);
  cert.setSubject([
    { name: 'commonName', value: 'localhost' },
    { name: 'organizationName', value: SUBJECT_ORG },
  ]);
  // The issuer has to repeat the CA's subject exactly, since chain checks, including the one in
  // isLeafFor, match on it.
  cert.setIssuer(ca.cert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [
        { type: 7, ip: '127.0.0.1' },
        { type: 2, value: 'localhost' },
      ],
    },
    { name: 'subjectKeyIdentifier' },
    { name: 'authorityKeyIdentifier', keyIdentifier: ca.cert.generateSubjectKeyIdentifier().getBytes() },
  ]);
  cert.sign(ca.key, forge.md.sha256.create());
  return { cert, key: keys.privateKey };
}

/**
 * Mode 0o600 leaves the private key readable by its owner alone, while certificates are written as
 * 0o644 for clients to read.
 */
async function writeSecret(file: string, text: string): Promise<void> {
  await writeAtomically(file, text, 0o600);
}

async function writePublic(file: string, text: string): Promise<void> {
  await writeAtomically(file, text, 0o644);
}
