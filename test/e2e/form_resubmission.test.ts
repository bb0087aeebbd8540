// A form's answer is never sent again without a word, as in a phone's web view: back to it shows it from
// the cache, or the engine's own page that asks to send the form again when it was not kept; a pull on it
// reloads nothing. The pane's history holds the form's answer as the engine does, so one back is one entry.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EmulatorProcess, eventually, layerKinds } from './emulator_process.js';
import { FixtureSite, page } from './fixture_site.js';
import { signedInSite } from './signed_in_site.js';

let sends = 0;

/** The form on GET; on POST, its numbered answer, kept by the cache or not. */
function formPage(cacheControl: string) {
  return (request: IncomingMessage, response: ServerResponse): void => {
    if (request.method !== 'POST') {
      page('<form method="post"><input name="texte" value="dalle"><button>Envoyer</button></form>')(
        request,
        response,
      );
      return;
    }
    request.resume();
    request.on('end', () => {
      sends++;
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': cacheControl });
      response.end(`<!doctype html><html lang="fr"><body><p>Envoi numéro ${sends}</p></body></html>`);
    });
  };
}

const routes = {
  // The answer comes at the form's own address, as the announcements page answers its form.
  '/gardee': formPage('private, max-age=0'),
  '/non-gardee': formPage('no-store'),
  '/ailleurs': page('<p>Une autre page</p>'),
};

describe('a form sent once', () => {
  const suite = signedInSite('resubmission');
  let site: FixtureSite;
  let emulator: EmulatorProcess;

  beforeAll(async () => {
    site = await FixtureSite.start(routes, suite.site.dataDir);
    emulator = await suite.startSignedIn();
  });

  afterAll(async () => {
    if (emulator !== undefined) expect(await emulator.stop()).toBe(0);
    await site?.close();
  });

  const posts = (path: string) =>
    site.requests.filter((request) => request.method === 'POST' && request.path === path).length;

  it.each([
    ['kept by the cache, shows it again', '/gardee', 'Envoi numéro'],
    [
      'not kept, shows the engine’s page that asks to send it again',
      '/non-gardee',
      'Confirmer le nouvel envoi du formulaire',
    ],
  ])('back to an answer %s, and neither back nor a pull sends it again', async (_, path, shownText) => {
    const form = `${site.origin}${path}`;
    await emulator.post('/navigate', { url: form });
    await emulator.pageLoaded('the form', (url) => url === form);
    const index = (await emulator.frame()).pane.history?.index ?? -1;
    await emulator.post('/pane/tap', { text: 'Envoyer' });
    await emulator.frameWhere('the answer', (frame) => frame.pane.history?.index === index + 1);
    await emulator.pageLoaded('the answer loaded', (url) => url === form);
    const answer = await emulator.paneText();
    expect(answer).toMatch(/Envoi numéro \d/);
    expect(posts(path)).toBe(1);

    // A pull on the answer sends nothing and ends its indicator.
    await emulator.post('/pull');
    await emulator.frameWhere('the indicator gone', (frame) => frame.pane.refreshing === false);
    expect(await emulator.paneText()).toBe(answer);

    await emulator.post('/navigate', { url: `${site.origin}/ailleurs` });
    await emulator.pageLoaded('the other page', (url) => url.endsWith('/ailleurs'));
    await emulator.post('/back');
    const back = await emulator.pageLoaded('the answer again', (url) => url === form);
    expect(back.pane.history?.index).toBe(index + 1);
    expect(layerKinds(back)).not.toContain('offline');
    expect(await emulator.paneText()).toContain(shownText);
    // A pull on the engine's page does not send the form either.
    await emulator.post('/pull');
    await emulator.frameWhere('the indicator gone', (frame) => frame.pane.refreshing === false);

    // One back is one entry: the form itself.
    await emulator.post('/back');
    const formAgain = await emulator.frameWhere(
      'the form again',
      (frame) => frame.pane.history?.index === index && frame.pane.loading === false,
    );
    expect(formAgain.pane.url).toBe(form);
    expect(posts(path)).toBe(1);
    sends = 0;
  });

  it('sends the announcements form once, whatever back and pull do after it', async () => {
    const annonces = `${suite.site.origin}/annonces`;
    const sent = async () =>
      (await suite.site.requests()).filter(
        (request) => request.method === 'POST' && request.path === '/annonces',
      ).length;
    await emulator.post('/navigate', { url: annonces });
    await emulator.pageLoaded('the announcements', (url) => url === annonces);
    await emulator.post('/pane/fill', { label: 'Titre', text: 'Coulage de la dalle' });
    await emulator.post('/pane/fill', { label: 'Texte', text: 'Bâtiment B : coulage demain à 7 h.' });
    await emulator.post('/pane/tap', { text: 'Envoyer la notification' });
    await eventually('the form sent', async () => ((await sent()) === 1 ? true : undefined));
    await emulator.pageLoaded('the answer', (url) => url === annonces);
    await emulator.post('/pull');
    await emulator.frameWhere('the indicator gone', (frame) => frame.pane.refreshing === false);
    await emulator.post('/navigate', { url: `${suite.site.origin}/dashboard` });
    await emulator.pageLoaded('the dashboard', (url) => url.endsWith('/dashboard'));
    await emulator.post('/back');
    await emulator.pageLoaded('the answer again', (url) => url === annonces);
    await emulator.post('/pull');
    await emulator.frameWhere('the indicator gone', (frame) => frame.pane.refreshing === false);
    await emulator.post('/back');
    await emulator.pageLoaded('the form again', (url) => url === annonces);
    expect(await sent()).toBe(1);
  });
});
