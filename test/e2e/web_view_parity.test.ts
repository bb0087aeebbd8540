// Pages of the web application that do what a browser tab allows and a phone's web view takes in its
// stride: redirects out of the web, anti-framing scripts, sandboxed and srcdoc frames calling the bridge,
// history replacements, HTTP authentication, and URL texts no URI parser takes. Each row asserts what a
// web view does, on a site of the tests' own that plays the web application.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pause, scriptPage } from '../hostile/hostile_site.js';
import {
  EmulatorProcess,
  overlayKinds,
  settleOnboarding,
  temporaryFolder,
  type PaneStatus,
} from './emulator_process.js';
import { FixtureSite, page, type FixtureHandler } from './fixture_site.js';

const mailTarget = 'mailto:chef@korvan.test';

/**
 * `no-store` keeps the answer out of the browser's cache, so that each visit asks the site again.
 */
const redirect =
  (location: string): FixtureHandler =>
  (_request, response) => {
    response.writeHead(302, { location, 'cache-control': 'no-store' });
    response.end();
  };

/** A bridge call from a frame, reported to the site under a path that says how it went. */
const bridgeFrame = (name: string) => `<script>
window.KorvanBridge.callHandler('OneSignalHandler').then(
  () => fetch('/rapport/${name}-servi'),
  () => fetch('/rapport/${name}-refuse'),
);
</script>`;

/**
 * The `/rapport/` paths have no entry here: the frames' calls are read from the site's list of
 * requests, so what they are answered does not matter.
 */
const routes: Record<string, FixtureHandler> = {
  '/dashboard': page('<h1>Tableau de bord</h1>'),
  '/autre': page('<h1>Autre page</h1>'),
  '/vers-courriel': redirect(mailTarget),
  '/vers-paquet': redirect('/files/korvan-v9.9.9.apk'),
  '/anti-cadre': scriptPage(
    'Anti-cadre',
    `if (window.top !== window.self) window.top.location = window.location.href;
report('protégé');`,
    '',
    'Protéger',
  ),
  '/vers-le-haut': scriptPage('Vers le haut', `window.top.location = '/autre';`, '', 'Monter'),
  '/cadres': page(
    '<h1>Cadres</h1><iframe sandbox="allow-scripts" src="/cadre-isole"></iframe>' +
      `<iframe srcdoc="${bridgeFrame('srcdoc').replaceAll('"', '&quot;')}"></iframe>`,
  ),
  '/cadre-isole': page(bridgeFrame('isole')),
  '/application': page(`<h1>Application</h1><script>
history.replaceState({}, '', '/application#/connexion');
setTimeout(() => history.replaceState({}, '', '/application/editeur'), 50);
</script>`),
  '/remplacement': scriptPage('Remplacement', `location.replace('/autre');`, '', 'Remplacer'),
  '/prive': (_request, response) => {
    // The length is counted in bytes, not characters: "è" and "é" take two bytes each in UTF-8, so
    // `body.length` would be two short and cut the page's end.
    const body = '<!doctype html><meta charset="utf-8"><h1>Accès refusé</h1>';
    response.writeHead(401, {
      'www-authenticate': 'Basic realm="KORVAN"',
      'content-type': 'text/html; charset=utf-8',
      'content-length': Buffer.byteLength(body),
    });
    response.end(body);
  },
  '/liens-externes': scriptPage(
    'Liens externes',
    `const answers = [];
for (const argument of ['https://example.com/%zz', 42]) {
  answers.push(await window.KorvanBridge.callHandler('OpenExternalUrl', argument));
}
report('réponses ' + JSON.stringify(answers));`,
    '',
    'Ouvrir',
  ),
};

