// The phone's keyboard over a page: a touch on a field brings it up and the web view gives up its
// height (the page's viewport shrinks, a fixed footer moves up), back puts it away before it reaches the
// app, and typing goes to the field that has the focus, labelled or not, in a nested frame as well.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyboardHeight } from '../../hosts/emulator/system/soft_keyboard.js';
import {
  deviceSize,
  navigationBarHeight,
  paneSize,
  statusBarHeight,
} from '../../hosts/emulator/display/display_messages.js';
import {
  EmulatorProcess,
  layerKinds,
  settleOnboarding,
  temporaryFolder,
  type Frame,
} from './emulator_process.js';
import { FixtureSite, page, type FixtureHandler } from './fixture_site.js';

const viewport = '<meta name="viewport" content="width=device-width, initial-scale=1">';
const footerHeight = 40;
/** Where the fields are laid out in the page, in CSS pixels from its top left. */
const unlabelled = { left: 20, top: 120, width: 300, height: 40 };
const outerFrame = { top: 300, height: 160 };
const deepField = { left: 20, top: 20, width: 200, height: 40 };

// The page writes what it sees into "etat": its viewport, its footer's place, the values of its fields
// and of the field two frames down, which tells them through a message.
const routes: Record<string, FixtureHandler> = {
  '/dashboard': page('<h1>Tableau de bord</h1><a href="/formulaire">Formulaire</a>'),
  '/formulaire': page(`${viewport}
<style>body { margin: 0; } input, iframe { position: absolute; border: 0; box-sizing: border-box; }</style>
<label for="nom">Nom</label> <input id="nom" style="left: 60px; top: 0; width: 200px; height: 40px">
<input id="sans" style="left: ${unlabelled.left}px; top: ${unlabelled.top}px; width: ${unlabelled.width}px; height: ${unlabelled.height}px">
<label for="piece" style="position: absolute; top: 200px">Pièce jointe</label>
<input type="file" id="piece" style="left: 120px; top: 200px; width: 250px; height: 40px">
<iframe src="/cadre" style="left: 0; top: ${outerFrame.top}px; width: 400px; height: ${outerFrame.height}px"></iframe>
<footer id="pied" style="position: fixed; left: 0; right: 0; bottom: 0; height: ${footerHeight}px">Pied</footer>
<pre id="etat" style="position: absolute; top: 480px"></pre>
<script>
let resizes = 0;
let deep = '';
const show = () => {
  document.getElementById('etat').textContent = [
    'hauteur=' + innerHeight,
    'visuel=' + Math.round(visualViewport.height),
    'pied=' + Math.round(document.getElementById('pied').getBoundingClientRect().top),
    'redimensionnements=' + resizes,
    'sans=' + document.getElementById('sans').value,
    'profond=' + deep,
  ].join('\\n');
};
addEventListener('resize', () => { resizes += 1; show(); });
document.addEventListener('input', show);
addEventListener('message', (event) => { deep = String(event.data); show(); });
show();
</script>`),
  '/cadre': page(`<style>body { margin: 0; } iframe { border: 0; }</style>
<iframe src="/cadre-interieur" style="width: 380px; height: 120px"></iframe>`),
  '/cadre-interieur': page(`<style>body { margin: 0; }</style>
<input id="profond" style="position: absolute; border: 0; left: ${deepField.left}px; top: ${deepField.top}px; width: ${deepField.width}px; height: ${deepField.height}px">
<script>
const field = document.getElementById('profond');
field.addEventListener('input', () => top.postMessage(field.value, '*'));
</script>`),
};

/** A point of the page on the screen: the page starts under the status bar, laid out at the screen's width. */
const onScreen = (box: { left: number; top: number; width: number; height: number }, above = 0) => ({
  x: box.left + box.width / 2,
  y: statusBarHeight + above + box.top + box.height / 2,
});

const keyboardLayer = (frame: Frame) => frame.page?.layers.at(-1);

