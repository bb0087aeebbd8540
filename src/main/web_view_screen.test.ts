/*
 * Starts the whole client on a fake platform and drives its web container screen through pane
 * events, toolkit taps and back presses. Results are read from three sides: the layers of the
 * current page, the screen's own fields, and what the fake pane, launcher, shell and log recorded.
 * State changes reach the drawn page only after `settle`, whereas the screen's fields can be read
 * at once. The groups go from loading and offline handling through renderer loss and the exit
 * dialog to the settings and the links, downloads, permissions and bridge calls that pages make.
 */
import { describe, expect, it } from 'vitest';
import { createTestPlatform as freshPlatform } from '../platform/testing/test_platform.js';
import type { FakePane } from '../platform/testing/fake_web_pane.js';
import type { MemoryToolkit } from '../platform/testing/memory_toolkit.js';
import { HttpException } from '../platform/http_client.js';
import { NavigationPolicy } from '../platform/web_pane.js';
import type { UpdateDialogViewModel } from '../in_app_updater/update_dialog_view_model.js';
import { offerFromObject } from '../in_app_updater/update_offer.js';
import { settle, startClient as startOn, testConfig } from '../../test/support/client.js';
import type { ScreenViewModel } from './screen_view_model.js';
import { versionCheckPath } from './update_check.js';
import { buildWebPaneSettings } from './web_view_settings.js';

// Notifications allowed, so no onboarding sheet covers the screen.
function createTestPlatform() {
  const platform = freshPlatform();
  platform.permissions.statuses.set('notification', 'granted');
  return platform;
}

/**
 * The default is evaluated at each call, so tests that pass no platform don't share one.
 */
const startClient = (platform = createTestPlatform()) => startOn(platform);

/**
 * Kinds in drawing order, bottom first: a later layer covers the earlier ones.
 */
const layerKinds = (vm: unknown) => (vm as ScreenViewModel).layers.map((layer) => layer.kind);
const dashboard = `${testConfig.siteOrigin}/dashboard`;

