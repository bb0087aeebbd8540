/*
 * Checks the decisions on navigations, downloads and page permission requests by calling the
 * policy functions directly, with neither a screen nor a pane. Tests that need a port take a new
 * one from start(), set how its launcher answers or fails, send their requests, then look at the
 * result together with the side effects: URLs the launcher was asked about, URLs it opened, offers
 * passed on and lines logged. The launcher has to be set up before the request goes out, because
 * the policy asks it during the call. Between tests nothing is shared but constants.
 */
import { describe, expect, it, vi } from 'vitest';
import { testConfig } from '../../test/support/client.js';
import { FakeLauncher } from '../platform/testing/fake_devices.js';
import { MemoryLog } from '../platform/testing/memory_log.js';
import { NavigationPolicy, type DownloadRequest, type PermissionRequest } from '../platform/web_pane.js';
import type { UpdateOffer } from '../in_app_updater/update_offer.js';
import {
  _isUpdatePackageUrl,
  answerPermissionRequest,
  decideNavigation,
  handleDownloadRequest,
  inPageSchemes,
  type NavigationPort,
} from './navigation_policy.js';

/**
 * Several rows below rely on this being an https origin without a port: `${site}:8443` has to be
 * another origin, `${site}:443` the same one, and replacing "https:" has to change the scheme
 * alone.
 */
const site = testConfig.siteOrigin;
const sitePage = `${site}/dashboard`;
const foreignPage = 'https://partenaire.example/catalogue';

/** The policy on a port of its own: a fake launcher, a log, and an offer entry that records each offer. */
function start() {
  const launcher = new FakeLauncher();
  const log = new MemoryLog();
  const offers: UpdateOffer[] = [];
  // The mock serves two purposes: tests can count its calls or replace it with one that throws,
  // while `offers` keeps the maps for comparison. `void` drops the number that push returns.
  const offerUpdate = vi.fn((offer: UpdateOffer) => void offers.push(offer));
  const port: NavigationPort = { siteOrigin: site, launcher, log, offerUpdate };
  // A main-frame navigation as the pane reports it, with the page it starts from.
  const navigate = (url: string | undefined, pageUrl?: string) =>
    decideNavigation(port, {
      ...(url !== undefined ? { url } : {}),
      ...(pageUrl !== undefined ? { pageUrl } : {}),
      isForMainFrame: true,
    });
  const download = (request: DownloadRequest) => handleDownloadRequest(port, request);
  const requestPermission = (request: PermissionRequest) => answerPermissionRequest(port, request);
  return { launcher, log, offers, offerUpdate, navigate, download, requestPermission };
}

/**
 * Spelled out instead of built with linkUpdateOffer, so a change there shows up here. Spreading a
 * Map gives its entries in insertion order, so the comparison covers the order of the keys too.
 * The version has to follow appVersion when that changes.
 */
const linkOffer = (url: string) => [
  ['latest_version', '1.2.2'],
  ['download_url', url],
  ['title_fr', "Mise à jour de l'application KORVAN"],
  ['message_fr', "Téléchargement et installation directe dans l'application."],
];

describe('update package URLs', () => {
  // The inputs are already in lower case because the function compares case-sensitively; its
  // caller lower-cases first. The suffix is looked for at the very end of the whole text, so
  // "app.apk?v=2" fails, while "/downloads/" and "download-korvan-apk" count anywhere, even in a
  // query. "/downloads" fails for want of its closing slash.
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
    // The names carry no colon, since urlScheme cuts it off before the lookup; with "https:" in
    // the list, web pages would go to the launcher.
    expect(inPageSchemes).toEqual(['http', 'https', 'file', 'chrome', 'data', 'javascript', 'about']);
  });
});

