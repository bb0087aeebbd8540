// A page's service worker in the pane, on a site of the tests' own that plays the web application: it
// registers and controls the pages, its script is fetched under the phone's name, every navigation under
// it (one it answers from its cache, one it fetches, their redirects) is decided once by the client, it
// serves its cache while the phone is offline, and it is still there after a restart on the same profile.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  EmulatorProcess,
  eventually,
  layerKinds,
  overlayKinds,
  settleOnboarding,
  temporaryFolder,
} from './emulator_process.js';
import { FixtureSite, page, type FixtureHandler } from './fixture_site.js';

/** Keeps two pages when installed, answers from its cache first and fetches everything else. */
const worker = `importScripts('/outil.js');
self.addEventListener('install', (event) => event.waitUntil(
  caches.open('hors-ligne').then((cache) => cache.addAll(['/hors-ligne', '/downloads/notice.html'])).then(() => self.skipWaiting())));
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) =>
  event.respondWith(caches.match(event.request).then((kept) => kept || fetch(event.request))));`;

/**
 * Builds a handler that serves `body` as JavaScript, the type a browser demands of a worker's
 * script. With "no-store" a later fetch comes back to the site and is recorded there instead of
 * ending in the HTTP cache.
 */
const script =
  (body: string): FixtureHandler =>
  (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' });
    response.end(body);
  };

const redirect =
  (location: string): FixtureHandler =>
  (_request, response) => {
    response.writeHead(302, { location, 'cache-control': 'no-store' });
    response.end();
  };

/**
 * Reads the controller once, while the page loads: a page opened before the worker took over goes
 * on saying "contrôlée : false" even after the claim.
 */
const controlled = `<p id="etat"></p><script>
document.getElementById('etat').textContent = 'contrôlée : ' + (navigator.serviceWorker.controller !== null);
</script>`;

/**
 * "/accueil" waits twice: `ready` only promises an active worker, and the claim that makes it this
 * page's controller may come later, hence "controllerchange". A failed registration is written
 * into the page too, so a test that times out leaves its cause there.
 */
const routes: Record<string, FixtureHandler> = {
  '/dashboard': page(`<h1>Tableau de bord</h1>${controlled}`),
  '/accueil': page(`<p id="etat">Enregistrement</p><script>
navigator.serviceWorker.register('/sw.js')
  .then(() => navigator.serviceWorker.ready)
  .then(() => navigator.serviceWorker.controller ?? new Promise((resolve) =>
    navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true })))
  .then(() => { document.getElementById('etat').textContent = 'Prêt, contrôlée'; },
    (error) => { document.getElementById('etat').textContent = 'Échec ' + error; });
</script>`),
  '/sw.js': script(worker),
  '/outil.js': script('self.outil = true;'),
  '/hors-ligne': page(`<h1>Servie par le travailleur</h1>${controlled}`),
  '/downloads/notice.html': page('<h1>Notice</h1>'),
  '/suite': page('<h1>Suite</h1>'),
  '/vers-suite': redirect('/suite'),
  '/vers-paquet': redirect('/downloads/korvan.apk'),
  '/downloads/korvan.apk': page('paquet'),
};

