import { describe, expect, it } from 'vitest';
import { offerFromObject, readOffer } from './update_offer.js';

const site = 'https://erp.korvan.test';
const digest = 'ab'.repeat(32);
const read = (entries: Record<string, unknown>) => readOffer(offerFromObject(entries), site);

describe('readOffer', () => {
  it('gives every default for an offer with no entries', () => {
    expect(read({})).toEqual({
      updateAvailable: false,
      forced: false,
      title: 'Mise à jour disponible',
      message: 'Une nouvelle version de KORVAN ERP est disponible.',
      versionLabel: 'Nouvelle version : v1.2.2',
      download: {
        url: `${site}/download-korvan-apk`,
        expectedSha256: undefined,
        expectedSize: undefined,
        version: '1.2.2',
      },
      downloadFault: undefined,
    });
  });

  it.each([
    [
      { update_available: 'true', is_force_update: 1 },
      { updateAvailable: false, forced: false },
    ],
    [
      { update_available: true, is_force_update: true },
      { updateAvailable: true, forced: true },
    ],
    [{ title_fr: null, title: 'Deux', title_ar: 'Trois' }, { title: 'Deux' }],
    [{ title_fr: '', title: 'Deux' }, { title: '' }],
    [{ message: 12, message_ar: 'x' }, { message: '12' }],
    [{ latest_version: ' 1.3.0 ' }, { versionLabel: 'Nouvelle version : v 1.3.0 ' }],
  ])('reads %j as %j', (entries, expected) => {
    expect(read(entries)).toMatchObject(expected);
  });

  it.each([
    [{ download_url: ' https://cdn.test/a.apk ' }, { url: 'https://cdn.test/a.apk' }],
    [{ download_url: null }, { url: `${site}/download-korvan-apk` }],
    [{ latest_version: ' beta 2 ' }, { version: 'beta 2' }],
    [{ latest_version: 13 }, { version: '13' }],
    [{ sha256: ` ${digest.toUpperCase()}\n` }, { expectedSha256: digest }],
    [{ sha256: digest.slice(1) }, { expectedSha256: undefined }],
    [{ sha256: `${digest}0` }, { expectedSha256: undefined }],
    [{ apk_size_bytes: 1234.9 }, { expectedSize: 1234 }],
    [{ apk_size_bytes: -7.5 }, { expectedSize: -7 }],
    [{ apk_size_bytes: null }, { expectedSize: undefined }],
  ])('hands %j to the pipeline as %j', (entries, expected) => {
    const reading = read(entries);
    expect(reading.download).toMatchObject(expected);
    expect(reading.downloadFault).toBeUndefined();
  });

  it.each(['1234', true, [1]])('names the fault of a size of %j, and no size', (size) => {
    const reading = read({ apk_size_bytes: size });
    expect(reading.downloadFault).toContain('"apk_size_bytes" must be a number of bytes');
    expect(reading.download.expectedSize).toBeUndefined();
  });
});