describe('web container screen', () => {
  it('starts loading the dashboard under the splash, with a pane made once', async () => {
    const { platform, toolkit, screen } = await startClient();
    expect(layerKinds(toolkit.frame.page)).toEqual(['pane', 'progressBar', 'splash']);
    expect(platform.webPane.panes).toHaveLength(1);
    const pane = platform.webPane.pane;
    // The version header goes with this first request; loads sent to the pane later don't carry
    // it.
    expect(pane.config.initialRequest).toEqual({ url: dashboard, headers: { 'X-App-Version': '1.2.2' } });
    expect(screen._webViewController).toBe(pane.controller);
    expect(pane.handlerNames).toEqual([
      'GetAppVersion',
      'OneSignalHandler',
      'StartInAppUpdate',
      'OpenExternalUrl',
    ]);
    // A complete load, which takes the progress to 1 as well as ending the loading state.
    pane.load(dashboard);
    await settle();
    expect(layerKinds(toolkit.frame.page)).toEqual(['pane']);
    expect(platform.webPane.panes).toHaveLength(1);
  });

  // While a load runs, the splash shows below 0.3 and the bar below 1. Both bounds are exclusive:
  // 0.3 already drops the splash and 1.0 the bar.
  it.each([
    [0.29, ['pane', 'progressBar', 'splash']],
    [0.3, ['pane', 'progressBar']],
    [0.99, ['pane', 'progressBar']],
    [1.0, ['pane']],
  ])('at progress %d while loading shows %j', async (progress, kinds) => {
    const { platform, toolkit } = await startClient();
    platform.webPane.pane.loadStarted(dashboard);
    // The pane reports whole percents, and rounding is needed to get them: 0.29 * 100 is
    // 28.999999999999996 in floating point.
    platform.webPane.pane.progress(Math.round(progress * 100));
    await settle();
    expect(layerKinds(toolkit.frame.page)).toEqual(kinds);
    const bar = (toolkit.frame.page as ScreenViewModel).layers.find((layer) => layer.kind === 'progressBar');
    // Narrows the layer's type for the compiler and skips the row at 1.0, where there is no bar.
    if (bar?.kind === 'progressBar')
      expect(bar).toMatchObject({ value: progress, height: 3, color: 0xff38bdf8 });
  });

  // Each triple is offline, loading, progress. Only a progress report changes the third value:
  // finishing, starting, failing and retrying all leave it at 0.4. A failure outside the main
  // frame changes none of the three.
  it('follows the flag table through loads, errors and retry', async () => {
    const { platform, screen } = await startClient();
    const flags = () => [screen._isOffline, screen._isLoading, screen._progress];
    expect(flags()).toEqual([false, true, 0]);
    const pane = platform.webPane.pane;
    pane.progress(40);
    expect(flags()).toEqual([false, true, 0.4]);
    pane.loadFinished(dashboard);
    expect(flags()).toEqual([false, false, 0.4]);
    pane.loadStarted(`${testConfig.siteOrigin}/chantiers`);
    expect(flags()).toEqual([false, true, 0.4]);
    pane.loadFailed({ isForMainFrame: false });
    expect(flags()).toEqual([false, true, 0.4]);
    pane.loadFailed({ isForMainFrame: true });
    expect(flags()).toEqual([true, false, 0.4]);
    screen._retryConnection();
    expect(flags()).toEqual([false, true, 0.4]);
  });

  it('keeps the progress of a finished load until the next report, so nothing covers the page', async () => {
    const { platform, toolkit } = await startClient();
    const pane = platform.webPane.pane;
    pane.load(dashboard);
    // Loading is true again, but the progress is still 1 from the load before, so neither bar nor
    // splash is drawn. The report of 10 below makes it 0.1, which brings both back.
    pane.loadStarted(`${testConfig.siteOrigin}/chantiers`);
    await settle();
    expect(layerKinds(toolkit.frame.page)).toEqual(['pane']);
    pane.progress(10);
    await settle();
    expect(layerKinds(toolkit.frame.page)).toEqual(['pane', 'progressBar', 'splash']);
  });

  // The probe and the failed load can each come first at a start without connection. Both orders
  // must end with the pane destroyed, the offline view up and a retry that works.
  it.each(['probe first', 'error first'])(
    'goes offline at start (%s) and retries to the dashboard',
    async (order) => {
      const platform = createTestPlatform();
      let answer!: () => void;
      // Holds the connectivity answer until `answer` is called, which lets the test choose whether
      // the load error comes before or after it.
      platform.connectivity.gate = new Promise((resolve) => (answer = resolve));
      platform.connectivity.kinds = ['none'];
      const { toolkit, screen } = await startClient(platform);
      const first = platform.webPane.pane;
      if (order === 'probe first') answer();
      else first.loadFailed({ isForMainFrame: true, url: `${testConfig.siteOrigin}/dashboard` });
      await settle();
      if (order !== 'probe first') answer();
      await settle();
      expect(first.destroyed).toBe(true);
      // The bar may still sit under the opaque offline view while the first load counts as running.
      expect(layerKinds(toolkit.frame.page)).toEqual(
        order === 'probe first' ? ['progressBar', 'offline'] : ['offline'],
      );
      // The destroyed pane's handle stays until a new pane exists.
      expect(screen._webViewController).toBe(first.controller);

      toolkit.tap('Réessayer');
      await settle();
      const second = platform.webPane.pane;
      expect(second).not.toBe(first);
      expect(second.config.initialRequest.url).toBe(dashboard);
      expect(screen._webViewController).toBe(second.controller);
      // Handlers are registered per pane, so the replacement needs the full set again, while the
      // settings are the very same object.
      expect(second.handlerNames).toEqual(first.handlerNames);
      expect(second.config.settings).toBe(first.config.settings);
      // Still without a connection: the new pane's first load fails and the offline view comes back.
      second.loadFailed({ isForMainFrame: true });
      await settle();
      expect(layerKinds(toolkit.frame.page)).toEqual(['offline']);
    },
  );

  it('describes the offline view with its texts, colours and retry button', async () => {
    const platform = createTestPlatform();
    // One 'none' among the reported kinds is enough to count as offline, even next to 'wifi'.
    platform.connectivity.kinds = ['wifi', 'none'];
    const { toolkit } = await startClient(platform);
    const layers = (toolkit.frame.page as ScreenViewModel).layers;
    expect(layers.map((layer) => layer.kind)).toEqual(['progressBar', 'offline']);
    expect(layers[1]).toMatchObject({
      kind: 'offline',
      background: 0xff0f172a,
      icon: { name: 'wifi_off_rounded', color: 0xffef4444, size: 70 },
      title: 'Pas de connexion Internet',
      text: 'Veuillez vérifier votre connexion Wi-Fi ou vos données mobiles et réessayer.',
      button: { label: 'Réessayer', enabled: true, icon: 'refresh_rounded', background: 0xff1e3a8a },
    });
  });

  it('leaves the screen alone when the probe fails or reports a connection', async () => {
    const platform = createTestPlatform();
    // A probe that fails says nothing about the connection, so it must not bring up the offline
    // view.
    platform.connectivity.faults.failNext('checkConnectivity');
    const { screen } = await startClient(platform);
    expect(screen._isOffline).toBe(false);
  });

  it('loads a URL parked before the first pane right after that pane is created, without the header', async () => {
    const platform = createTestPlatform();
    // The pane is configured but hasn't reported its creation, so the screen has no controller yet
    // and must park the target.
    platform.webPane.autoCreate = false;
    const { screen } = await startClient(platform);
    screen.paneLink.loadTargetUrl('/chantiers/3');
    // The path is resolved against the site origin before it is parked, so the parked value is
    // ready to load.
    expect(screen._pendingUrl).toBe(`${testConfig.siteOrigin}/chantiers/3`);
    const pane = platform.webPane.pane;
    pane.created();
    // The parked URL is cleared as it is handed over; left in place, it could be loaded a second
    // time.
    expect(screen._pendingUrl).toBeUndefined();
    expect(pane.loads).toEqual([{ url: `${testConfig.siteOrigin}/chantiers/3` }]);
  });

  it('sends later loads to the stale handle while offline, without parking them', async () => {
    const { platform, screen } = await startClient();
    const first = platform.webPane.pane;
    first.loadFailed({ isForMainFrame: true });
    await settle();
    // The failure destroyed this pane, but its handle is kept until a new pane exists. A load sent
    // to it is lost: it neither reaches a pane nor waits in `_pendingUrl` for the next one.
    first.controller.loadUrl({ url: `${testConfig.siteOrigin}/annonces` });
    expect(first.loads).toEqual([]);
    expect(screen._pendingUrl).toBeUndefined();
  });

  it('ends a running refresh at progress 100, at the end of a load and at any load error', async () => {
    const { platform } = await startClient();
    const pane = platform.webPane.pane;
    const control = platform.webPane.refreshControls[0]!;
    expect(control.options).toMatchObject({ indicatorColor: 0xff1e3a8a, enabled: true });
    expect(pane.config.refreshControl).toBe(control);
    control.pull();
    expect(pane.reloads).toBe(1);
    // 99 must not end the refresh. The next three events each do, which makes the count 3; the
    // last is a failure outside the main frame, which otherwise leaves the screen alone.
    pane.progress(99);
    expect(control.endCount).toBe(0);
    pane.progress(100);
    pane.loadFinished(dashboard);
    pane.loadFailed({ isForMainFrame: false });
    expect(control.endCount).toBe(3);
  });
});

