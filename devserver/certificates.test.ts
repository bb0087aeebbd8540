/*
 * Exercises certificate creation at two levels. The first group calls ensureDevCertificate on a
 * temporary folder, parses the PEM text it returns with Node's own X509Certificate, and alters
 * files or the clock to see what is kept and what is reissued. The second group starts whole
 * servers and sends them TLS requests. Comparing PEM text between two calls is the main tool: keys
 * and serial numbers are random, so equal text means the stored certificate was read back.
 */
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ensureDevCertificate } from './certificates.js';
import { useTempDirs, request, startTestServer } from './test_helpers.js';

const tempDir = useTempDirs();

const DAY = 24 * 3600 * 1000;

describe('development certificate', () => {
  it('is a CA of its own and a leaf for 127.0.0.1 and localhost that it signed', async () => {
    const dir = await tempDir();
    const made = await ensureDevCertificate(dir);
    const ca = new X509Certificate(made.caPem);
    const leaf = new X509Certificate(made.certPem);
    expect(ca.ca).toBe(true);
    expect(leaf.ca).toBe(false);
    expect(leaf.subjectAltName).toBe('IP Address:127.0.0.1, DNS:localhost');
    // checkIssued compares names and key identifiers only; the signature itself is checked by
    // verify on the next line.
    expect(leaf.checkIssued(ca)).toBe(true);
    expect(leaf.verify(ca.publicKey)).toBe(true);
    expect(leaf.checkPrivateKey(createPrivateKey(made.keyPem))).toBe(true);
    expect(leaf.publicKey.asymmetricKeyDetails?.modulusLength).toBe(2048);
    // Node's keyUsage property holds the extended key usage OIDs, not the keyUsage extension.
    expect(leaf.keyUsage).toContain('1.3.6.1.5.5.7.3.1'); // serverAuth
    expect(made.caFile).toBe(join(dir, 'tls', 'ca.pem'));
    expect(await readFile(made.caFile, 'utf8')).toBe(made.caPem);
  });

  it('keeps its private keys readable by the owner only', async () => {
    const dir = await tempDir();
    await ensureDevCertificate(dir);
    for (const name of ['ca-key.pem', 'server-key.pem']) {
      // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044.
      expect((await stat(join(dir, 'tls', name))).mode & 0o077).toBe(0);
    }
  });

  it('is reused on the next start', async () => {
    const dir = await tempDir();
    const first = await ensureDevCertificate(dir);
    const second = await ensureDevCertificate(dir);
    expect(second).toEqual(first);
  });

  it('reissues the leaf from the same CA when the leaf nears its end', async () => {
    const dir = await tempDir();
    const first = await ensureDevCertificate(dir);
    // After 380 days a 397-day leaf has 17 days left, under the 30-day margin, while the CA still
    // has 3270 of its 3650.
    const later = await ensureDevCertificate(dir, new Date(Date.now() + 380 * DAY));
    expect(later.caPem).toBe(first.caPem);
    expect(later.certPem).not.toBe(first.certPem);
    expect(new X509Certificate(later.certPem).checkIssued(new X509Certificate(first.caPem))).toBe(true);
  });

  it.each(['server-key.pem', 'server.pem'])('reissues the leaf when %s is damaged', async (name) => {
    const dir = await tempDir();
    const first = await ensureDevCertificate(dir);
    // Text that is not PEM makes the parse throw, which counts as a missing pair. The CA files are
    // untouched, so the leaf alone changes.
    await writeFile(join(dir, 'tls', name), 'garbage');
    const again = await ensureDevCertificate(dir);
    expect(again.caPem).toBe(first.caPem);
    expect(again.certPem).not.toBe(first.certPem);
  });

  it('makes a new CA, and a new leaf under it, when the CA key is lost', async () => {
    const dir = await tempDir();
    const first = await ensureDevCertificate(dir);
    // A CA certificate without its key cannot sign, so the whole CA pair is replaced; the stored
    // leaf then fails the check against the new CA and is replaced as well.
    await rm(join(dir, 'tls', 'ca-key.pem'));
    const again = await ensureDevCertificate(dir);
    expect(again.caPem).not.toBe(first.caPem);
    expect(new X509Certificate(again.certPem).checkIssued(new X509Certificate(again.caPem))).toBe(true);
  });
});

describe('TLS', () => {
  it('is verified with the CA for both names, and refused without it', async () => {
    const t = await startTestServer();
    try {
      expect((await request(t.server, '/login')).status).toBe(200);
      expect((await request(t.server, '/login', { host: 'localhost' })).status).toBe(200);
      // The code that comes back depends on the chain the TLS library manages to build, hence a
      // pattern instead of one value.
      await expect(request(t.server, '/login', { ca: null })).rejects.toMatchObject({
        code: expect.stringMatching(/UNABLE_TO_VERIFY_LEAF_SIGNATURE|SELF_SIGNED|UNABLE_TO_GET_ISSUER_CERT/),
      });
    } finally {
      await t.stop();
    }
  });

  it('keeps the CA, the settings and the package across a restart', async () => {
    const dir = await tempDir();
    const first = await startTestServer({ dataDir: dir });
    const settings = await readFile(first.server.settingsFile, 'utf8');
    const digest = ((await request(first.server, '/__dev/state')).json() as { package: { sha256: string } })
      .package.sha256;
    const packageTime = (await stat(first.server.packageFile)).mtimeMs;
    await first.server.close();

    const second = await startTestServer({ dataDir: dir });
    try {
      expect(second.server.caPem).toBe(first.server.caPem);
      expect(await readFile(second.server.settingsFile, 'utf8')).toBe(settings);
      // Rebuilding an identical package would leave the digest equal but move the modification
      // time, so both are compared.
      expect((await stat(second.server.packageFile)).mtimeMs).toBe(packageTime);
      const state = (await request(second.server, '/__dev/state')).json() as { package: { sha256: string } };
      expect(state.package.sha256).toBe(digest);
    } finally {
      await second.server.close();
    }
  });
});
