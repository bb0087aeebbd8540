// Throwaway certificates for loopback TLS tests: a CA and a leaf for 127.0.0.1 and localhost.

import { generateKeyPairSync, randomBytes } from 'node:crypto';
import forge from 'node-forge';

/** PEM texts of one test authority and the server leaf it signed. */
export interface TlsMaterial {
  /** The CA certificate: what a client adds to trust the server. */
  readonly caPem: string;
  /** The leaf certificate for 127.0.0.1 and localhost. */
  readonly certPem: string;
  /** The leaf's private key. */
  readonly keyPem: string;
}

const cache = new Map<string, TlsMaterial>();

/** The CA and leaf named `name`, made on first use and kept for the rest of the process. */
export function testTls(name = 'default'): TlsMaterial {
  let material = cache.get(name);
  if (material === undefined) {
    material = makeTls(name);
    cache.set(name, material);
  }
  return material;
}

function makeTls(name: string): TlsMaterial {
  // Node's native key generation is far quicker than forge's pure JS one; forge builds and signs the certificates.
  const caKeys = rsaKeys();
  const leafKeys = rsaKeys();
  const now = Date.now();

  const caSubject = [
    { name: 'commonName', value: `Test CA ${name}` },
    { name: 'organizationName', value: 'KORVAN tests' },
  ];
  const ca = certificate(caKeys.publicKey, now);
  ca.setSubject(caSubject);
  ca.setIssuer(caSubject);
  ca.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  ca.sign(caKeys.privateKey, forge.md.sha256.create());

  const leaf = certificate(leafKeys.publicKey, now);
  leaf.setSubject([{ name: 'commonName', value: 'localhost' }]);
  leaf.setIssuer(caSubject);
  leaf.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [
        { type: 2, value: 'localhost' },
        { type: 7, ip: '127.0.0.1' },
      ],
    },
  ]);
  leaf.sign(caKeys.privateKey, forge.md.sha256.create());

  return {
    caPem: forge.pki.certificateToPem(ca),
    certPem: forge.pki.certificateToPem(leaf),
    keyPem: forge.pki.privateKeyToPem(leafKeys.privateKey),
  };
}

function rsaKeys(): { privateKey: forge.pki.rsa.PrivateKey; publicKey: forge.pki.rsa.PublicKey } {
  const { privateKey: pem } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
    publicKeyEncoding: { type: 'pkcs1', format: 'pem' },
  });
  const privateKey = forge.pki.privateKeyFromPem(pem) as forge.pki.rsa.PrivateKey;
  return { privateKey, publicKey: forge.pki.setRsaPublicKey(privateKey.n, privateKey.e) };
}

function certificate(publicKey: forge.pki.rsa.PublicKey, now: number): forge.pki.Certificate {
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKey;
  // A leading zero nibble keeps the serial positive.
  cert.serialNumber = '0' + randomBytes(15).toString('hex');
  cert.validity.notBefore = new Date(now - 60 * 60 * 1000);
  cert.validity.notAfter = new Date(now + 365 * 24 * 60 * 60 * 1000);
  return cert;
}
