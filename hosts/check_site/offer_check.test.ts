/*
 * Checks how a version-check answer turns into report lines. The first group starts from one
 * complete offer, changes a single key at a time and looks at the status and wording of the detail
 * about that key. The second group hands whole answers to judgeVersionCheck, from a refused
 * connection to a readable JSON object, and looks at the status, the text and whether an offer
 * comes back. Nothing goes over the network: an answer is just a status, a content type and bytes
 * built in memory.
 */
import { describe, expect, it } from 'vitest';
import { offerFromObject } from '../../src/in_app_updater/update_offer.js';
import type { CheckStatus } from './check_lines.js';
import { judgeOfferKeys, judgeVersionCheck } from './offer_check.js';

const site = 'https://erp.example.test';
/**
 * Two characters repeated 32 times make the 64 hexadecimal digits that judgeSha256 asks for.
 */
const digest = 'ab'.repeat(32);

/**
 * Each detail about this offer is 'ok', so when a test changes one key, another status can only
 * come from that change.
 */
const referenceOffer = {
  update_available: true,
  is_force_update: false,
  latest_version: '1.3.0',
  download_url: `${site}/download-korvan-apk`,
  sha256: digest,
  apk_size_bytes: 4096,
  title_fr: 'Nouvelle version',
  message_fr: 'Corrections.',
};

/**
 * The body must be bytes, since judgeVersionCheck does the UTF-8 decoding and the JSON parsing
 * itself.
 */
const json = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));

/** The detail about `key`, as "status: text". */
function detailOf(offer: Record<string, unknown>, key: string): string | undefined {
  // The quotes are part of the search: without them, looking for title would also hit a detail
  // about "title_fr".
  const found = judgeOfferKeys(offerFromObject(offer), site).find((detail) =>
    detail.text.includes(`"${key}"`),
  );
  return found === undefined ? undefined : `${found.status}: ${found.text}`;
}

describe('the offer judged key by key', () => {
  it('finds nothing to say against a complete offer, and notes the keys that stand in for others', () => {
    const details = judgeOfferKeys(offerFromObject(referenceOffer), site);
    expect(details.every((detail) => detail.status === 'ok')).toBe(true);
    expect(details.map((detail) => detail.text)).toContain(
      '"update_available": true — the phone shows the update dialog at start',
    );
  });

  // Each row is a key, the value put in its place, the expected status and words from the detail.
  // The null row expects the wording of an absent key ("never shows an update"), not the wording
  // for a value of the wrong type.
  it.each<[string, unknown, CheckStatus, string]>([
    ['update_available', 'true', 'failure', 'counts only the boolean true'],
    ['update_available', undefined, 'failure', 'never shows an update'],
    ['update_available', null, 'failure', 'never shows an update'],
    ['is_force_update', 1, 'failure', 'not forced'],
    ['latest_version', 1.3, 'warning', 'shows "1.3"'],
    ['latest_version', undefined, 'warning', 'korvan-v1.2.2.apk'],
    [
      'download_url',
      'http://erp.example.test/app.apk',
      'failure',
      'Le lien de téléchargement doit utiliser HTTPS.',
    ],
    ['download_url', 'app.apk', 'failure', 'no HTTPS URL'],
    ['download_url', undefined, 'ok', `${site}/download-korvan-apk`],
    ['sha256', 'abc', 'failure', '3 characters long once trimmed, not 64'],
    ['sha256', 'zz'.repeat(32), 'failure', 'SHA-256 invalide'],
    ['sha256', ` ${digest.toUpperCase()} `, 'ok', digest],
    ['sha256', undefined, 'warning', 'without checking it'],
    ['apk_size_bytes', '4096', 'failure', 'does nothing'],
    ['apk_size_bytes', 4096.7, 'warning', 'takes 4096'],
    ['title_fr', 12, 'warning', 'dialog title shows "12"'],
  ])('"%s" of %j is a %s: %s', (key, value, status, words) => {
    const offer: Record<string, unknown> = { ...referenceOffer };
    // An undefined value stands for a missing key, so the key is removed rather than stored as
    // undefined.
    if (value === undefined) delete offer[key];
    else offer[key] = value;
    expect(detailOf(offer, key)).toMatch(new RegExp(`^${status}: `));
    expect(detailOf(offer, key)).toContain(words);
  });

  it('lists the keys the client does not read, and the defaults of the texts it finds none for', () => {
    const texts = judgeOfferKeys(
      offerFromObject({ update_available: false, changelog: [], notes: 'x' }),
      site,
    ).map((detail) => detail.text);
    expect(texts).toContain('unknown keys, carried along unread: "changelog", "notes"');
    expect(texts.some((text) => text.includes('« Mise à jour disponible »'))).toBe(true);
  });
});

describe('the version-check answer', () => {
  // Each answer stops at a different step: no status, a status other than 200, bytes that are not
  // UTF-8 (0xff never occurs in it), JSON that is not an object, and a 200 whose body could not be
  // read.
  it.each([
    [{ error: 'connect ECONNREFUSED 127.0.0.1:9' }, 'ECONNREFUSED'],
    [{ status: 404 }, 'answered 404: the client reads only a 200 answer'],
    [{ status: 200, body: new Uint8Array([0x7b, 0xff, 0x7d]) }, 'cannot read as UTF-8 JSON'],
    [{ status: 200, body: json([referenceOffer]) }, 'with a list, where the client reads a JSON object'],
    [{ status: 200, error: 'Response body exceeds 1048576 bytes' }, 'exceeds'],
  ])('fails %j', (answer, words) => {
    const verdict = judgeVersionCheck(answer, site);
    expect(verdict.line.status).toBe('failure');
    expect(verdict.line.seen).toContain(words);
    expect(verdict.offer).toBeUndefined();
  });

  it('passes a JSON object served as JSON, and warns of one served as something else', () => {
    const served = judgeVersionCheck(
      { status: 200, contentType: 'application/json; charset=utf-8', body: json(referenceOffer) },
      site,
    );
    expect(served.line.status).toBe('ok');
    expect(served.offer?.get('latest_version')).toBe('1.3.0');
    const asText = judgeVersionCheck(
      { status: 200, contentType: 'text/html', body: json(referenceOffer) },
      site,
    );
    // The content type only adds a warning detail, and that detail is enough to lower the whole
    // line from 'ok'.
    expect(asText.line.status).toBe('warning');
    expect(asText.line.details[0]?.text).toContain('Content-Type: text/html, not JSON');
  });
});
