// The package checks against the reference server, with its download faults and offer settings.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  postJson,
  request,
  startTestServer,
  TEST_PACKAGE_SIZE,
  type TestServer,
} from '../../devserver/test_helpers.js';
import { offerFromObject, readOffer, type UpdateOffer } from '../../src/in_app_updater/update_offer.js';
import { NodeHttpClientFactory } from '../node/http_client.js';
import { HttpTrace } from './http_trace.js';
import {
  checkPackageLink,
  checkPackageManifest,
  dialogTexts,
  downloadWithClientPipeline,
  packageNamedBy,
} from './package_check.js';

/**
 * One server is shared by all tests. Its origin and its certificate authority are known only once
 * it has started, so the HTTP client is built in beforeAll too.
 */
let t: TestServer;
let http: NodeHttpClientFactory;
/**
 * Must be running before checkPackageLink is called, because the redirects are read from the
 * requests it recorded.
 */
const trace = new HttpTrace();

beforeAll(async () => {
  t = await startTestServer({ update: { update_available: true } });
  // Without the test server's own authority the client would not accept its certificate, and every
  // HTTPS request here would fail.
  http = new NodeHttpClientFactory({ extraCaPem: [t.server.caPem] });
  trace.start();
});
afterAll(async () => {
  trace.stop();
  await t.stop();
});
// Faults and offer settings stay on the server once posted, so each test starts from a reset.
beforeEach(async () => {
  await postJson(t.server, '/__dev/reset', {});
});

/**
 * Asks the server for the offer as it stands now. Tests that change settings must post them before
 * calling this, or they would judge the earlier offer.
 */
async function offer(): Promise<UpdateOffer> {
  const answer = await request(t.server, '/api/mobile/check-version?version=1.2.2');
  return offerFromObject(answer.json() as Record<string, unknown>);
}

describe('the package link', () => {
  it('answers over HTTPS with its length and type', async () => {
    const current = await offer();
    const url = packageNamedBy(current, t.server.origin)!;
    expect(url).toBe(`${t.server.origin}/download-korvan-apk`);
    // The size goes through readOffer, so the check gets the number the client's pipeline would
    // use, not the raw entry.
    const size = readOffer(current, t.server.origin).download.expectedSize;
    const checked = await checkPackageLink(http, url, size, trace);
    expect(checked.status).toBe('ok');
    expect(checked.details.map((detail) => detail.text)).toEqual([
      `Content-Length: ${TEST_PACKAGE_SIZE} bytes`,
      'Content-Type: application/vnd.android.package-archive',
    ]);
  });

  it.each([
    [
      'no-length',
      `no Content-Length: the phone relies on "apk_size_bytes" (${TEST_PACKAGE_SIZE}) alone, for its progress bar and to fail`,
    ],
    ['redirect-http', 'Redirect to a non-HTTPS URL refused: http://127.0.0.1:'],
    ['404', 'Erreur serveur (404) lors du téléchargement.'],
    ['redirect-loop', 'Redirect limit exceeded'],
  ])('fails with the fault %s, saying why', async (mode, words) => {
    await postJson(t.server, '/__dev/download-fault', { mode });
    const current = await offer();
    const { url, expectedSize } = readOffer(current, t.server.origin).download;
    const checked = await checkPackageLink(http, url, expectedSize, trace);
    expect(checked.status).toBe('failure');
    // The explanation may sit in the headline or in a detail. With no-length the request succeeds
    // and only the length detail fails, while the other three faults put their words in the
    // headline.
    expect([checked.seen, ...checked.details.map((detail) => detail.text)].join('\n')).toContain(words);
  });

  // Neither offer has a link. The default package address is given only when an update is
  // announced, because otherwise the phone would download nothing.
  it('names no package for an offer without a link and without an update', () => {
    expect(packageNamedBy(offerFromObject({ update_available: false }), t.server.origin)).toBeUndefined();
    expect(packageNamedBy(offerFromObject({ update_available: true }), t.server.origin)).toBe(
      `${t.server.origin}/download-korvan-apk`,
    );
  });
});

