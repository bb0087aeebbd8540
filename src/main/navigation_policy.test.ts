import { describe, expect, it, vi } from 'vitest';
import { settle, startClient, testConfig } from '../../test/support/client.js';
import { NavigationPolicy } from '../platform/web_pane.js';
import type { UpdateOffer } from '../in_app_updater/update_offer.js';
import { _isUpdatePackageUrl, inPageSchemes } from './navigation_policy.js';

const site = testConfig.siteOrigin;
const sitePage = `${site}/dashboard`;
const foreignPage = 'https://partenaire.example/catalogue';

async function start() {
  const client = await startClient();
  const offers: UpdateOffer[] = [];
  const showUpdateDialog = vi
    .spyOn(client.screen, '_showUpdateDialog')
    .mockImplementation((offer) => void offers.push(offer));
  return { ...client, pane: client.platform.webPane.pane, offers, showUpdateDialog };
}

const linkOffer = (url: string) => [
  ['latest_version', '1.2.2'],
  ['download_url', url],
  ['title_fr', "Mise à jour de l'application KORVAN"],
  ['message_fr', "Téléchargement et installation directe dans l'application."],
];

describe('update package URLs', () => {
  it.each([
    ['https://h.test/app.apk', true],
    ['https://h.test/app.apk?v=2', false],
    ['https://h.test/app.apk#top', false],
    ['https://h.test/downloads/report.pdf', true],
    ['https://h.test/downloads', false],
    ['https://h.test/download-korvan-apk', true],
    ['https://h.test/x?next=download-korvan-apk', true],
    ['.apk', true],
    ['apk', false],
    ['', false],
  ])('%j is a package: %s', (lowerCased, expected) => {
    expect(_isUpdatePackageUrl(lowerCased)).toBe(expected);
  });

  it('lists the schemes the pane loads itself', () => {
    expect(inPageSchemes).toEqual(['http', 'https', 'file', 'chrome', 'data', 'javascript', 'about']);
  });
});

