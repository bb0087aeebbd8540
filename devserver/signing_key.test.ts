/*
 * Checks that a package signer keeps one identity across loads, whether its key is generated or
 * comes from a file. The first tests call loadSigner directly on temporary folders, comparing
 * certificate digests between loads or giving it key files it must refuse. The last one goes
 * through a server: a first start leaves settings.json behind, the edited file is read by a second
 * start, and the digest in the server's state is compared with the one loadSigner gives for the
 * same key.
 */
import { generateKeyPairSync, X509Certificate } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readAndroidPackage } from '../hosts/android_package/package_reader.js';
import { loadSigner } from './signing_key.js';
import { postJson, request, startTestServer, useTempDirs } from './test_helpers.js';

const tempDir = useTempDirs();

/**
 * Both types come out as well-formed PKCS#8, so an EC key gets through parsing and is refused for
 * its type, not as unreadable.
 */
const keyPem = (type: 'rsa' | 'ec') =>
  (type === 'rsa'
    ? generateKeyPairSync('rsa', { modulusLength: 2048 })
    : generateKeyPairSync('ec', { namedCurve: 'P-256' })
  ).privateKey
    .export({ type: 'pkcs8', format: 'pem' })
    .toString();

describe('package signers', () => {
  it('generates a key once and keeps signing with it and its certificate', async () => {
    const dir = await tempDir();
    const first = await loadSigner(dir, 'release');
    const again = await loadSigner(dir, 'release');
    expect(again.certificateSha256).toBe(first.certificateSha256);
    // The certificate sorts first because a hex digit comes before the "k" of "key". A second key
    // would have another fingerprint and leave a third file here.
    expect((await readdir(dir)).filter((name) => name.startsWith('release-')).sort()).toEqual([
      expect.stringMatching(/^release-[0-9a-f]{16}-cert\.pem$/),
      'release-key.pem',
    ]);
  });

  it('takes a key file of the settings, with a certificate for that key', async () => {
    const dir = await tempDir();
    const file = join(dir, 'own.pem');
    const pem = keyPem('rsa');
    await writeFile(file, pem);
    // The signing folder does not exist yet; loadSigner creates it before it writes the
    // certificate.
    const signer = await loadSigner(join(dir, 'signing'), 'release', file);
    const certificate = new X509Certificate(signer.certificate);
    expect(certificate.checkPrivateKey(signer.privateKey)).toBe(true);
    expect((await loadSigner(join(dir, 'signing'), 'release', file)).certificateSha256).toBe(
      signer.certificateSha256,
    );
  });

  it.each([
    ['a key that is not RSA', () => keyPem('ec'), 'une clé RSA est attendue'],
    ['a file that is no key', () => 'pas une clé', 'illisible'],
  ])('refuses %s', async (_name, content, words) => {
    const dir = await tempDir();
    const file = join(dir, 'key.pem');
    await writeFile(file, content());
    await expect(loadSigner(dir, 'release', file)).rejects.toThrow(words);
  });

  it('signs the served packages with the key of settings.json', async () => {
    const dir = await tempDir();
    await writeFile(join(dir, 'release.pem'), keyPem('rsa'));
    // This start is needed only for the settings.json it leaves in the folder.
    await (await startTestServer({ dataDir: dir })).server.close();
    const settingsFile = join(dir, 'settings.json');
    const settings = JSON.parse(await readFile(settingsFile, 'utf8')) as Record<string, unknown>;
    expect(settings.signing_key_file).toBeNull();
    await writeFile(settingsFile, JSON.stringify({ ...settings, signing_key_file: 'release.pem' }));
    const t = await startTestServer({ dataDir: dir });
    try {
      // The certificate carries its creation time, so the digests agree dependably only if this
      // call and the server share the certificate kept under signing.
      const own = await loadSigner(join(dir, 'signing'), 'release', join(dir, 'release.pem'));
      const state = (await request(t.server, '/__dev/state')).json() as {
        package: { signer_sha256: string };
      };
      expect(state.package.signer_sha256).toBe(own.certificateSha256);
      expect((await readAndroidPackage(t.server.packageFile)).signerSha256).toBe(own.certificateSha256);
      await postJson(t.server, '/__dev/download-fault', { mode: 'wrong-key' });
      const other = (await request(t.server, '/__dev/state')).json() as {
        package: { signer_sha256: string };
      };
      expect(other.package.signer_sha256).not.toBe(own.certificateSha256);
    } finally {
      await t.stop();
    }
  });
});