describe('navigation decisions', () => {
  it('allows a navigation without a URL and asks nobody', async () => {
    const { navigate, launcher, offerUpdate } = start();
    expect(await navigate(undefined, sitePage)).toBe(NavigationPolicy.ALLOW);
    expect(launcher.asked).toEqual([]);
    expect(offerUpdate).not.toHaveBeenCalled();
  });

  // The "market:" row shows that the package check comes before the scheme check: otherwise that
  // link would go to the launcher.
  it.each([
    ['an upper-case suffix', `${site}/files/KORVAN-1.3.0.APK`],
    ['a package on a download host', 'https://cdn.korvan-downloads.test/korvan.apk'],
    ['any file under /downloads/', 'https://docs.example/downloads/rapport.pdf'],
    ['an upper-case /DOWNLOADS/ folder', `${site}/DOWNLOADS/notice.txt`],
    ['the dashboard package path', `${site}/download-korvan-apk`],
    ['a package name inside a query', `${site}/fichiers?f=Download-Korvan-APK&v=2`],
    ['a package link in another scheme', 'market://details/korvan.apk'],
  ])('offers an update for %s on a page of the web application', async (_case, url) => {
    const { navigate, launcher, offers } = start();
    expect(await navigate(url, sitePage)).toBe(NavigationPolicy.CANCEL);
    // The offer has to carry the URL as it was reported. "KORVAN-1.3.0.APK" is matched through a
    // lower-cased copy, but the offer keeps the capitals, which matter in a path.
    expect(offers.map((offer) => [...offer])).toEqual([linkOffer(url)]);
    expect(launcher.asked).toEqual([]);
  });

  // Each page fails the origin comparison in its own way: another host, another port, another
  // scheme, or no page at all. The link then falls through to the scheme check, which allows https
  // and passes "market:" to the launcher.
  it.each([
    ['a foreign page', foreignPage],
    ['a page on another port', `${site}:8443/dashboard`],
    ['a plain-http page of the same host', sitePage.replace('https:', 'http:')],
    ['no known page', undefined],
  ])('treats a package link on %s as an ordinary link', async (_case, pageUrl) => {
    const { navigate, launcher, offerUpdate } = start();
    // With a launcher that would take anything, the ALLOW for the https link can only come from
    // its scheme.
    launcher.canOpen = () => true;
    expect(await navigate(`${site}/download-korvan-apk`, pageUrl)).toBe(NavigationPolicy.ALLOW);
    expect(await navigate('market://details/korvan.apk', pageUrl)).toBe(NavigationPolicy.CANCEL);
    expect(launcher.opened).toEqual(['market://details/korvan.apk']);
    expect(offerUpdate).not.toHaveBeenCalled();
  });

  it('allows a package whose suffix is followed by a query as an ordinary web link', async () => {
    const { navigate, launcher, offerUpdate } = start();
    expect(await navigate(`${site}/files/korvan.apk?v=2`, sitePage)).toBe(NavigationPolicy.ALLOW);
    expect(offerUpdate).not.toHaveBeenCalled();
    expect(launcher.asked).toEqual([]);
  });

  // The policy remembers nothing between navigations, so a second package link makes a second
  // offer even if the first is still in front of the user. Whoever implements offerUpdate has to
  // cope with that.
  it('cancels every package link and hands each on, leaving the one-dialog guard to the screen', async () => {
    const { navigate, offerUpdate } = start();
    expect(await navigate(`${site}/download-korvan-apk`, sitePage)).toBe(NavigationPolicy.CANCEL);
    expect(await navigate(`${site}/files/korvan.apk`, sitePage)).toBe(NavigationPolicy.CANCEL);
    expect(offerUpdate).toHaveBeenCalledTimes(2);
  });

  // The upper-case "HTTPS:" row passes because the URL parser lower-cases the scheme before it is
  // looked up.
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
    const { navigate, launcher } = start();
    // Were the launcher consulted, its yes would turn the result into CANCEL, so a wrong order of
    // checks cannot go unnoticed.
    launcher.canOpen = () => true;
    expect(await navigate(url, sitePage)).toBe(NavigationPolicy.ALLOW);
    expect(launcher.asked).toEqual([]);
  });

  // The second column is the launcher's answer. "no scheme at all" does not parse as a URL, so its
  // scheme is "", which is not in the list, and the text goes to the launcher like any unknown
  // scheme.
  it.each([
    ['mailto:conducteur@korvan.test', true, NavigationPolicy.CANCEL],
    ['tel:+33123456789', true, NavigationPolicy.CANCEL],
    ['MAILTO:conducteur@korvan.test', true, NavigationPolicy.CANCEL],
    ['mailto:conducteur@korvan.test', false, NavigationPolicy.ALLOW],
    ['tel:+33123456789', false, NavigationPolicy.ALLOW],
    ['no scheme at all', true, NavigationPolicy.CANCEL],
  ])('hands %s to another app when one can open it (%s)', async (url, canOpen, policy) => {
    const { navigate, launcher } = start();
    launcher.canOpen = () => canOpen;
    expect(await navigate(url, sitePage)).toBe(policy);
    // The launcher gets the text untouched, so "MAILTO:" arrives in capitals.
    expect(launcher.asked).toEqual([url]);
    expect(launcher.opened).toEqual(canOpen ? [url] : []);
  });

  // 1 and "true" are truthy, so a plain truth test in place of the comparison with true would open
  // the URL and break these rows.
  it.each([1, 'true', null, undefined])(
    'counts only true as an app that can open it, not %j',
    async (answer) => {
      const { navigate, launcher } = start();
      launcher.canOpen = () => answer as unknown as boolean;
      expect(await navigate('tel:+33123456789', sitePage)).toBe(NavigationPolicy.ALLOW);
      expect(launcher.opened).toEqual([]);
    },
  );

  // Only the answer to canOpenExternally decides. What openExternally returns is ignored, so the
  // pane does not try a URL that has already been handed over.
  it('cancels once the app has been asked to open the URL, whatever it answered', async () => {
    const { navigate, launcher } = start();
    launcher.canOpen = () => true;
    launcher.openAnswer = false;
    expect(await navigate('geo:48.85,2.35', sitePage)).toBe(NavigationPolicy.CANCEL);
    expect(launcher.opened).toEqual(['geo:48.85,2.35']);
  });

  // decideNavigation catches nothing: a launcher failure rejects its promise, and the caller has
  // to deal with a decision that never came. The download path below logs such failures instead.
  it.each(['canOpenExternally', 'openExternally'])(
    'ends without a policy when %s fails',
    async (operation) => {
      const { navigate, launcher, log } = start();
      launcher.canOpen = () => true;
      launcher.faults.failNext(operation);
      await expect(navigate('tel:+33123456789', sitePage)).rejects.toThrow(`${operation} failed`);
      expect(log.withPrefix('Download request error: ')).toEqual([]);
    },
  );
});