describe('navigation decisions', () => {
  it('allows a navigation without a URL and asks nobody', async () => {
    const { pane, platform, showUpdateDialog } = await start();
    expect(await pane.navigate(undefined, sitePage)).toBe(NavigationPolicy.ALLOW);
    expect(platform.launcher.asked).toEqual([]);
    expect(showUpdateDialog).not.toHaveBeenCalled();
  });

  it.each([
    ['an upper-case suffix', `${site}/files/KORVAN-1.3.0.APK`],
    ['a package on a download host', 'https://cdn.korvan-downloads.test/korvan.apk'],
    ['any file under /downloads/', 'https://docs.example/downloads/rapport.pdf'],
    ['an upper-case /DOWNLOADS/ folder', `${site}/DOWNLOADS/notice.txt`],
    ['the dashboard package path', `${site}/download-korvan-apk`],
    ['a package name inside a query', `${site}/fichiers?f=Download-Korvan-APK&v=2`],
    ['a package link in another scheme', 'market://details/korvan.apk'],
  ])('offers an update for %s on a page of the web application', async (_case, url) => {
    const { pane, platform, offers } = await start();
    expect(await pane.navigate(url, sitePage)).toBe(NavigationPolicy.CANCEL);
    expect(offers.map((offer) => [...offer])).toEqual([linkOffer(url)]);
    expect(platform.launcher.asked).toEqual([]);
  });

  it.each([
    ['a foreign page', foreignPage],
    ['a page on another port', `${site}:8443/dashboard`],
    ['a plain-http page of the same host', sitePage.replace('https:', 'http:')],
    ['no known page', undefined],
  ])('treats a package link on %s as an ordinary link', async (_case, pageUrl) => {
    const { pane, platform, showUpdateDialog } = await start();
    platform.launcher.canOpen = () => true;
    expect(await pane.navigate(`${site}/download-korvan-apk`, pageUrl)).toBe(NavigationPolicy.ALLOW);
    expect(await pane.navigate('market://details/korvan.apk', pageUrl)).toBe(NavigationPolicy.CANCEL);
    expect(platform.launcher.opened).toEqual(['market://details/korvan.apk']);
    expect(showUpdateDialog).not.toHaveBeenCalled();
  });

  it('allows a package whose suffix is followed by a query as an ordinary web link', async () => {
    const { pane, platform, showUpdateDialog } = await start();
    expect(await pane.navigate(`${site}/files/korvan.apk?v=2`, sitePage)).toBe(NavigationPolicy.ALLOW);
    expect(showUpdateDialog).not.toHaveBeenCalled();
    expect(platform.launcher.asked).toEqual([]);
  });

  it('cancels a second package link while a dialog is up, and lets the dialog guard decide', async () => {
    const { pane, screen, showUpdateDialog } = await start();
    screen._isUpdateDialogShowing = true;
    expect(await pane.navigate(`${site}/download-korvan-apk`, sitePage)).toBe(NavigationPolicy.CANCEL);
    expect(await pane.navigate(`${site}/files/korvan.apk`, sitePage)).toBe(NavigationPolicy.CANCEL);
    expect(showUpdateDialog).toHaveBeenCalledTimes(2);
  });

  it.each([
    'about:blank',
    'data:text/html,<p>bonjour</p>',
    'javascript:void(0)',
    `${site}/chantiers/12`,
    'HTTPS://ERP.KORVAN.TEST/approbations',
    'http://partenaire.example/',
    'file:///android_asset/aide.html',
    'chrome://version',
  ])('allows %s without asking the launcher', async (url) => {
    const { pane, platform } = await start();
    platform.launcher.canOpen = () => true;
    expect(await pane.navigate(url, sitePage)).toBe(NavigationPolicy.ALLOW);
    expect(platform.launcher.asked).toEqual([]);
  });

  it.each([
    ['mailto:conducteur@korvan.test', true, NavigationPolicy.CANCEL],
    ['tel:+33123456789', true, NavigationPolicy.CANCEL],
    ['MAILTO:conducteur@korvan.test', true, NavigationPolicy.CANCEL],
    ['mailto:conducteur@korvan.test', false, NavigationPolicy.ALLOW],
    ['tel:+33123456789', false, NavigationPolicy.ALLOW],
    ['no scheme at all', true, NavigationPolicy.CANCEL],
  ])('hands %s to another app when one can open it (%s)', async (url, canOpen, policy) => {
    const { pane, platform } = await start();
    platform.launcher.canOpen = () => canOpen;
    expect(await pane.navigate(url, sitePage)).toBe(policy);
    expect(platform.launcher.asked).toEqual([url]);
    expect(platform.launcher.opened).toEqual(canOpen ? [url] : []);
  });

  it.each([1, 'true', null, undefined])(
    'counts only true as an app that can open it, not %j',
    async (answer) => {
      const { pane, platform } = await start();
      platform.launcher.canOpen = () => answer as unknown as boolean;
      expect(await pane.navigate('tel:+33123456789', sitePage)).toBe(NavigationPolicy.ALLOW);
      expect(platform.launcher.opened).toEqual([]);
    },
  );

  it('cancels once the app has been asked to open the URL, whatever it answered', async () => {
    const { pane, platform } = await start();
    platform.launcher.canOpen = () => true;
    platform.launcher.openAnswer = false;
    expect(await pane.navigate('geo:48.85,2.35', sitePage)).toBe(NavigationPolicy.CANCEL);
    expect(platform.launcher.opened).toEqual(['geo:48.85,2.35']);
  });

  it.each(['canOpenExternally', 'openExternally'])(
    'ends without a policy when %s fails',
    async (operation) => {
      const { pane, platform } = await start();
      platform.launcher.canOpen = () => true;
      platform.launcher.faults.failNext(operation);
      await expect(pane.navigate('tel:+33123456789', sitePage)).rejects.toThrow(`${operation} failed`);
      expect(platform.log.withPrefix('Download request error: ')).toEqual([]);
    },
  );
});