describe('a lost renderer', () => {
  const chantiers = `${testConfig.siteOrigin}/chantiers`;
  const goneLines = (platform: ReturnType<typeof createTestPlatform>) =>
    platform.log.withPrefix('Web pane renderer gone: ');

  // The crash flag only picks the wording of the log line. The request depends on whether a page
  // had loaded: that page without headers, or else the original start request with its version
  // header.
  it.each([
    [true, 'after a page', chantiers, { url: chantiers }, `crashed, loading ${chantiers} again`],
    [
      false,
      'before any page',
      undefined,
      { url: dashboard, headers: { 'X-App-Version': '1.2.2' } },
      `ended by the system, loading ${dashboard} again`,
    ],
  ])(
    'reopens the last page in a new pane (crash: %s, %s)',
    async (didCrash, _when, lastPage, request, line) => {
      const { platform, toolkit, screen } = await startClient();
      const first = platform.webPane.pane;
      if (lastPage !== undefined) first.load(lastPage);
      first.renderProcessGone(didCrash);
      await settle();
      expect(goneLines(platform)).toEqual([`Web pane renderer gone: ${line}`]);
      const second = platform.webPane.pane;
      expect(second).not.toBe(first);
      // The key changes along with the pane, so the replacement can be told apart from the lost
      // one.
      expect(second.key).not.toBe(first.key);
      expect(second.config.initialRequest).toEqual(request);
      expect(second.handlerNames).toEqual(first.handlerNames);
      expect(screen._webViewController).toBe(second.controller);
      // The splash is back even where the first pane had finished a load, so recovery also resets
      // the progress.
      expect(layerKinds(toolkit.frame.page)).toEqual(['pane', 'progressBar', 'splash']);
      second.load(request.url);
      await settle();
      expect(layerKinds(toolkit.frame.page)).toEqual(['pane']);
      // Two in total: the recovery made exactly one replacement, and its finished load didn't
      // cause another.
      expect(platform.webPane.panes).toHaveLength(2);
    },
  );

  // Recovery is tried once. If the replacement is lost or fails before finishing a load, the
  // screen gives up and goes offline, which avoids reopening a crashing page forever. The number
  // is the count of renderer log lines: a failed load adds none, a second loss adds one.
  it.each<[string, (pane: FakePane) => void, number]>([
    ['its first load fails', (pane) => pane.loadFailed({ isForMainFrame: true }), 1],
    ['its renderer goes too', (pane) => pane.renderProcessGone(true), 2],
  ])(
    'shows the offline view when the new pane %s, and "Réessayer" starts afresh',
    async (_case, fail, lines) => {
      const { platform, toolkit } = await startClient();
      platform.webPane.pane.load(chantiers);
      platform.webPane.pane.renderProcessGone(false);
      await settle();
      const second = platform.webPane.pane;
      fail(second);
      await settle();
      expect(layerKinds(toolkit.frame.page)).toEqual(['offline']);
      expect(platform.webPane.current).toBeUndefined();
      expect(goneLines(platform)).toHaveLength(lines);
      if (lines === 2)
        expect(goneLines(platform)[1]).toBe(
          'Web pane renderer gone: crashed again before a load, showing the offline view',
        );

      toolkit.tap('Réessayer');
      await settle();
      const third = platform.webPane.pane;
      expect(third).not.toBe(second);
      // The retry opens the dashboard, not the page that was being recovered.
      expect(third.config.initialRequest.url).toBe(dashboard);
      // A fresh start: the next loss reopens the page again instead of giving up.
      third.renderProcessGone(true);
      await settle();
      // The remembered page outlives the retry: the third pane never finished a load, so this is
      // still the page from the first one.
      expect(platform.webPane.pane.config.initialRequest).toEqual({ url: chantiers });
      // The first pane, its replacement, the one from the retry, and the replacement for that.
      expect(platform.webPane.panes).toHaveLength(4);
    },
  );

  it('reopens the page again after the new pane finished a load', async () => {
    const { platform } = await startClient();
    platform.webPane.pane.renderProcessGone(true);
    await settle();
    // This finished load ends the recovery. Without it, the second loss would lead to the offline
    // view, as in the test above.
    platform.webPane.pane.load(chantiers);
    platform.webPane.pane.renderProcessGone(true);
    await settle();
    expect(platform.webPane.pane.config.initialRequest).toEqual({ url: chantiers });
    expect(goneLines(platform)).toHaveLength(2);
  });

  it("changes nothing on the events a gone pane's handle still reports", async () => {
    const { platform, toolkit, screen } = await startClient();
    // Lets the launcher accept any link, so a link or download that slipped through would show up
    // in `opened`.
    platform.launcher.canOpen = () => true;
    const first = platform.webPane.pane;
    first.load(dashboard);
    first.renderProcessGone(true);
    await settle();
    const before = toolkit.frame.page;
    // The gone pane's callbacks are called directly with its old controller, which is how the
    // screen can tell late events from those of the new pane.
    const { handlers } = first.config;
    const old = first.controller;
    // On the live pane these events would change the last page, progress, loading and offline
    // state, and the last would count as a second loss. From the old handle none of that may
    // happen.
    handlers.onLoadStarted(old, chantiers);
    handlers.onProgress(old, 100);
    handlers.onLoadFinished(old, chantiers);
    handlers.onLoadFailed(old, { isForMainFrame: true }, { description: 'net::ERR_FAILED' });
    handlers.onRenderProcessGone(old, { didCrash: true });
    expect(await handlers.decideNavigation(old, { url: 'mailto:a@korvan.test' })).toBe(
      NavigationPolicy.CANCEL,
    );
    await handlers.onDownloadRequest(old, { url: `${testConfig.siteOrigin}/documents/devis.pdf` });
    // Refused although the origin is the site's own: the request comes from a pane that is no
    // longer shown. The live pane gets a grant for the same request.
    expect(
      await handlers.onPermissionRequest(old, { origin: testConfig.siteOrigin, resources: ['camera'] }),
    ).toEqual({ action: 'DENY', resources: [] });
    await settle();
    expect(toolkit.frame.page).toEqual(before);
    expect(platform.launcher.opened).toEqual([]);
    expect(goneLines(platform)).toHaveLength(1);
    // The late events named another page, so an unchanged value proves that they didn't overwrite
    // it.
    expect(screen._lastPageUrl).toBe(dashboard);
    // The old pane's finished load did not end the recovery: a loss of the new pane still gives up.
    platform.webPane.pane.renderProcessGone(true);
    await settle();
    expect(layerKinds(toolkit.frame.page)).toEqual(['offline']);
  });

  it('keeps a notification target that comes before the new pane exists for that pane', async () => {
    const platform = createTestPlatform();
    const { screen } = await startClient(platform);
    platform.webPane.pane.renderProcessGone(false);
    // Switched off after the loss but before settling, so the replacement gets built without
    // reporting its creation.
    platform.webPane.autoCreate = false;
    await settle();
    screen.paneLink.loadTargetUrl('/chantiers/3');
    // Unlike the offline case, the old handle isn't used after a lost renderer: the target is
    // parked and the new pane loads it once created.
    expect(screen._pendingUrl).toBe(`${chantiers}/3`);
    const second = platform.webPane.pane;
    second.created();
    expect(second.loads).toEqual([{ url: `${chantiers}/3` }]);
  });
});