describe('the soft keyboard', () => {
  let site: FixtureSite;
  let emulator: EmulatorProcess;
  const form = () => `${site.origin}/formulaire`;

  /** What the page wrote into "etat", by name. */
  async function seen(): Promise<Record<string, string>> {
    const text = await emulator.paneText();
    return Object.fromEntries(
      text
        .split('\n')
        .map((line) => line.split('='))
        .filter((parts) => parts.length === 2),
    );
  }

  beforeAll(async () => {
    site = await FixtureSite.start(routes);
    emulator = await EmulatorProcess.start({
      profile: await temporaryFolder('keyboard'),
      extraArgs: ['--site-origin', site.origin, '--ca', site.caFile],
    });
    await settleOnboarding(emulator);
    await emulator.pageLoaded('the dashboard', (url) => url === `${site.origin}/dashboard`);
    await emulator.post('/navigate', { url: form() });
    await emulator.pageLoaded('the form', (url) => url === form());
  });

  afterAll(async () => {
    if (emulator !== undefined) expect(await emulator.stop()).toBe(0);
    await site?.close();
  });

  it('comes up at a touch on a field, shrinks the page and moves its footer; back puts it away, then reaches the app', async () => {
    const full = paneSize.height;
    expect(await seen()).toMatchObject({ hauteur: `${full}`, pied: `${full - footerHeight}` });
    expect(layerKinds(await emulator.frame())).not.toContain('keyboard');

    await emulator.post('/pane/tap', { text: 'Nom' });
    const up = await emulator.frameWhere(
      'the keyboard',
      (frame) => keyboardLayer(frame)?.kind === 'keyboard',
    );
    expect(keyboardLayer(up)).toEqual({ kind: 'keyboard', height: keyboardHeight });
    // Above the navigation bar, about two fifths of the screen.
    expect((keyboardHeight + navigationBarHeight) / deviceSize.height).toBeCloseTo(0.4, 1);
    const shrunk = full - keyboardHeight;
    await expect.poll(seen, { timeout: 10_000 }).toMatchObject({
      hauteur: `${shrunk}`,
      visuel: `${shrunk}`,
      pied: `${shrunk - footerHeight}`,
    });
    expect(Number((await seen()).redimensionnements)).toBeGreaterThan(0);
    await emulator.screenshot('emulator_keyboard');

    await emulator.post('/back');
    const down = await emulator.frame();
    expect(layerKinds(down)).not.toContain('keyboard');
    expect(down.pane.url).toBe(form());
    await expect
      .poll(seen, { timeout: 10_000 })
      .toMatchObject({ hauteur: `${full}`, pied: `${full - footerHeight}` });

    await emulator.post('/back');
    await emulator.pageLoaded('the page before', (url) => url === `${site.origin}/dashboard`);
    await emulator.post('/navigate', { url: form() });
    await emulator.pageLoaded('the form again', (url) => url === form());
  });

  it('types into the focused field: one with no label, one two frames down, from the keys of the keyboard too', async () => {
    const refused = await emulator.request('POST', '/pane/type', { text: 'perdu' });
    expect(refused).toMatchObject({ status: 409, body: { error: expect.stringMatching(/no field/) } });

    await emulator.post('/input/tap', onScreen(unlabelled));
    await emulator.post('/pane/type', { text: 'sans étiquette' });
    await expect.poll(seen, { timeout: 10_000 }).toMatchObject({ sans: 'sans étiquette' });
    await emulator.frameWhere('the keyboard', (frame) => keyboardLayer(frame)?.kind === 'keyboard');

    // The keyboard is up and the page shorter: the nested field is still above it.
    await emulator.post('/input/tap', onScreen(deepField, outerFrame.top));
    await emulator.post('/pane/type', { text: 'Lyon 3' });
    await expect.poll(seen, { timeout: 10_000 }).toMatchObject({ profond: 'Lyon 3', sans: 'sans étiquette' });
    // The first key of the keyboard's first row of letters, "a", and the accent strip's first, "é".
    const top = deviceSize.height - navigationBarHeight - keyboardHeight;
    const keyWidth = (deviceSize.width - 8) / 10;
    await emulator.post('/input/tap', { x: 4 + keyWidth / 2, y: top + 4 + 22 });
    await emulator.post('/input/tap', { x: 4 + keyWidth / 2, y: top + 4 + 48 + 32 });
    await expect.poll(seen, { timeout: 10_000 }).toMatchObject({ profond: 'Lyon 3éa' });
    await emulator.post('/back');
  });

  it('reaches a file field by its label: the phone’s chooser opens', async () => {
    await emulator.post('/pane/tap', { text: 'Pièce jointe' });
    await emulator.frameWhere(
      'the chooser',
      (frame) => (frame.system as { chooser?: unknown }).chooser != null,
    );
    await emulator.post('/chooser', { cancel: true });
  });
});