describe('pages a phone’s web view takes in its stride', () => {
  let site: FixtureSite;
  let emulator: EmulatorProcess;

  const urlOf = (path: string) => `${site.origin}${path}`;
  // The list runs from the site's start and is not cleared between rows, so a check that a path is
  // absent covers the earlier rows as well.
  const paths = () => site.requests.map((request) => request.path);
  const pane = () => emulator.get<PaneStatus>('/pane');
  const log = async (after: number) => (await emulator.get<{ lines: string[] }>(`/log?after=${after}`)).lines;
  // The number of lines so far is the `after` of a later `log` call, which then gives a row only
  // the lines written since.
  const logMark = async () => (await emulator.logLines()).length;

  /** Follows a link to a page of the site from the dashboard, as a fresh start of each row. */
  async function open(path: string): Promise<void> {
    // Passing by the dashboard makes it the history entry just before the page, which the rows
    // that go back rely on.
    for (const target of ['/dashboard', path]) {
      const answer = await emulator.request('POST', '/navigate', { url: urlOf(target) });
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
      // A prefix is enough because a page may change its own address while loading: `/application`
      // becomes `/application#/connexion`, then `/application/editeur`, and both still match.
      await emulator.pageLoaded(target, (url) => url.startsWith(urlOf(target)));
    }
  }

  /** Every endpoint a tool polls answers, whatever the page did. */
  async function controlAnswers(): Promise<void> {
    for (const path of ['/frame', '/pane', '/pane/text', '/log']) {
      expect((await emulator.request('GET', path)).status, path).toBe(200);
    }
  }

  beforeAll(async () => {
    site = await FixtureSite.start(routes);
    // The site has to be up first: its origin and its certificate file are arguments of the
    // emulator.
    emulator = await EmulatorProcess.start({
      profile: await temporaryFolder('parity'),
      extraArgs: ['--site-origin', site.origin, '--ca', site.caFile],
    });
    await settleOnboarding(emulator);
    await emulator.pageLoaded('the dashboard', (url) => url === urlOf('/dashboard'));
  });

  afterAll(async () => {
    if (emulator !== undefined) expect(await emulator.stop()).toBe(0);
    await site?.close();
  });

  // The rows share one emulator and one site and run in order, so history, log and opened links
  // build up. Each row therefore compares with a mark or count taken at its own start, or looks
  // only at the last entries.
  it.each<[string, () => Promise<void>]>([
    [
      'a server redirect to mailto: is decided like a link: the mail app is asked, the page stays',
      async () => {
        await open('/autre');
        const opened = async () =>
          (await emulator.get<{ opened: Array<{ url: string }> }>('/launcher')).opened.map(
            (item) => item.url,
          );
        const before = await opened();
        // `open` would not do here: it waits for the target to load, and this navigation is
        // expected to leave the page where it is.
        await emulator.post('/navigate', { url: urlOf('/vers-courriel') });
        await expect.poll(opened, { timeout: 10_000 }).toEqual([...before, mailTarget]);
        // The address is already right at this moment, so a late navigation away from the page
        // needs time to show before the check means anything.
        await pause(1500);
        expect((await pane()).url).toBe(urlOf('/autre'));
        await controlAnswers();
      },
    ],
    [
      'a server redirect to a package becomes the update offer, and the page stays',
      async () => {
        await open('/autre');
        await emulator.post('/navigate', { url: urlOf('/vers-paquet') });
        await emulator.frameWhere('the update dialog', (frame) =>
          overlayKinds(frame).includes('updateDialog'),
        );
        expect((await pane()).url).toBe(urlOf('/autre'));
        // The redirect itself reaches the site, but its target must not: the package's address is
        // taken for the offer without being fetched by the pane.
        expect(paths()).not.toContain('/files/korvan-v9.9.9.apk');
        await emulator.post('/tap', { label: 'Plus tard' });
        // The dialog has to be closed for the rows after this one, which tap inside the pane.
        await emulator.frameWhere('the dialog closed', (frame) => frame.overlays.length === 0);
      },
    ],
    [
      'an anti-framing script leaves the pane on its page, and the display and control API as they were',
      async () => {
        await open('/anti-cadre');
        const before = await emulator.frame();
        await emulator.post('/pane/tap', { text: 'Protéger' });
        await expect.poll(() => emulator.paneText(), { timeout: 10_000 }).toContain('protégé');
        await pause(1000);
        const after = await emulator.frame();
        expect(after.pane.url).toBe(urlOf('/anti-cadre'));
        expect(after.page).toEqual(before.page);
        // The word is written only after the tap, so finding it again shows that the page was not
        // reloaded in the meantime.
        expect(await emulator.paneText()).toContain('protégé');
        await controlAnswers();
      },
    ],
    [
      'a top navigation to another page loads it in the pane',
      async () => {
        await open('/vers-le-haut');
        await emulator.post('/pane/tap', { text: 'Monter' });
        await emulator.pageLoaded('the page the top was sent to', (url) => url === urlOf('/autre'));
        expect((await emulator.frame()).pane.present).toBe(true);
        await controlAnswers();
      },
    ],
    [
      'the bridge answers the srcdoc frame of a site page and refuses its sandboxed frame as "null"',
      async () => {
        // The mark comes before the page is opened because its frames call the bridge as soon as
        // they load.
        const mark = await logMark();
        await open('/cadres');
        await expect
          .poll(() => paths().filter((path) => path.startsWith('/rapport/')), { timeout: 10_000 })
          .toEqual(expect.arrayContaining(['/rapport/srcdoc-servi', '/rapport/isole-refuse']));
        // A frame reports one outcome only, and both reports have arrived by now, so the opposite
        // ones can be ruled out without a further wait.
        expect(paths()).not.toContain('/rapport/isole-servi');
        expect(paths()).not.toContain('/rapport/srcdoc-refuse');
        // A frame sandboxed without `allow-same-origin` has an opaque origin, written as "null",
        // while a srcdoc frame takes the origin of the page that holds it.
        expect(await log(mark)).toContain('Bridge call refused: OneSignalHandler from null');
      },
    ],
    [
      'history replaced by the page replaces the entry: one back leaves the page',
      async () => {
        await open('/application');
        await expect.poll(async () => (await pane()).url).toBe(urlOf('/application/editeur'));
        // Only the last two entries count, since earlier rows left theirs. Had the page's changes
        // added entries, `/application#/connexion` would stand here in place of the dashboard.
        await expect
          .poll(async () => (await pane()).history?.entries.slice(-2))
          .toEqual([urlOf('/dashboard'), urlOf('/application/editeur')]);
        await emulator.post('/back');
        await emulator.pageLoaded('the page before', (url) => url === urlOf('/dashboard'));
      },
    ],
    [
      'location.replace replaces the entry too',
      async () => {
        await open('/remplacement');
        await emulator.post('/pane/tap', { text: 'Remplacer' });
        await emulator.pageLoaded('the replacing page', (url) => url === urlOf('/autre'));
        // With an added entry instead of a replaced one, `/remplacement` would come before
        // `/autre` here, and the single back below would return to it.
        await expect
          .poll(async () => (await pane()).history?.entries.slice(-2))
          .toEqual([urlOf('/dashboard'), urlOf('/autre')]);
        await emulator.post('/back');
        await emulator.pageLoaded('the page before', (url) => url === urlOf('/dashboard'));
      },
    ],
    [
      'a request for credentials is cancelled: the 401 page is the page, with one log line',
      async () => {
        // The count covers the emulator's whole error output, so the row looks at the difference
        // between two readings.
        const asked = () => emulator.stderr.filter((line) => line.includes('authentication asked by')).length;
        const before = asked();
        await open('/prive');
        expect(await emulator.paneText()).toContain('Accès refusé');
        expect(asked() - before).toBe(1);
      },
    ],
    [
      'OpenExternalUrl fails a broken percent escape with one line, and refuses 42 silently',
      async () => {
        const mark = await logMark();
        await open('/liens-externes');
        await emulator.post('/pane/tap', { text: 'Ouvrir' });
        await expect.poll(() => emulator.paneText(), { timeout: 10_000 }).toContain('réponses [false,false]');
        // Both arguments are answered `false`, but only the first may leave a line: one for 42
        // would make the list longer than expected.
        const errors = (await log(mark)).filter((line) => line.startsWith('OpenExternalUrl error: '));
        expect(errors).toEqual([
          'OpenExternalUrl error: FormatException: Invalid percent escape at offset 20: https://example.com/%zz',
        ]);
      },
    ],
  ])('%s', async (_name, row) => {
    await row();
  });
});
