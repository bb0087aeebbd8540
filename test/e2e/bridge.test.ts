// The page bridge from "/outils-client": each handler, a call refused to a page of another origin, the
// camera check, and links that other apps open.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  EmulatorProcess,
  eventually,
  overlayKinds,
  type ReferenceServer,
  textsOf,
} from './emulator_process.js';
import { FixtureSite, page } from './fixture_site.js';
import { signedInSite } from './signed_in_site.js';

/**
 * Compared whole, still percent-encoded, against both the toast text and the launcher record: a
 * client that decoded "%20" before handing the link over would fail both.
 */
const supportMail = 'mailto:support@korvan.test?subject=Assistance%20KORVAN';

/** A page of another site that tries the bridge and the camera. */
const foreignPage = `<h1>Autre site</h1>
<p id="pont">Pont absent</p>
<button type="button" id="version">Demander la version</button> <output id="reponse"></output>
<button type="button" id="camera">Ouvrir la caméra</button> <output id="camera-reponse"></output>
<script>
  if (window.KorvanBridge) document.getElementById('pont').textContent = 'Pont présent';
  document.getElementById('version').addEventListener('click', () => {
    window.KorvanBridge.callHandler('GetAppVersion').then(
      (answer) => { document.getElementById('reponse').textContent = 'Réponse ' + JSON.stringify(answer); },
      (error) => { document.getElementById('reponse').textContent = 'Refusé : ' + error.message; },
    );
  });
  document.getElementById('camera').addEventListener('click', () => {
    navigator.mediaDevices.getUserMedia({ video: true }).then(
      () => { document.getElementById('camera-reponse').textContent = 'Caméra : accordée'; },
      (error) => { document.getElementById('camera-reponse').textContent = 'Caméra : ' + error.name; },
    );
  });
</script>`;

/** Taps a bridge button of the page and waits for its answer, shown beside it. */
async function callFromPage(
  emulator: EmulatorProcess,
  button: string,
  answer: (text: string) => boolean,
): Promise<string> {
  // The predicate is given the text of the whole pane, not just the output beside the button.
  // Words already on the page before the tap would end the wait at once, so a caller must pick
  // words that only the new answer can bring.
  await emulator.post('/pane/tap', { text: button });
  // Here undefined means "not yet" and makes the wait go on. The full text is what comes back in
  // the end, so a caller can also check answers that earlier calls left on the page.
  return eventually(`the answer to ${button}`, async () => {
    const text = await emulator.paneText();
    return answer(text) ? text : undefined;
  });
}

