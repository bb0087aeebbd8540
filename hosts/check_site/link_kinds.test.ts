/*
 * Checks how links are sorted by the outcome of a tap, and how the sorted links become one report
 * line. The cases run the client's real navigation decision through `sortLinks`, with no browser
 * or network, and the last one hands its result to `linksLine`.
 */
import { describe, expect, it } from 'vitest';
import { linksLine, sortLinks, type PageLink } from './link_kinds.js';

const site = 'https://erp.example.test';
const dashboard = `${site}/dashboard`;
const links = (...urls: string[]): PageLink[] => urls.map((url) => ({ url, text: '' }));

describe('the links of a page, by what a tap does', () => {
  // The PDF counts as an update offer because of `/downloads/` in its path, and the capitals in
  // `.APK` make no difference.
  it.each([
    [`${site}/chantiers/3`, 'pane'],
    [`${site}/download-korvan-apk`, 'update offer'],
    [`${site}/downloads/guide.pdf`, 'update offer'],
    ['https://cdn.example.test/korvan-1.3.0.APK', 'update offer'],
    ['mailto:support@korvan.test', 'another app'],
    ['tel:+33100000000', 'another app'],
    ['sftp://files.example.test/plan.dwg', 'nowhere'],
    ['https://other.example.test/page', 'pane'],
  ])('%s: %s', async (url, kind) => {
    expect((await sortLinks(links(url), site, dashboard))[0]?.kind).toBe(kind);
  });

  // Same URL as in the table above; only the page it is tapped on differs.
  it('offers no update from a page of another site', async () => {
    const [link] = await sortLinks(links(`${site}/download-korvan-apk`), site, 'https://other.example.test/');
    expect(link?.kind).toBe('pane');
  });

  it('warns of a document the phone would take for a package, and of a link that leads nowhere', async () => {
    const sorted = await sortLinks(
      [
        { url: `${site}/download-korvan-apk`, text: 'Télécharger' },
        { url: `${site}/downloads/guide.pdf`, text: 'Guide (PDF)' },
        { url: 'mailto:support@korvan.test', text: 'Support' },
        { url: `${site}/chantiers`, text: 'Chantiers' },
        { url: 'sftp://files.example.test/plan.dwg', text: 'Plan' },
      ],
      site,
      dashboard,
    );
    // The listed package URL has no `.apk` ending, so this list alone keeps it from a warning; the
    // PDF is not listed and gets one.
    const checked = linksLine(sorted, site, dashboard, [`${site}/download-korvan-apk`]);
    expect(checked.status).toBe('warning');
    expect(checked.seen).toBe(`5 links on ${dashboard}: 2 update offer, 1 another app, 1 pane, 1 nowhere`);
    expect(checked.details.map((detail) => `${detail.status} ${detail.text.split(':')[0]}`)).toEqual([
      'ok update offer',
      'warning update offer',
      'ok another app',
      'ok pane',
      'warning nowhere',
    ]);
    expect(checked.details[1]?.text).toContain('«Guide (PDF)»');
  });
});