describe('back and the exit dialog', () => {
  it('goes one page back on a later page, and asks before leaving on the first', async () => {
    const { platform, toolkit } = await startClient();
    const pane = platform.webPane.pane;
    // Two loads give the pane a history of two pages, so the first back has somewhere to go and
    // the second one finds itself on the first page.
    pane.load(dashboard);
    pane.load(`${testConfig.siteOrigin}/chantiers`);
    toolkit.back();
    await settle();
    expect(pane.goBacks).toBe(1);
    expect(toolkit.overlays('dialog')).toHaveLength(0);
    toolkit.back();
    await settle();
    expect(pane.goBacks).toBe(1);
    expect(toolkit.overlays('dialog')[0]?.content).toMatchObject({
      kind: 'exitDialog',
      background: 0xff1e293b,
      title: 'Quitter KORVAN ?',
      text: "Voulez-vous vraiment fermer l'application ?",
      actions: [
        { label: 'Annuler', color: 0xff38bdf8 },
        { label: 'Quitter', background: 0xffef4444 },
      ],
    });
  });

  // Before any pane there is no controller to ask about history. The offline case builds a history
  // with an earlier page first, to show that back still asks instead of using the destroyed pane.
  it.each(['before any pane', 'while offline'])('asks before leaving %s', async (when) => {
    const platform = createTestPlatform();
    if (when === 'before any pane') platform.webPane.autoCreate = false;
    const { toolkit, screen } = await startClient(platform);
    if (when === 'while offline') {
      platform.webPane.pane.load(dashboard);
      platform.webPane.pane.load(`${testConfig.siteOrigin}/chantiers`);
      platform.webPane.pane.loadFailed({ isForMainFrame: true });
      await settle();
    } else {
      expect(screen._webViewController).toBeUndefined();
    }
    toolkit.back();
    await settle();
    expect(toolkit.overlays('dialog')).toHaveLength(1);
  });

  it('does nothing when the system popped the page anyway', async () => {
    const { toolkit, screen } = await startClient();
    // The argument says that the system has already popped the page, so neither a step back nor a
    // dialog may follow.
    await screen._handleBack(true);
    await settle();
    expect(toolkit.overlays()).toHaveLength(0);
  });

  it('"Quitter" closes the application without closing the dialog first', async () => {
    const { platform, toolkit } = await startClient();
    toolkit.back();
    await settle();
    toolkit.tap('Quitter');
    await settle();
    expect(platform.shell.closed).toBe(1);
    // The dialog is still up: the close request goes straight to the shell and doesn't wait for
    // the dialog to go.
    expect(toolkit.overlays('dialog')).toHaveLength(1);
  });

  it.each(['Annuler', 'outside', 'back'])('"%s" leaves the page exactly as it was', async (how) => {
    const { platform, toolkit, screen } = await startClient();
    const pane = platform.webPane.pane;
    pane.load(dashboard);
    await settle();
    // A snapshot of the page alone, since overlays are kept apart from it; the comparison below
    // shows that the dialog left no trace in the page.
    const before = toolkit.frame.page;
    toolkit.back();
    await settle();
    if (how === 'Annuler') toolkit.tap('Annuler');
    else if (how === 'outside') toolkit.tapOutside();
    else toolkit.back();
    await settle();
    expect(toolkit.overlays()).toHaveLength(0);
    expect(toolkit.frame.page).toEqual(before);
    expect(platform.shell.closed).toBe(0);
    // None of these counts can be negative, so a sum of zero means that each one is zero.
    expect(pane.goBacks + pane.reloads + pane.loads.length).toBe(0);
    expect(screen._webViewController).toBe(pane.controller);
  });
});