// The tests share one emulator and run in order. The first three need the client tools page that
// the setup opens; the last one moves the pane to the other origin and nothing brings it back, so
// a new test that needs the tools page goes before it or navigates by itself.
describe('the page bridge and external links', () => {
  // The app holds the camera permission: a web view only passes on what the app was given.
  const suite = signedInSite('bridge', { grant: ['camera'] });
  let site: ReferenceServer;
  let foreign: FixtureSite;
  let emulator: EmulatorProcess;

  beforeAll(async () => {
    site = suite.site;
    // Another origin, under the same development CA.
    foreign = await FixtureSite.start({ '/autre-site': page(foreignPage) }, site.dataDir);
    emulator = await suite.startSignedIn();
    await emulator.post('/navigate', { url: `${site.origin}/outils-client` });
    // Buttons are tapped by their text, so the page has to be there first. The exact URL
    // comparison also means that a redirect, to a sign-in page for example, does not count as
    // loaded.
    await emulator.pageLoaded('the client tools', (url) => url === `${site.origin}/outils-client`);
  });

  afterAll(async () => {
    // Undefined when the setup failed before the emulator started. The exit code is an assertion
    // of its own: the emulator has to end with 0 after all the tests.
    if (emulator !== undefined) expect(await emulator.stop()).toBe(0);
    await foreign?.close();
  });

  it('answers each handler to the web application', async () => {
    // The id is read from the control API so that the page's answer is compared with what this
    // emulator holds, not with a constant.
    const { subscription_id: subscription } = await emulator.get<{ subscription_id: string }>('/push');
    expect(await emulator.paneText()).toContain('Pont KORVAN disponible.');

    await callFromPage(emulator, 'GetAppVersion', (text) => text.includes('"1.2.2"'));
    // The match is on compact JSON with subscription_id before app_version, so key order and
    // spacing in what the page shows both matter.
    await callFromPage(emulator, 'OneSignalHandler', (text) =>
      text.includes(JSON.stringify({ subscription_id: subscription, app_version: '1.2.2' })),
    );

    // Tapped directly, since the thing to wait for is a dialog over the page and not a text in it.
    // The page's own answer to this call is checked further down, together with the last one.
    await emulator.post('/pane/tap', { text: 'StartInAppUpdate (sans argument)' });
    const offered = await emulator.frameWhere('the update dialog', (frame) =>
      overlayKinds(frame).includes('updateDialog'),
    );
    expect(textsOf(offered.overlays)).toEqual(expect.arrayContaining(['Plus tard']));
    await emulator.screenshot('bridge_update_dialog');
    await emulator.post('/tap', { label: 'Plus tard' });
    // Waiting for the dialog to go matters: the next offer is recognised by the same overlay kind,
    // and a first dialog still on the screen would pass for it.
    await emulator.frameWhere('the dialog gone', (frame) => !overlayKinds(frame).includes('updateDialog'));

    await emulator.post('/pane/tap', { text: 'StartInAppUpdate (offre du serveur)' });
    await emulator.frameWhere('the server offer', (frame) => overlayKinds(frame).includes('updateDialog'));
    await emulator.post('/tap', { label: 'Plus tard' });
    await emulator.frameWhere('the offer gone', (frame) => !overlayKinds(frame).includes('updateDialog'));

    // The button's label already contains the URL, so looking for the URL alone would succeed
    // before any answer. The pattern asks for "true" after the label, with any white space between
    // them.
    const text = await callFromPage(emulator, 'OpenExternalUrl (https://example.org/)', (page) =>
      /OpenExternalUrl \(https:\/\/example\.org\/\)\s*true/.test(page),
    );
    expect(text).toMatch(/StartInAppUpdate \(sans argument\)\s*true/);
    // The page's "true" only says what the handler answered; the launcher's list shows that the
    // URL really was handed over.
    const launched = await emulator.get<{ opened: Array<{ url: string }> }>('/launcher');
    expect(launched.opened.map((item) => item.url)).toContain('https://example.org/');
  });

  it('grants the camera to the web application', async () => {
    await callFromPage(emulator, 'Vérifier l’accès à la caméra', (text) => text.includes('Caméra autorisée'));
    await emulator.screenshot('camera_granted');
  });

  it('hands a mail link to the app that handles it and stays on the page', async () => {
    await emulator.post('/pane/tap', { text: 'Écrire au support' });
    const frame = await emulator.frameWhere('the system toast', (item) =>
      item.system.toasts.some((toast) => toast.text === supportMail),
    );
    // The wait accepts the toast anywhere in the list; this asks that it is the newest and has
    // exactly these fields. Only the id is free, as long as it is a number.
    expect(frame.system.toasts.at(-1)).toEqual({
      id: expect.any(Number),
      title: 'Ouvrir avec une autre application',
      text: supportMail,
    });
    await emulator.screenshot('mail_link');
    const launched = await emulator.get<{ opened: Array<{ url: string }> }>('/launcher');
    expect(launched.opened.map((item) => item.url)).toContain(supportMail);
    // Read from the same frame as the toast, so the pane was still on the tools page while the
    // toast was showing.
    expect(frame.pane.url).toBe(`${site.origin}/outils-client`);

    // The same through the control API's link: the decision cancels it.
    const followed = await emulator.post<{ policy: string }>('/navigate', { url: 'tel:+33472000000' });
    expect(followed.policy).toBe('CANCEL');
    const after = await emulator.get<{ opened: Array<{ url: string }> }>('/launcher');
    expect(after.opened.map((item) => item.url)).toContain('tel:+33472000000');
    // A new frame is needed here, because the one above was taken before the telephone link.
    expect((await emulator.frame()).pane.url).toBe(`${site.origin}/outils-client`);
  });

  it('refuses the bridge and the camera to a page of another origin', async () => {
    const url = `${foreign.origin}/autre-site`;
    await emulator.post('/navigate', { url });
    await emulator.pageLoaded('the page of another origin', (shown) => shown === url);
    // The bridge object exists on this page too, so the refusal below comes from the call being
    // turned down and not from the object being absent.
    expect(await emulator.paneText()).toContain('Pont présent');

    // The page writes "Refusé" only when the promise rejects; an answered call would write
    // "Réponse" and this wait would never be met. The version must not slip out through the error
    // message either.
    const text = await callFromPage(emulator, 'Demander la version', (page) => page.includes('Refusé'));
    expect(text).not.toContain('1.2.2');
    // Polled, because nothing here orders the log line against the page's text. The line has to
    // name both the handler and the calling origin.
    await eventually('the refusal in the log', async () =>
      (await emulator.logLines()).some((line) =>
        line.startsWith(`Bridge call refused: GetAppVersion from ${foreign.origin}`),
      )
        ? true
        : undefined,
    );
    // getUserMedia rejects with NotAllowedError when permission is denied, whereas a missing
    // camera gives another name. As the app itself holds the permission in this suite, the
    // difference from the previous camera test is the page's origin.
    await callFromPage(emulator, 'Ouvrir la caméra', (page) => page.includes('Caméra : NotAllowedError'));
    await emulator.screenshot('bridge_refused');
  });
});