describe('downloads', () => {
  it.each([
    `${site}/download-korvan-apk`,
    'https://cdn.korvan-downloads.test/KORVAN.APK',
    `${site}/downloads/plan.pdf`,
  ])('offers %s as an update without reaching the launcher', async (url) => {
    const { pane, platform, offers } = await start();
    platform.launcher.canOpen = () => true;
    await pane.download({ url, pageUrl: sitePage, mimeType: 'application/vnd.android.package-archive' });
    expect(offers.map((offer) => [...offer])).toEqual([linkOffer(url)]);
    expect(platform.launcher.asked).toEqual([]);
  });

  it.each([
    ['a foreign page', foreignPage],
    ['no known page', undefined],
  ])('hands a package download from %s to the launcher instead', async (_case, pageUrl) => {
    const { pane, platform, showUpdateDialog } = await start();
    platform.launcher.canOpen = () => true;
    const url = `${site}/download-korvan-apk`;
    await pane.download(pageUrl === undefined ? { url } : { url, pageUrl });
    expect(showUpdateDialog).not.toHaveBeenCalled();
    expect(platform.launcher.opened).toEqual([url]);
  });

  it('takes the page from the pane when the download does not name it', async () => {
    const { pane, offers } = await start();
    pane.load(sitePage);
    await settle();
    await pane.download({ url: `${site}/download-korvan-apk` });
    expect(offers).toHaveLength(1);
  });

  it.each([
    [true, [`${site}/documents/devis.pdf`]],
    [false, []],
  ])('hands a PDF to an app when one can open it (%s), and drops it otherwise', async (canOpen, opened) => {
    const { pane, platform, showUpdateDialog } = await start();
    platform.launcher.canOpen = () => canOpen;
    const url = `${site}/documents/devis.pdf`;
    await pane.download({ url, pageUrl: sitePage, mimeType: 'application/pdf' });
    expect(platform.launcher.asked).toEqual([url]);
    expect(platform.launcher.opened).toEqual(opened);
    expect(showUpdateDialog).not.toHaveBeenCalled();
    expect(platform.log.withPrefix('Download request error: ')).toEqual([]);
  });

  it('drops a download when the launcher answers anything but true', async () => {
    const { pane, platform } = await start();
    platform.launcher.canOpen = () => 'yes' as unknown as boolean;
    await pane.download({ url: `${site}/documents/devis.pdf`, pageUrl: sitePage });
    expect(platform.launcher.opened).toEqual([]);
  });

  it.each([
    [
      'canOpenExternally',
      `${site}/documents/devis.pdf`,
      'Download request error: Exception: canOpenExternally failed',
    ],
    [
      'openExternally',
      `${site}/documents/devis.pdf`,
      'Download request error: Exception: openExternally failed',
    ],
    [
      'the update dialog',
      `${site}/download-korvan-apk`,
      'Download request error: Exception: no dialog today',
    ],
  ])('writes one log line when %s fails and drops the download', async (failing, url, line) => {
    const { pane, platform, showUpdateDialog } = await start();
    platform.launcher.canOpen = () => true;
    if (failing === 'the update dialog') {
      showUpdateDialog.mockImplementation(() => {
        throw new Error('no dialog today');
      });
    } else {
      platform.launcher.faults.failNext(failing);
    }
    await expect(pane.download({ url, pageUrl: sitePage })).resolves.toBeUndefined();
    expect(platform.log.withPrefix('Download request error: ')).toEqual([line]);
    expect(platform.launcher.opened).toEqual([]);
  });

  it('lets a failing update dialog fail the navigation decision, which has no guard', async () => {
    const { pane, showUpdateDialog, platform } = await start();
    showUpdateDialog.mockImplementation(() => {
      throw new Error('no dialog today');
    });
    await expect(pane.navigate(`${site}/download-korvan-apk`, sitePage)).rejects.toThrow('no dialog today');
    expect(platform.log.withPrefix('Download request error: ')).toEqual([]);
  });
});

describe('page permission requests', () => {
  it.each([
    [site, ['camera']],
    [site, ['microphone', 'camera']],
    [`${site}:443`, ['camera', 'microphone', 'camera']],
    ['https://ERP.korvan.test', ['microphone']],
    [site, []],
  ])('grants a page of %s exactly %j, in order', async (origin, resources) => {
    const { pane } = await start();
    const answer = await pane.requestPermission({ origin, resources });
    expect(answer).toEqual({ action: 'GRANT', resources });
    expect(answer.resources).not.toBe(resources);
  });

  it.each([
    'https://partenaire.example',
    `${site}:8443`,
    site.replace('https:', 'http:'),
    'https://sous.erp.korvan.test',
    'https://erp.korvan.test.example',
    'null',
    '',
  ])('denies a page of %j', async (origin) => {
    const { pane } = await start();
    expect(await pane.requestPermission({ origin, resources: ['camera'] })).toEqual({
      action: 'DENY',
      resources: [],
    });
  });

  it('answers each request afresh', async () => {
    const { pane } = await start();
    await pane.requestPermission({ origin: 'https://partenaire.example', resources: ['camera'] });
    expect(await pane.requestPermission({ origin: site, resources: ['camera'] })).toEqual({
      action: 'GRANT',
      resources: ['camera'],
    });
  });
});