describe('web pane configuration', () => {
  it('gives every pane the same settings record', async () => {
    const { platform, screen } = await startClient();
    expect(platform.webPane.pane.config.settings).toBe(screen.settings);
    expect(screen.settings).toEqual(buildWebPaneSettings());
  });

  it('refuses a second write of the settings and keeps the first record', async () => {
    const { screen } = await startClient();
    const first = screen.settings;
    // The start of the client has already written the settings, so this call is the second write
    // and must throw before it replaces anything.
    expect(() => screen._initSettings()).toThrow("Field 'settings' has already been initialized.");
    expect(screen.settings).toBe(first);
  });

  it('holds the values the pane relies on', () => {
    expect(buildWebPaneSettings()).toMatchObject({
      javaScriptEnabled: true,
      javaScriptCanOpenWindowsAutomatically: true,
      supportMultipleWindows: false,
      minimumFontSize: 8,
      minimumLogicalFontSize: 8,
      defaultFontSize: 16,
      defaultFixedFontSize: 16,
      cacheMode: -1,
      thirdPartyCookiesEnabled: true,
      userAgent: '',
      applicationNameForUserAgent: 'KORVAN_APP/1.2.2',
      useShouldOverrideUrlLoading: true,
      useOnDownloadStart: true,
      useOnRenderProcessGone: true,
      forceDark: 0,
      forceDarkStrategy: 2,
      overScrollMode: 1,
      iframeAllow: 'camera; microphone',
      // Local files stay out of reach of pages.
      allowFileAccess: false,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
    });
    const settings = buildWebPaneSettings();
    // toMatchObject ignores additional keys, so these need a check of their own. `in` also catches
    // a key that is present with the value undefined.
    for (const unset of [
      'networkAvailable',
      'mixedContentMode',
      'useOnLoadResource',
      'useShouldInterceptRequest',
    ]) {
      expect(unset in settings).toBe(false);
    }
  });
});

