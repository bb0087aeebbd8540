// Throwaway certificates for loopback TLS tests: a CA and a leaf for 127.0.0.1 and localhost.

import forge from 'node-forge';
import { issueCa, issueLeaf, newRsaKeysSync } from '../../devserver/certificates.js';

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
  const now = new Date();
  const ca = issueCa(newRsaKeysSync(), now, `Test CA ${name}`);
  const leaf = issueLeaf(ca, newRsaKeysSync(), now);
  return {
    caPem: forge.pki.certificateToPem(ca.cert),
    certPem: forge.pki.certificateToPem(leaf.cert),
    keyPem: forge.pki.privateKeyToPem(leaf.key),
  };
}