describe('downloads', () => {
  it.each([
    `${site}/download-korvan-apk`,
    'https://cdn.korvan-downloads.test/KORVAN.APK',
    `${site}/downloads/plan.pdf`,
  ])('offers %s as an update without reaching the launcher', async (url) => {
    const { download, launcher, offers } = start();
    launcher.canOpen = () => true;
    // The MIME type plays no part; the URL and the page decide. That is why plan.pdf becomes an
    // offer too: its path contains "/downloads/".
    await download({ url, pageUrl: sitePage, mimeType: 'application/vnd.android.package-archive' });
    expect(offers.map((offer) => [...offer])).toEqual([linkOffer(url)]);
    expect(launcher.asked).toEqual([]);
  });

  // Downloads have no scheme check, so this https link goes to the launcher, whereas a navigation
  // to the same URL from the same page is allowed in the pane.
  it.each([
    ['a foreign page', foreignPage],
    ['no known page', undefined],
  ])('hands a package download from %s to the launcher instead', async (_case, pageUrl) => {
    const { download, launcher, offerUpdate } = start();
    launcher.canOpen = () => true;
    const url = `${site}/download-korvan-apk`;
    await download(pageUrl === undefined ? { url } : { url, pageUrl });
    expect(offerUpdate).not.toHaveBeenCalled();
    expect(launcher.opened).toEqual([url]);
  });

  // A refusal by the launcher is an ordinary outcome, not an error: the download ends there and no
  // log line is written.
  it.each([
    [true, [`${site}/documents/devis.pdf`]],
    [false, []],
  ])('hands a PDF to an app when one can open it (%s), and drops it otherwise', async (canOpen, opened) => {
    const { download, launcher, log, offerUpdate } = start();
    launcher.canOpen = () => canOpen;
    const url = `${site}/documents/devis.pdf`;
    await download({ url, pageUrl: sitePage, mimeType: 'application/pdf' });
    expect(launcher.asked).toEqual([url]);
    expect(launcher.opened).toEqual(opened);
    expect(offerUpdate).not.toHaveBeenCalled();
    expect(log.withPrefix('Download request error: ')).toEqual([]);
  });

  it('drops a download when the launcher answers anything but true', async () => {
    const { download, launcher } = start();
    launcher.canOpen = () => 'yes' as unknown as boolean;
    await download({ url: `${site}/documents/devis.pdf`, pageUrl: sitePage });
    expect(launcher.opened).toEqual([]);
  });

  // The last row throws synchronously from offerUpdate, which is called inside the same try block
  // as the launcher, so it ends in the same kind of log line.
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
    const { download, launcher, log, offerUpdate } = start();
    launcher.canOpen = () => true;
    if (failing === 'the update dialog') {
      offerUpdate.mockImplementation(() => {
        throw new Error('no dialog today');
      });
    } else {
      launcher.faults.failNext(failing);
    }
    // The promise has to resolve even on failure, so a caller need not handle a rejection.
    await expect(download({ url, pageUrl: sitePage })).resolves.toBeUndefined();
    expect(log.withPrefix('Download request error: ')).toEqual([line]);
    expect(launcher.opened).toEqual([]);
  });

  // The same failure as in the last download row, but here it reaches the caller and leaves no log
  // line.
  it('lets a failing update dialog fail the navigation decision, which has no guard', async () => {
    const { navigate, log, offerUpdate } = start();
    offerUpdate.mockImplementation(() => {
      throw new Error('no dialog today');
    });
    await expect(navigate(`${site}/download-korvan-apk`, sitePage)).rejects.toThrow('no dialog today');
    expect(log.withPrefix('Download request error: ')).toEqual([]);
  });
});

describe('page permission requests', () => {
  // Origins are compared after parsing, which drops the default port 443 and lower-cases the host.
  // Resources are passed back as they came, repeats included, and an empty list is still a GRANT.
  it.each([
    [site, ['camera']],
    [site, ['microphone', 'camera']],
    [`${site}:443`, ['camera', 'microphone', 'camera']],
    ['https://ERP.korvan.test', ['microphone']],
    [site, []],
  ])('grants a page of %s exactly %j, in order', async (origin, resources) => {
    const { requestPermission } = start();
    const answer = await requestPermission({ origin, resources });
    expect(answer).toEqual({ action: 'GRANT', resources });
    // The answer holds a copy, so changing the request's list later cannot alter what was granted.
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
    const { requestPermission } = start();
    expect(await requestPermission({ origin, resources: ['camera'] })).toEqual({
      action: 'DENY',
      resources: [],
    });
  });

  // A denial leaves nothing behind that could affect the next request.
  it('answers each request afresh', async () => {
    const { requestPermission } = start();
    await requestPermission({ origin: 'https://partenaire.example', resources: ['camera'] });
    expect(await requestPermission({ origin: site, resources: ['camera'] })).toEqual({
      action: 'GRANT',
      resources: ['camera'],
    });
  });
});
