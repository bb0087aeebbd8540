// What only a slow or unusual site shows: the splash while the first page is on its way, the load bar
// while a page's resources come, the refresh indicator during a reload, pages that forbid framing, and
// downloads.

import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  EmulatorProcess,
  eventually,
  type Frame,
  layerKinds,
  settleOnboarding,
  temporaryFolder,
  textsOf,
} from './emulator_process.js';
import { FixtureSite, Gate, page } from './fixture_site.js';

/**
 * Either header alone refuses framing, even by a page of the same origin, so a pane built on a
 * frame would fail to show a page sent with these. The `img-src` directive restricts only where
 * images may load from and has no part in framing.
 */
const framingHeaders = {
  'x-frame-options': 'DENY',
  'content-security-policy': "frame-ancestors 'none'; img-src 'self'",
};

const pixel = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Gives the first layer of that kind, or undefined when the frame has no page or the page has no
 * bar. The cast is not checked at run time: `value` is there only as long as the layer carries it.
 */
function progressBar(frame: Pick<Frame, 'page'>): { value: number } | undefined {
  return frame.page?.layers.find((layer) => layer.kind === 'progressBar') as { value: number } | undefined;
}

describe('a slow site, framing headers and downloads', () => {
  let site: FixtureSite;
  let profile: string;
  /** Closed gates hold the answers back until the test opens them. */
  let gates: { document?: Gate; image?: Gate; reload?: Gate } = {};

  // Sends the document in two parts around the document gate. The image tag is in the second part,
  // so the browser cannot ask for `/lent.png` before that gate opens, which keeps the two stages
  // of the first test apart.
  const slowDocument = async (response: ServerResponse): Promise<void> => {
    // `no-store` makes each start with the shared profile fetch the document again; a cached copy
    // would bypass the gate.
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.write(
      '<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Tableau</title></head><body>',
    );
    response.write('<h1>Tableau de bord lent</h1>');
    // The handlers read `gates` when a request comes, so each test can replace the object. With no
    // gate set, this awaits undefined and goes straight on, as in the first run of `beforeAll`.
    await gates.document?.opened;
    response.end('<img src="/lent.png" alt=""><p>Tout est arrivé.</p></body></html>');
  };

  beforeAll(async () => {
    site = await FixtureSite.start({
      '/dashboard': (_request, response) => void slowDocument(response),
      '/lent.png': (_request, response) =>
        void (async () => {
          // Waits before the head is written, so not even the status of the image arrives while
          // the gate is closed.
          await gates.image?.opened;
          response.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' });
          response.end(pixel);
        })(),
      '/page2': (_request, response) =>
        void (async () => {
          await gates.reload?.opened;
          // `page` returns a handler, which is called at once with this request and response. The
          // cookie is set again on each visit.
          page('<h1>Deuxième page</h1>', {
            ...framingHeaders,
            'set-cookie': 'vu=oui; Secure; SameSite=Lax; Path=/',
          })(_request, response);
        })(),
      '/cookie': (request, response) =>
        page(`<p>Cookie : ${request.headers.cookie ?? 'aucun'}</p>`)(request, response),
      '/rapport.pdf': (_request, response) => {
        // The PDF has no `content-disposition`, so its type alone must lead to a download; the CSV
        // below asks for one explicitly.
        response.writeHead(200, { 'content-type': 'application/pdf' });
        response.end('%PDF-1.4\n%%EOF\n');
      },
      '/export.csv': (_request, response) => {
        response.writeHead(200, {
          'content-type': 'text/csv',
          'content-disposition': 'attachment; filename="export.csv"',
        });
        response.end('a;b\n1;2\n');
      },
    });
    // Each start in this file uses this one profile, so the onboarding answered here stays
    // answered for the tests.
    profile = await temporaryFolder('loading');
    // A first run answers the onboarding, so the next start shows the splash alone.
    const first = await EmulatorProcess.start({
      profile,
      extraArgs: ['--site-origin', site.origin, '--ca', site.caFile],
    });
    try {
      await settleOnboarding(first);
      await first.pageLoaded('the dashboard', (url) => url === `${site.origin}/dashboard`);
    } finally {
      await first.stop();
    }
  });

  afterAll(async () => {
    // A test that failed halfway may leave an answer waiting on a closed gate; opening the gates
    // lets it end before the site closes.
    for (const gate of Object.values(gates)) gate?.open();
    await site?.close();
  });

  it('shows the splash, then the load bar, then the page', async () => {
    // Both gates must exist before the start, since the pane asks for the dashboard without being
    // told to.
    gates = { document: new Gate(), image: new Gate() };
    const before = site.requests.length;
    const emulator = await EmulatorProcess.start({
      profile,
      extraArgs: ['--site-origin', site.origin, '--ca', site.caFile],
    });
    try {
      // The page has begun to arrive: the splash covers it while the progress is low.
      const splash = await emulator.frameWhere(
        'the splash over the arriving page',
        (frame) => frame.pane.url === `${site.origin}/dashboard` && layerKinds(frame).includes('splash'),
      );
      // Layers are listed from the bottom up: the splash lies over the bar, and the bar over the
      // pane.
      expect(layerKinds(splash)).toEqual(['pane', 'progressBar', 'splash']);
      expect(textsOf(splash.page)).toEqual(expect.arrayContaining(['KORVAN', 'Système de Gestion Intégré']));
      await emulator.screenshot('splash');

      // The document is complete, an image is still on its way: the bar alone.
      gates.document!.open();
      const loading = await emulator.frameWhere(
        'the load bar',
        (frame) => !layerKinds(frame).includes('splash'),
      );
      expect(layerKinds(loading)).toEqual(['pane', 'progressBar']);
      // The bar counts from 0 to 1, while `pane.progress` below counts to 100. The value stays
      // under 1 here because the image is still held back.
      expect(progressBar(loading)!.value).toBeGreaterThanOrEqual(0.3);
      expect(progressBar(loading)!.value).toBeLessThan(1);
      await emulator.screenshot('load_bar');

      gates.image!.open();
      const loaded = await emulator.pageLoaded('the whole page', (url) => url === `${site.origin}/dashboard`);
      expect(loaded.pane.progress).toBe(100);
      expect(await emulator.paneText()).toContain('Tout est arrivé.');

      // Progress within the load only went up, and ended at 1.
      const values = (await emulator.frames())
        .map((frame) => progressBar(frame)?.value)
        .filter((value): value is number => value !== undefined);
      // Sorting works in place, so a copy is sorted; otherwise the list would be compared with
      // itself. Values 0.1, 0.5, 0.3 would fail against 0.1, 0.3, 0.5, while equal neighbours
      // pass.
      expect(values).toEqual([...values].sort((a, b) => a - b));
    } finally {
      expect(await emulator.stop()).toBe(0);
    }
    // The pane's traffic; the client's own API calls are not the pane's.
    const requests = site.requests.slice(before).filter((request) => !request.path.startsWith('/api/'));
    expect(requests[0]).toMatchObject({ path: '/dashboard', appVersion: '1.2.2' });
    expect(requests.slice(1).every((request) => request.appVersion === undefined)).toBe(true);
    // A request without a user agent gives undefined here, which is not true, so it fails the
    // check too.
    expect(requests.every((request) => request.userAgent?.endsWith(' KORVAN_APP/1.2.2'))).toBe(true);
  });

  it('shows pages that forbid framing, reports downloads, and shows the refresh indicator while reloading', async () => {
    gates = {};
    const emulator = await EmulatorProcess.start({
      profile,
      extraArgs: ['--site-origin', site.origin, '--ca', site.caFile],
    });
    try {
      await emulator.pageLoaded('the dashboard', (url) => url === `${site.origin}/dashboard`);
      await emulator.post('/navigate', { url: `${site.origin}/page2` });
      // The second page forbids framing: the pane shows it as a top-level page, and keeps its cookie.
      await emulator.pageLoaded('the second page', (url) => url === `${site.origin}/page2`);
      expect(await emulator.paneText()).toContain('Deuxième page');
      await emulator.post('/navigate', { url: `${site.origin}/cookie` });
      await emulator.pageLoaded('the cookie page', (url) => url === `${site.origin}/cookie`);
      expect(await emulator.paneText()).toContain('Cookie : vu=oui');
      // Going back makes the second page current again, which the downloads and the reload below
      // rely on.
      await emulator.post('/back');
      await emulator.pageLoaded('the second page again', (url) => url === `${site.origin}/page2`);

      for (const file of ['/rapport.pdf', '/export.csv']) {
        await emulator.post('/navigate', { url: `${site.origin}${file}` });
        // Undefined means not yet, so the launcher is asked again until it lists the file's
        // address.
        await eventually(`the download of ${file}`, async () => {
          const launched = await emulator.get<{ opened: Array<{ url: string }> }>('/launcher');
          return launched.opened.some((item) => item.url === `${site.origin}${file}`) ? true : undefined;
        });
      }
      // A download must leave the pane where it was: same address, with no bar or splash left over
      // it.
      const after = await emulator.frame();
      expect(after.pane.url).toBe(`${site.origin}/page2`);
      expect(layerKinds(after)).toEqual(['pane']);

      // Set only now, because the earlier visits to this page would have hung on it, and before
      // the pull, because an ungated reload could end before the indicator is seen.
      gates.reload = new Gate();
      await emulator.post('/pull');
      const pulling = await emulator.frameWhere(
        'the refresh indicator',
        (frame) => frame.system.refresh.shown,
      );
      expect(pulling.pane.refreshing).toBe(true);
      await emulator.screenshot('pull_to_refresh');
      gates.reload.open();
      // Waits for the load to end as well as for the indicator to go, so the text read next is
      // that of the reloaded page.
      await emulator.frameWhere(
        'the indicator gone',
        (frame) => !frame.system.refresh.shown && frame.pane.loading === false,
      );
      expect(await emulator.paneText()).toContain('Deuxième page');
    } finally {
      expect(await emulator.stop()).toBe(0);
    }
  });
});
