// The keys that sign the update packages: a key file (a setting, or one generated in the data folder on first
// start) and a self-signed certificate for it, kept beside the generated keys so that the signer a phone
// records stays the same across restarts.
import { createHash, createPrivateKey, generateKeyPair, type KeyObject } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import forge from 'node-forge';
import type { Signer } from '../hosts/android_package/signing_block.js';
import { writeAtomically } from './data_file.js';

const CERTIFICATE_YEARS = 25;

export interface PackageSigner extends Signer {
  /** SHA-256 of the certificate, lower-case hex: the identity a phone records. */
  readonly certificateSha256: string;
}

async function newKeyPem(): Promise<string> {
  return new Promise((resolve, reject) => {
    generateKeyPair(
      'rsa',
      {
        modulusLength: 2048,
        publicKeyEncoding: { type: 'spki', format: 'pem' },
        privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
      },
      (error, _publicKey, privateKey) => (error ? reject(error) : resolve(privateKey)),
    );
  });
}

async function readOrCreate(file: string, make: () => Promise<string>, mode: number): Promise<string> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    const text = await make();
    await writeAtomically(file, text, mode);
    return text;
  }
}

function selfSigned(keyPem: string, commonName: string): string {
  const privateKey = createPrivateKey(keyPem);
  const pkcs1 = privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
  const key = forge.pki.privateKeyFromPem(pkcs1);
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.setRsaPublicKey(key.n, key.e);
  cert.serialNumber = createHash('sha256')
    .update(pkcs1)
    .digest('hex')
    .slice(0, 16)
    .replace(/^[89a-f]/, '1');
  const now = new Date();
  cert.validity.notBefore = new Date(now.getTime() - 3600 * 1000);
  cert.validity.notAfter = new Date(now.getTime() + CERTIFICATE_YEARS * 365 * 24 * 3600 * 1000);
  const subject = [
    { name: 'commonName', value: commonName },
    { name: 'organizationName', value: 'KORVAN' },
  ];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.sign(key, forge.md.sha256.create());
  return forge.pki.certificateToPem(cert);
}

function signerOf(privateKey: KeyObject, certificatePem: string): PackageSigner {
  const certificate = Buffer.from(
    forge.asn1.toDer(forge.pki.certificateToAsn1(forge.pki.certificateFromPem(certificatePem))).getBytes(),
    'binary',
  );
  return {
    privateKey,
    certificate,
    certificateSha256: createHash('sha256').update(certificate).digest('hex'),
  };
}

/**
 * The signer of `name` under `dir`: `keyFile` when given (its certificate is kept in `dir`, named after the
 * key), otherwise a key generated there once.
 */
export async function loadSigner(dir: string, name: string, keyFile?: string): Promise<PackageSigner> {
  await mkdir(dir, { recursive: true });
  const file = keyFile ?? join(dir, `${name}-key.pem`);
  let keyPem: string;
  let key: KeyObject;
  try {
    keyPem =
      keyFile === undefined ? await readOrCreate(file, newKeyPem, 0o600) : await readFile(file, 'utf8');
    key = createPrivateKey(keyPem);
  } catch (error) {
    throw new Error(`clé de signature ${file} illisible : ${(error as Error).message}`);
  }
  // The v2 block is written with RSA PKCS#1 v1.5 and SHA-256.
  if (key.asymmetricKeyType !== 'rsa') throw new Error(`clé de signature ${file} : une clé RSA est attendue`);
  const fingerprint = createHash('sha256').update(keyPem.trim()).digest('hex').slice(0, 16);
  const certificatePem = await readOrCreate(
    join(dir, `${name}-${fingerprint}-cert.pem`),
    async () => selfSigned(keyPem, `KORVAN ${name}`),
    0o644,
  );
  return signerOf(key, certificatePem);
}