// The tests share one site, profile and emulator and run in order: the last one counts on the
// registration and the cache that the earlier ones left in the profile.
describe("a page's service worker in the pane", () => {
  let site: FixtureSite;
  let profile: string;
  let emulator: EmulatorProcess;

  const urlOf = (path: string) => `${site.origin}${path}`;
  // What reached the site: a page the worker answers from its cache leaves no entry here.
  const fetched = (path: string) => site.requests.filter((request) => request.path === path);
  const start = () =>
    EmulatorProcess.start({ profile, extraArgs: ['--site-origin', site.origin, '--ca', site.caFile] });

  // Waits for the URL first, then for the text, which the page's script may write well after the
  // load.
  async function shows(path: string, text: string): Promise<void> {
    await emulator.pageLoaded(path, (url) => url === urlOf(path));
    await eventually(`"${text}" on ${path}`, async () =>
      (await emulator.paneText()).includes(text) ? true : undefined,
    );
  }

  beforeAll(async () => {
    site = await FixtureSite.start(routes);
    profile = await temporaryFolder('workers');
    emulator = await start();
    await settleOnboarding(emulator);
    await emulator.pageLoaded('the dashboard', (url) => url === urlOf('/dashboard'));
  });

  afterAll(async () => {
    if (emulator !== undefined) expect(await emulator.stop()).toBe(0);
    await site?.close();
  });

  it('registers and takes the page, its script and its imports fetched under the phone’s name', async () => {
    await emulator.post('/navigate', { url: urlOf('/accueil') });
    await shows('/accueil', 'Prêt, contrôlée');
    // No worker exists yet at this first load, so it is the web view's own request and the measure
    // for those the worker makes.
    const [pageRequest] = fetched('/accueil');
    expect(pageRequest!.userAgent).toContain('; wv)');
    expect(pageRequest!.clientHints).toMatch(/"Android WebView";v="\d+".* \?1 "Android"$/);
    // "/hors-ligne" has not been opened yet: its request comes from the worker's install step,
    // which fills the cache.
    for (const path of ['/sw.js', '/outil.js', '/hors-ligne']) {
      // Without this, a path that was never fetched would pass the loop below unchecked.
      expect(fetched(path).length, path).toBeGreaterThan(0);
      for (const request of fetched(path)) {
        expect([path, request.userAgent, request.clientHints]).toEqual([
          path,
          pageRequest!.userAgent,
          pageRequest!.clientHints,
        ]);
      }
    }
  });

  // `policy` is the answer for the URL asked for, `loaded` the page that ends up in the pane, or
  // undefined when the update dialog comes instead. "/vers-paquet" has ALLOW and no page: the
  // address itself is accepted, and the decision falls on the redirect's target.
  it.each([
    ['a page it answers from its cache', '/hors-ligne', 'ALLOW', '/hors-ligne'],
    ['a page it fetches', '/suite', 'ALLOW', '/suite'],
    ['a redirect it fetches', '/vers-suite', 'ALLOW', '/suite'],
    ['an update package it answers from its cache', '/downloads/notice.html', 'CANCEL', undefined],
    ['a redirect it fetches to an update package', '/vers-paquet', 'ALLOW', undefined],
  ])('has the client decide %s', async (_name, path, policy, loaded) => {
    // Each case starts from a controlled page, so the worker is there for the navigation and the
    // pane has a known URL to stay on.
    await emulator.post('/navigate', { url: urlOf('/accueil') });
    await shows('/accueil', 'Prêt, contrôlée');
    const before = site.requests.length;
    const answer = await emulator.post<{ policy: unknown }>('/navigate', { url: urlOf(path) });
    expect(answer.policy).toBe(policy);
    if (loaded !== undefined) {
      await emulator.pageLoaded(loaded, (url) => url === urlOf(loaded));
    } else {
      await emulator.frameWhere('the update dialog', (frame) => overlayKinds(frame).includes('updateDialog'));
      expect((await emulator.frame()).pane.url).toBe(urlOf('/accueil'));
      // The next case uses the same emulator and needs the dialog gone.
      await emulator.post('/tap', { label: 'Plus tard' });
      await emulator.frameWhere('the dialog closed', (frame) => frame.overlays.length === 0);
    }
    const paths = site.requests.slice(before).map((request) => request.path);
    expect(paths).not.toContain('/downloads/korvan.apk');
    // The worker's install fetched both before the count began, so a request now would mean that
    // the cache or the client's refusal had been passed by.
    if (path === '/hors-ligne' || path === '/downloads/notice.html') expect(paths).not.toContain(path);
  });

  async function servesOffline(): Promise<void> {
    await emulator.post('/connectivity', { kinds: ['none'] });
    try {
      await emulator.post('/navigate', { url: urlOf('/hors-ligne') });
      await shows('/hors-ligne', 'contrôlée : true');
      expect(layerKinds(await emulator.frame())).not.toContain('offline');
    } finally {
      // Also after a failed expectation, as the emulator may serve further tests.
      await emulator.post('/connectivity', { kinds: ['wifi'] });
    }
  }

  it('serves its cached page while the phone is offline', async () => {
    await emulator.post('/navigate', { url: urlOf('/accueil') });
    await shows('/accueil', 'Prêt, contrôlée');
    await servesOffline();
  });

  it('still controls the site after a restart on the same profile, the first request still the app’s', async () => {
    expect(await emulator.stop()).toBe(0);
    const before = site.requests.length;
    emulator = await start();
    // Nothing in this run has opened "/accueil", so the control comes from the registration kept
    // in the profile.
    await shows('/dashboard', 'contrôlée : true');
    // Scripts are left out because the browser may check the worker for an update at any moment.
    const pages = site.requests
      .slice(before)
      .filter((request) => !request.path.endsWith('.js') && !request.path.startsWith('/api/'));
    // The app's version goes with the first load alone, even with a worker in control; any later
    // page request must come without it.
    expect(pages[0]).toMatchObject({ path: '/dashboard', appVersion: '1.2.2' });
    expect(pages.slice(1).filter((request) => request.appVersion !== undefined)).toEqual([]);
    await servesOffline();
  });
});