describe('the concerns on the screen', () => {
  const site = testConfig.siteOrigin;
  const packageLink = `${site}/download-korvan-apk`;
  const linkTitle = "Mise à jour de l'application KORVAN";
  const dialogTitles = (toolkit: MemoryToolkit) =>
    toolkit.overlays('dialog').map((dialog) => (dialog.content as UpdateDialogViewModel).title);

  // Each row gives the trigger, what the pane gets back and the title of the dialog. The answer is
  // the same whether the offer is shown or dropped, so the caller can't tell the two apart.
  it.each<[string, (pane: FakePane) => Promise<unknown>, unknown, string]>([
    ['a package link', (pane) => pane.navigate(packageLink), NavigationPolicy.CANCEL, linkTitle],
    ['a package download', (pane) => pane.download({ url: packageLink }), undefined, linkTitle],
    [
      'a bridge call',
      (pane) => pane.callHandler('StartInAppUpdate', [{ title_fr: 'Par le pont' }]),
      true,
      'Par le pont',
    ],
  ])(
    'brings %s on a site page to the one update dialog, dropped while another is up',
    async (_case, offer, answer, title) => {
      const { platform, toolkit, screen } = await startClient();
      const pane = platform.webPane.pane;
      // The offers must come from a page of the site; bridge calls, for one, are refused on
      // foreign pages.
      pane.load(dashboard);
      screen._showUpdateDialog(offerFromObject({ title_fr: 'Premier' }));
      await settle();
      // Made while 'Premier' is up, so this offer is dropped; the same trigger after 'Plus tard'
      // has to open its own dialog, which shows that nothing was queued.
      expect(await offer(pane)).toBe(answer);
      await settle();
      expect(dialogTitles(toolkit)).toEqual(['Premier']);
      toolkit.tap('Plus tard');
      await settle();
      expect(screen._isUpdateDialogShowing).toBe(false);
      expect(await offer(pane)).toBe(answer);
      await settle();
      expect(dialogTitles(toolkit)).toEqual([title]);
      expect(screen._isUpdateDialogShowing).toBe(true);
      // Package links are handled in the app: the launcher isn't even asked whether it could open
      // them.
      expect(platform.launcher.asked).toEqual([]);
    },
  );

  it('shows the offer of the version check at start in the update dialog', async () => {
    const platform = createTestPlatform();
    // Has to be in place before the client starts, because the check runs at start. Other requests
    // are refused, so the dialog can only come from the check.
    platform.http.handler = (request) => {
      if (request.url !== site + versionCheckPath) throw new HttpException('Connection refused', request.url);
      return {
        status: 200,
        body: JSON.stringify({ update_available: true, title_fr: 'Mise à jour sécurité' }),
      };
    };
    const { toolkit, screen } = await startClient(platform);
    expect(dialogTitles(toolkit)).toEqual(['Mise à jour sécurité']);
    expect(screen._isUpdateDialogShowing).toBe(true);
  });

  it("hands the pane's other links, downloads and permission requests to the policy", async () => {
    const { platform } = await startClient();
    platform.launcher.canOpen = () => true;
    const pane = platform.webPane.pane;
    // CANCEL keeps the link out of the pane; the launcher opens it instead.
    expect(await pane.navigate('mailto:conducteur@korvan.test', dashboard)).toBe(NavigationPolicy.CANCEL);
    await pane.download({ url: `${site}/documents/devis.pdf`, pageUrl: dashboard });
    expect(platform.launcher.opened).toEqual([
      'mailto:conducteur@korvan.test',
      `${site}/documents/devis.pdf`,
    ]);
    expect(await pane.requestPermission({ origin: site, resources: ['camera'] })).toEqual({
      action: 'GRANT',
      resources: ['camera'],
    });
    // The same resource as above with a foreign origin: the denial names no resource at all.
    expect(
      await pane.requestPermission({ origin: 'https://partenaire.example', resources: ['camera'] }),
    ).toEqual({
      action: 'DENY',
      resources: [],
    });
  });

  it('judges a bridge call by the page the pane shows', async () => {
    const { platform } = await startClient();
    const pane = platform.webPane.pane;
    // Collects both kinds of line, so an unexpected error line would fail the comparison below as
    // well.
    const bridgeLines = () =>
      platform.log.lines.filter((line) => /^(OpenExternalUrl error|Bridge call refused): /.test(line));
    pane.load('https://partenaire.example/accueil');
    await expect(pane.callHandler('GetAppVersion')).rejects.toThrow();
    // Same pane and same handler, now on a site page: the origin is judged at each call, not when
    // the handler is registered.
    pane.load(dashboard);
    expect(await pane.callHandler('GetAppVersion')).toBe('1.2.2');
    // One refusal only, and it names the origin of the page without its path.
    expect(bridgeLines()).toEqual(['Bridge call refused: GetAppVersion from https://partenaire.example']);
  });
});