describe('the whole package through the client pipeline', () => {
  it('downloads and verifies it against the offer, as the dialog shows the offer', async () => {
    const current = await offer();
    const checked = await downloadWithClientPipeline(http, current, t.server.origin);
    expect(checked.status).toBe('ok');
    expect(checked.seen).toContain(`downloaded ${TEST_PACKAGE_SIZE} bytes`);
    // The digest of the downloaded bytes is compared with the one the server announced, so this
    // covers the content and not just the size.
    expect(checked.details[0]?.text).toBe(`SHA-256 of the download: ${String(current.get('sha256'))}`);
    expect(dialogTexts(current, t.server.origin, http)).toEqual([
      'Nouvelle version de KORVAN',
      'Nouvelle version : v1.3.0',
      'Cette version améliore les notifications de chantier et corrige plusieurs anomalies.',
    ]);
  });

  // A wrong digest stops the pipeline and is a failure. With no digest the package still reaches
  // the installer, so the result is only a warning.
  it.each([
    [
      { sha256: 'wrong' },
      'failure',
      'every phone refuses the update with « Le fichier téléchargé est corrompu (SHA-256 invalide). »',
    ],
    [{ sha256: 'off' }, 'warning', 'no usable "sha256", so the phone installs it unchecked'],
  ])('judges the offer %j as a %s', async (settings, status, words) => {
    await postJson(t.server, '/__dev/update', settings);
    const checked = await downloadWithClientPipeline(http, await offer(), t.server.origin);
    expect(checked.status).toBe(status);
    expect(checked.seen).toContain(words);
  });

  // Each row is a download fault, offer settings, the expected status, words of the headline and,
  // where given, words of a detail. The wrong-bytes row turns the digest off so that the pipeline
  // lets the package through to the installer and its manifest can be examined.
  it.each([
    [
      { mode: 'none' },
      {},
      'ok',
      'the package is version 1.3.0 (versionCode 10300), as the offer says',
      undefined,
    ],
    [{ mode: 'wrong-key' }, {}, 'ok', 'as the offer says', undefined],
    [
      { mode: 'downgrade' },
      {},
      'failure',
      `the package is version 1.0.0 (versionCode 10000), where the offer's "latest_version" says 1.3.0`,
      'refuses it with « Application non installée : une version plus récente est déjà installée »',
    ],
    [
      { mode: 'wrong-bytes' },
      { sha256: 'off' },
      'failure',
      "every phone refuses it with « Problème lors de l'analyse du package »",
      undefined,
    ],
  ])('reads the manifest of the package served under %j', async (fault, settings, status, seen, detail) => {
    await postJson(t.server, '/__dev/update', settings);
    await postJson(t.server, '/__dev/download-fault', fault);
    const current = await offer();
    // The manifest is checked inside the callback because the package is deleted before
    // downloadWithClientPipeline returns; its result is collected here for the assertions below.
    const manifests: Awaited<ReturnType<typeof checkPackageManifest>>[] = [];
    await downloadWithClientPipeline(http, current, t.server.origin, async (pkg) => {
      manifests.push(await checkPackageManifest(pkg.path, current, t.server.origin));
    });
    // Shows that the callback ran. It is skipped when the pipeline fails before the installer, and
    // the later assertions would then have nothing to look at.
    expect(manifests).toHaveLength(1);
    expect(manifests[0]!.status).toBe(status);
    expect(manifests[0]!.seen).toContain(seen);
    if (detail !== undefined)
      expect(manifests[0]!.details.map((item) => item.text).join('\n')).toContain(detail);
  });

  it('fails when the dialog cannot start the download at all', async () => {
    // In a Map built from entries the last one wins, so the size sent by the server is replaced by
    // the text '4096'.
    const current = new Map([...(await offer()), ['apk_size_bytes', '4096']]);
    const checked = await downloadWithClientPipeline(http, current, t.server.origin);
    expect(checked.status).toBe('failure');
    // The exception from the button's handler becomes a failed line instead of rejecting the call.
    expect(checked.seen).toContain('« Mettre à jour » button fails: TypeError');
  });
});
