// The pane as a phone's web view, measured with small probe pages of this suite: its screen and touch,
// its user agent and client hints, its language, the settings record as a page sees it, a page without a
// viewport tag drawn as plain Chromium under mobile emulation draws it, the page's console, and a
// finger's taps, swipes and scrolls through the control API.

import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { locateChromium } from '../../hosts/emulator/engine/chromium_locator.js';
import {
  EmulatorProcess,
  eventually,
  layerKinds,
  settleOnboarding,
  temporaryFolder,
} from './emulator_process.js';
import { FixtureSite, type FixtureHandler } from './fixture_site.js';

/**
 * Leaves the Android version, the device name and the Chromium version open, and fixes the rest:
 * the `wv` mark and `Version/4.0` that tell an Android web view from the browser, and the app's
 * own suffix at the end. The pattern is anchored at both ends, so extra text on either side fails.
 */
const webViewUserAgent =
  /^Mozilla\/5\.0 \(Linux; Android \d+; [^;]+; wv\) AppleWebKit\/537\.36 \(KHTML, like Gecko\) Version\/4\.0 Chrome\/\d+\.\d+\.\d+\.\d+ Mobile Safari\/537\.36 KORVAN_APP\/1\.2\.2$/;

/** A tenth of a second of silence: media a page plays by itself, with no touch first. */
function silentWav(): string {
  const samples = 800;
  // A header of 44 bytes followed by one byte per sample. In unsigned 8-bit sound the middle
  // value, 128, is silence, so filling the buffer with it leaves just the header to write; zeros
  // would be a constant full deflection instead.
  const wav = Buffer.alloc(44 + samples, 128);
  wav.write('RIFF', 0);
  // This size counts what follows the first 8 bytes: the file has 844 bytes, so the field holds
  // 836. The format chunk below declares uncompressed sound, one channel and 8000 samples a
  // second, and at one byte a sample the byte rate is 8000 too.
  wav.writeUInt32LE(36 + samples, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(8000, 24);
  wav.writeUInt32LE(8000, 28);
  wav.writeUInt16LE(1, 32);
  wav.writeUInt16LE(8, 34);
  wav.write('data', 36);
  // The length of the sound data alone, 800 bytes, which at 8000 bytes a second plays for 0.1 s.
  // It has to agree with the buffer's size, so both derive from `samples`.
  wav.writeUInt32LE(samples, 40);
  return `data:audio/wav;base64,${wav.toString('base64')}`;
}

/**
 * Served as '/point.png'. The image probe expects its natural width to be 1, so another picture
 * put here would need another expected answer.
 */
const pixel = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * What a page asks of the engine, and what a phone's web view with the client's settings answers. The
 * dashboard runs them as the pane's first page, so no touch has come before them.
 */
const probes: ReadonlyArray<readonly [name: string, expression: string, answer: unknown]> = [
  ['a coarse pointer', `matchMedia('(pointer: coarse)').matches`, true],
  ['no hover', `matchMedia('(hover: hover)').matches || matchMedia('(any-hover: hover)').matches`, false],
  ['touch points', `navigator.maxTouchPoints >= 1 && 'ontouchstart' in window`, true],
  ['the orientation', `screen.orientation.type`, 'portrait-primary'],
  ['the screen', `screen.width + ' × ' + screen.height + ' at ' + devicePixelRatio`, '412 × 915 at 2'],
  ['the viewport', `innerWidth + ' × ' + innerHeight`, '412 × 843'],
  ['the width of the scroll bar', `innerWidth - document.documentElement.clientWidth`, 0],
  ['the user agent', `navigator.userAgent`, webViewUserAgent],
  [
    'the client hints',
    `({ mobile: navigator.userAgentData.mobile, platform: navigator.userAgentData.platform,
        brands: navigator.userAgentData.brands.map((brand) => brand.brand).filter((brand) => !/^Not/.test(brand)) })`,
    { mobile: true, platform: 'Android', brands: ['Android WebView', 'Chromium'] },
  ],
  ['the size of unstyled text', `getComputedStyle(document.getElementById('texte')).fontSize`, '16px'],
  ['the size of <code> text', `getComputedStyle(document.getElementById('code')).fontSize`, '16px'],
  ['3 px text', `getComputedStyle(document.getElementById('minuscule')).fontSize`, '8px'],
  [
    'the serif and the standard family',
    `['standard', 'serif'].map((id) => width(id) === width('sans-serif'))`,
    [true, true],
  ],
  ['a page with no declared encoding', `document.characterSet + ' ' + text('accents')`, 'UTF-8 Été, Œuvre'],
  ['an image of the site', `loaded(document.getElementById('image'))`, 1],
  ['DOM storage', `(localStorage.setItem('sonde', 'oui'), localStorage.getItem('sonde'))`, 'oui'],
  [
    'media with no touch first',
    `new Audio(${JSON.stringify(silentWav())}).play().then(() => 'joué', (e) => e.name)`,
    'joué',
  ],
  ['geolocation', `'geolocation' in navigator`, true],
  // A mid-range phone, not the machine: its processor, its memory, its link.
  ['the processor cores', `navigator.hardwareConcurrency`, 8],
  ['the memory', `navigator.deviceMemory`, 8],
  [
    'the connection',
    `(({ type, effectiveType, saveData }) => ({ type, effectiveType, saveData }))(navigator.connection)`,
    { type: 'wifi', effectiveType: '4g', saveData: false },
  ],
  [
    "a desktop's devices and windows",
    `[...['hid', 'serial', 'usb'].filter((name) => name in navigator),
      ...['documentPictureInPicture', 'EyeDropper', 'showOpenFilePicker', 'showSaveFilePicker',
        'showDirectoryPicker', 'getScreenDetails', 'queryLocalFonts'].filter((name) => name in window)]`,
    [],
  ],
  // The phone's language: the engine's own texts, a page's languages, dates, times and numbers.
  ['the language', `navigator.language`, 'fr-FR'],
  ['the languages', `navigator.languages`, ['fr-FR', 'fr']],
  ['a date', `new Date(2026, 0, 5).toLocaleDateString()`, '05/01/2026'],
  ['a time', `new Date(2026, 0, 5, 15, 4).toLocaleTimeString()`, '15:04:00'],
  ['a number', `(1234.5).toLocaleString()`, '1\u202f234,5'],
  [
    'an empty required field',
    `document.getElementById('requis').validationMessage`,
    'Veuillez renseigner ce champ.',
  ],
  [
    'a frame of the page',
    `(({ navigator, Date }) => navigator.language + ' ' + new Date(2026, 0, 5).toLocaleDateString())(
      document.getElementById('cadre').contentWindow)`,
    'fr-FR 05/01/2026',
  ],
  [
    'the hardware of a frame of the page',
    `(({ navigator }) => [navigator.hardwareConcurrency, navigator.deviceMemory, 'hid' in navigator])(
      document.getElementById('cadre').contentWindow)`,
    [8, 8, false],
  ],
];

/** The dashboard: every probe, answered into the page's text once all have answered. */
function probePage(): string {
  // Each expression is placed in parentheses inside an async function. The parentheses let an
  // expression start with an object literal, and the function lets it return a promise, such as
  // the one from `play()`, which the page awaits. The name goes through `JSON.stringify` so that
  // apostrophes in it do not break the script.
  const runs = probes.map(([name, expression]) => `[${JSON.stringify(name)}, async () => (${expression})]`);
  // The markup is part of the measurements: the ids are those the expressions read, the tall block
  // gives the page something to scroll while the scroll bar's width is measured, and no encoding
  // is declared. The probes run after `load`, when the frame exists. One that throws gives a text
  // starting with "échec", so the others still run. "sondes finies" is written in the same
  // assignment as the answers and marks them complete.
  return `<!doctype html><html lang="fr"><head><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sondes</title></head><body>
<p id="texte">Texte</p><code id="code">code</code> <span id="minuscule" style="font-size: 3px">minuscule</span>
<p><span id="standard">Hamburgefonstiv</span> <span id="serif" style="font-family: serif">Hamburgefonstiv</span>
<span id="sans-serif" style="font-family: sans-serif">Hamburgefonstiv</span></p>
<p id="accents">Été, Œuvre</p><img id="image" src="/point.png" alt="">
<input id="requis" required> <iframe id="cadre" srcdoc="<p>Cadre</p>"></iframe>
<div style="height: 2000px"></div><pre id="sondes"></pre>
<script>
const width = (id) => document.getElementById(id).getBoundingClientRect().width;
const text = (id) => document.getElementById(id).textContent;
const loaded = (image) => image.complete ? image.naturalWidth
  : new Promise((done) => image.addEventListener('load', () => done(image.naturalWidth), { once: true }));
addEventListener('load', async () => {
  const lines = [];
  for (const [name, run] of [${runs.join(',\n')}]) {
    let answer;
    try { answer = await run(); } catch (error) { answer = 'échec : ' + error; }
    lines.push('sonde ' + name + ' = ' + JSON.stringify(answer));
  }
  document.getElementById('sondes').textContent = lines.join('\\n') + '\\nsondes finies';
});
</script></body></html>`;
}

/** Read from the page's text: each probe's answer. */
function probeAnswers(text: string): Map<string, unknown> {
  const answers = new Map<string, unknown>();
  // Takes one answer per line: "sonde touch points = true" gives the key "touch points" and the
  // value true. The name ends at the first " = ", so a probe's name must not contain one, and
  // names must be unique because they are the map's keys. An expression has to give something JSON
  // can hold, since undefined would be written as a word that does not parse.
  for (const match of text.matchAll(/^sonde (.+?) = (.*)$/gm)) answers.set(match[1]!, JSON.parse(match[2]!));
  return answers;
}

/** A page with no viewport tag, laid out for a desktop's width: boxes, bars and some text. */
const wideMarkup = `<!doctype html><html lang="fr"><head><title>Large</title>
<style>
  body { margin: 8px; font: 28px/1.3 sans-serif; color: #222 }
  header { height: 140px; background: #1e3a8a; color: #fff; font-size: 64px; line-height: 140px; padding-left: 30px }
  .rang { display: flex; gap: 20px; margin-top: 24px }
  .case { width: 230px; height: 260px; border-radius: 16px }
</style></head><body>
<header>KORVAN · Chantiers</header>
<div class="rang"><div class="case" style="background:#e53935"></div><div class="case" style="background:#43a047"></div>
<div class="case" style="background:#fb8c00"></div><div class="case" style="background:#8e24aa"></div></div>
<p>Ce tableau est dessiné pour un écran de bureau, sans balise viewport : un téléphone le met en page large
et le réduit pour le montrer en entier.</p>
<div style="width: 964px; height: 300px; background: linear-gradient(90deg, #00897b, #fdd835)"></div>
<p id="mise-en-page"></p>
<script>
const tell = () => document.getElementById('mise-en-page').textContent = 'mise en page ' + innerWidth + ' × ' + innerHeight;
tell();
addEventListener('resize', tell);
</script>
</body></html>`;

/** A page that writes down the input that reaches it. */
const inputMarkup = `<!doctype html><html lang="fr"><head><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Doigt</title><style>
  body { margin: 0; font: 16px/1.5 sans-serif }
  #bouton { position: fixed; left: 40px; top: 100px; width: 200px; height: 80px }
  #zone { position: fixed; left: 0; right: 0; top: 300px; height: 150px; background: #e3f2fd; touch-action: pan-y }
</style></head><body>
<button id="bouton">Toucher</button><div id="zone">Zone de balayage</div>
<div role="tablist"><button role="tab">Photos</button><button role="tab">Plans</button></div>
<ul role="menu"><li role="menuitem" tabindex="-1">Renommer</li><li role="menuitem" tabindex="-1">Dupliquer</li></ul>
<input placeholder="Rechercher un chantier"> <textarea title="Commentaire"></textarea>
${'<p>Le béton de la dalle est coulé par temps sec, la fouille est blindée avant la descente.</p>'.repeat(80)}
<pre id="journal"></pre>
<script>
const journal = document.getElementById('journal');
const log = (line) => { journal.textContent += '› ' + line + '\\n'; };
const button = document.getElementById('bouton');
for (const type of ['pointerdown', 'touchstart', 'pointerup', 'touchend', 'click']) {
  button.addEventListener(type, (event) => log('bouton ' + type + (event.pointerType ? ' ' + event.pointerType : '')));
}
// A swipe as a page without pointer events sees one: touches alone.
let start;
const zone = document.getElementById('zone');
zone.addEventListener('touchstart', (event) => { start = event.touches[0].clientX; });
zone.addEventListener('touchend', (event) => {
  const moved = event.changedTouches[0].clientX - start;
  log('balayage ' + (moved < -100 ? 'vers la gauche' : moved > 100 ? 'vers la droite' : 'trop court'));
});
document.addEventListener('scrollend', () =>
  log('défilement ' + Math.round(scrollY) + ', sélection « ' + getSelection() + ' »'));
for (const item of document.querySelectorAll('[role=tab], [role=menuitem]')) {
  item.addEventListener('click', () => log(item.getAttribute('role') + ' ' + item.textContent));
}
for (const field of document.querySelectorAll('input, textarea')) {
  field.addEventListener('input', () => log('saisie ' + (field.placeholder || field.title) + ' : ' + field.value));
}
</script></body></html>`;

/** A page that writes down its connection, and each change it hears of. */
const connectionMarkup = `<!doctype html><html lang="fr"><head><meta name="viewport" content="width=device-width">
<title>Connexion</title></head><body><p id="connexion"></p>
<script>
let changes = 0;
const tell = () => {
  const { type, effectiveType } = navigator.connection;
  document.getElementById('connexion').textContent = 'connexion ' + type + ' ' + effectiveType +
    ', changements ' + changes + ', en ligne ' + navigator.onLine;
};
navigator.connection.addEventListener('change', () => { changes += 1; tell(); });
tell();
</script></body></html>`;

/** What a page writes to its console: every level, a frame's own, and errors nobody catches. */
const consoleMarkup = `<!doctype html><html lang="fr"><head><meta name="viewport" content="width=device-width">
<title>Console</title></head><body><p>Console</p>
<iframe srcdoc="<script>console.info('cadre', 2)</script>"></iframe>
<script>
console.log('journal %s', 'ouvert');
console.warn({ lot: 3 });
console.error('échec de la synchronisation');
setTimeout(() => { null.lot; });
Promise.reject(new Error('refus non traité'));
</script></body></html>`;

/**
 * One request as the site received it. The path is kept without its query, so tests can compare it
 * with a route directly.
 */
interface SeenRequest {
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
}

// The tests share one pane and run in order. Those that swipe, scroll and fill fields carry on
// with the '/doigt' page that the tap test opened, and cannot run without it. The last test stops
// the emulator and puts a new one in the same variable, so it has to stay last.
describe("the pane as a phone's web view", () => {
  let site: FixtureSite;
  let profile: string;
  let emulator: EmulatorProcess;
  let reference: Browser;
  const seen: SeenRequest[] = [];
  let firstAnswers: Map<string, unknown>;

  // Wraps a handler so that the request is recorded before it is answered. The record is therefore
  // in place by the time the pane shows the page, and a test can read it without waiting.
  const seenBy =
    (handler: FixtureHandler): FixtureHandler =>
    (request, response) => {
      seen.push({ path: (request.url ?? '/').split('?')[0]!, headers: request.headers });
      handler(request, response);
    };
  // `no-store` makes a repeated visit come back to the site, and so into `seen`. The type can be
  // replaced because the dashboard is served without a charset, which the probe on the page's
  // encoding depends on.
  const html = (
    markup: string,
    type = 'text/html; charset=utf-8',
    headers: Record<string, string> = {},
  ): FixtureHandler =>
    seenBy((_request: IncomingMessage, response: ServerResponse) => {
      response.writeHead(200, { 'content-type': type, 'cache-control': 'no-store', ...headers });
      response.end(markup);
    });

  // Takes the emulator as a parameter because it serves two runs: the first start in `beforeAll`
  // and the restart in the last test. Polling for the end marker is enough, since the page writes
  // its answers in one go.
  async function answersOfDashboard(run: EmulatorProcess): Promise<Map<string, unknown>> {
    await run.pageLoaded('the dashboard', (url) => url === `${site.origin}/dashboard`);
    const text = await eventually('the answers of the probes', async () => {
      const shown = await run.paneText();
      return shown.includes('sondes finies') ? shown : undefined;
    });
    return probeAnswers(text);
  }

  // A loaded URL does not mean that the page's script has written its text, so the wait goes on
  // until `done` accepts what is shown. The text that satisfied it is returned.
  async function open(path: string, done: (text: string) => boolean): Promise<string> {
    await emulator.post('/navigate', { url: `${site.origin}${path}` });
    await emulator.pageLoaded(path, (url) => url === `${site.origin}${path}`);
    return eventually(`the page ${path}`, async () => {
      const text = await emulator.paneText();
      return done(text) ? text : undefined;
    });
  }

  beforeAll(async () => {
    site = await FixtureSite.start({
      // No declared encoding: the settings' default gives it.
      // A session cookie: the phone's web view keeps it with the app's data.
      '/dashboard': html(probePage(), 'text/html', {
        'set-cookie': 'visite=sonde; Secure; HttpOnly; Path=/; SameSite=Lax',
      }),
      '/point.png': seenBy((_request, response) => {
        response.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' });
        response.end(pixel);
      }),
      '/large': html(wideMarkup),
      '/doigt': html(inputMarkup),
      '/console': html(consoleMarkup),
      '/connexion': html(connectionMarkup),
    });
    profile = await temporaryFolder('phone');
    emulator = await EmulatorProcess.start({
      profile,
      extraArgs: ['--site-origin', site.origin, '--ca', site.caFile],
    });
    await settleOnboarding(emulator);
    // The dashboard's answers are read once here and compared probe by probe in the tests, so the
    // later tests can navigate and touch the page without changing them.
    firstAnswers = await answersOfDashboard(emulator);
    // A separate browser with no emulator around it. The layout test draws the same markup in it
    // and takes the result as the picture to match.
    reference = await chromium.launch({ executablePath: await locateChromium(undefined), headless: true });
  });

  // `beforeAll` may have failed at any step, so each of the three may be missing. The emulator of
  // the last test is the one stopped here; the first one has been stopped by that test itself.
  afterAll(async () => {
    await reference?.close();
    if (emulator !== undefined) expect(await emulator.stop()).toBe(0);
    await site?.close();
  });

  it.each(probes)('answers %s as a phone does', (name, _expression, answer) => {
    // A probe that is missing from the page's text gives undefined here and fails under its own
    // name. A pattern is used where the exact answer depends on the engine's version, and deep
    // equality elsewhere.
    const given = firstAnswers.get(name);
    if (answer instanceof RegExp) expect(given).toMatch(answer);
    else expect(given).toEqual(answer);
  });

  it("names itself with the web view's user agent, client hints and languages from the pane's first request on", () => {
    // Every request of the pane: its documents and their images alike.
    expect(seen[0]).toMatchObject({ path: '/dashboard', headers: { 'x-app-version': '1.2.2' } });
    expect(seen.map((request) => request.path)).toContain('/point.png');
    // Goes over every request recorded up to this point, documents and images, so one that went
    // out before the settings applied is enough to fail. `?1` is how a structured header writes
    // true, and the platform keeps its quotes because it is a string in the same notation.
    for (const { headers } of seen) {
      expect(headers['user-agent']).toMatch(webViewUserAgent);
      expect(headers['accept-language']).toBe('fr-FR,fr;q=0.9');
      expect(headers['sec-ch-ua-mobile']).toBe('?1');
      expect(headers['sec-ch-ua-platform']).toBe('"Android"');
      expect(headers['sec-ch-ua']).toMatch(/"Android WebView";v="\d+"/);
    }
  });

  it('lays a page with no viewport tag out wide and zoomed out to fit, as plain Chromium under mobile emulation draws it', async () => {
    // Laid out as plain Chromium under mobile emulation lays it out (its rounding gives 980 or 981).
    await open('/large', (text) => /mise en page 98[01] × 200[56]/.test(text));
    const shot = await emulator.screenshot('phone_wide_page');
    // The pane's place on the screen in CSS pixels: it starts 24 px down and is 412 × 843, the
    // same size as the viewport probe expects. The pictures are drawn at twice that scale, so
    // these numbers are doubled wherever pixels are compared.
    const pane = { x: 0, y: 24, width: 412, height: 843 };

    // Draws the page in the plain browser, once as a phone and once as a desktop tab of the same
    // size. The desktop picture is a control: if it did not differ clearly from the phone's, a
    // small difference between the phone's and the pane's would prove nothing.
    const drawn = async (isMobile: boolean): Promise<Buffer> => {
      const context = await reference.newContext({
        viewport: { width: pane.width, height: pane.height },
        deviceScaleFactor: 2,
        isMobile,
        hasTouch: isMobile,
      });
      try {
        const tab = await context.newPage();
        // The markup is answered from memory at the site's own address, so the request does not
        // reach the site. Otherwise it would land in `seen` with this browser's user agent, among
        // the pane's requests.
        await tab.route(`${site.origin}/large`, (route) =>
          route.fulfill({ contentType: 'text/html; charset=utf-8', body: wideMarkup }),
        );
        await tab.goto(`${site.origin}/large`);
        // Text drawn before its fonts are ready would differ from the pane's picture for a reason
        // that has nothing to do with layout.
        await tab.evaluate('document.fonts.ready');
        return await tab.screenshot();
      } finally {
        await context.close();
      }
    };
    const mobile = await drawn(true);
    const desktop = await drawn(false);

    // Pixels apart by more than a fifth of a channel, the pane's part of the screen against the picture.
    const comparer = await reference.newPage();
    try {
      // Gives the share of pixels that differ between two pictures, from 0 to 1. The work is done
      // in a browser page, which can decode PNG and read pixels without a further library;
      // arguments to `evaluate` are serialised, hence the base64 text. `top` is the first row of
      // the second picture to use, in device pixels.
      const apart = (picture: Buffer, cropped: Buffer, top: number) =>
        comparer.evaluate(
          async ({ picture, cropped, top, width, height }) => {
            const read = async (base64: string, y: number) => {
              const image = await createImageBitmap(
                await (await fetch(`data:image/png;base64,${base64}`)).blob(),
              );
              const canvas = new OffscreenCanvas(width, height);
              const context = canvas.getContext('2d')!;
              // Moving the picture up by `y` puts that row at the top of the canvas, and what
              // falls outside the canvas is cut off. For the screenshot `y` is 24 × 2 = 48, so the
              // phone's own bar above the pane is left out.
              context.drawImage(image, 0, -y);
              return context.getImageData(0, 0, width, height).data;
            };
            const [a, b] = [await read(picture, 0), await read(cropped, top)];
            let count = 0;
            // The data holds four bytes per pixel, red, green, blue and alpha, so the index goes
            // up in fours and alpha is left aside. The limit of 51 is a fifth of 255, and one
            // channel beyond it is enough to count the pixel.
            for (let index = 0; index < a.length; index += 4) {
              const differs = [0, 1, 2].some(
                (channel) => Math.abs(a[index + channel]! - b[index + channel]!) > 51,
              );
              if (differs) count++;
            }
            // The area is 824 × 1686, or 1389264 pixels. The limit of 0.03 therefore allows about
            // 41700 differing pixels, while the control has to show more than 277000.
            return count / (a.length / 4);
          },
          {
            picture: picture.toString('base64'),
            cropped: cropped.toString('base64'),
            top,
            width: pane.width * 2,
            height: pane.height * 2,
          },
        );
      // `screenshot` gives the path of the file it wrote, so the picture is read back from disk
      // before it is compared.
      const screen = await readFile(shot);
      // The comparison tells a desktop tab squeezed to the phone's width from a phone's page.
      expect(await apart(mobile, desktop, 0)).toBeGreaterThan(0.2);
      // The display draws the pane from the engine's JPEG pictures: a few edge pixels of the colours differ.
      expect(await apart(mobile, screen, pane.y * 2)).toBeLessThan(0.03);
    } finally {
      await comparer.close();
    }
  });

  /** The lines the input page has written down after its first `from`, once `ready` holds for them. */
  async function journal(from: number, what: string, ready: (lines: string[]) => boolean): Promise<string[]> {
    // Keeps the lines that start with the journal's mark, which separates them from the page's
    // other text, and removes the mark. `from` skips what earlier steps wrote, and `ready` sees
    // only the lines after it, so a count in `ready` is a count of new lines.
    return eventually(what, async () => {
      const lines = (await emulator.paneText())
        .split('\n')
        .filter((line) => line.startsWith('› '))
        .map((line) => line.slice(2))
        .slice(from);
      return ready(lines) ? lines : undefined;
    });
  }

  it('gives a tap as touch input, whether at a point of the screen or on a named element', async () => {
    await open('/doigt', (text) => text.includes('Zone de balayage'));
    const touchTap = [
      'bouton pointerdown touch',
      'bouton touchstart',
      'bouton pointerup touch',
      'bouton touchend',
      'bouton click touch',
    ];
    // The button is fixed at 40, 100 and measures 200 × 80, so its centre is at 140, 140 in the
    // page. Screen coordinates add the 24 px above the pane, which makes the tap land at 140, 164.
    await emulator.post('/input/tap', { x: 140, y: 24 + 140 });
    expect(await journal(0, 'the tap', (lines) => lines.length >= 5)).toEqual(touchTap);
    await emulator.post('/pane/tap', { text: 'Toucher' });
    // The first tap wrote five lines, so the second one's begin at index 5. Comparing with the
    // same list shows that a tap by name goes through the whole touch sequence and is not just a
    // scripted click.
    expect(await journal(5, 'the tap by name', (lines) => lines.length >= 5)).toEqual(touchTap);
  });

  it('swipes and scrolls with a finger: touch handlers see the swipe, a drag scrolls the page and selects nothing', async () => {
    // The condition holds at once, so this simply counts the lines already there. The test then
    // does not depend on how many the tap test left.
    const from = (await journal(0, 'the journal', () => true)).length;
    // The zone runs from 300 to 450 in the page, and 375 is its middle. The finger goes from 360
    // to 60, a move of -300, which the page calls left because it is below -100; the way back is
    // +300 and counts as right. The zone's `touch-action` leaves sideways moves to the page, so
    // the browser does not take the swipe over.
    const swipe = { from: { x: 360, y: 24 + 375 }, to: { x: 60, y: 24 + 375 } };
    await emulator.post('/input/swipe', { ...swipe, duration: 250 });
    await emulator.post('/input/swipe', { from: swipe.to, to: swipe.from });
    expect(await journal(from, 'the swipes', (lines) => lines.length >= 2)).toEqual([
      'balayage vers la gauche',
      'balayage vers la droite',
    ]);

    // Over text: a finger that drags moves the page as far as it went, and selects nothing.
    await emulator.post('/input/scroll', { x: 200, y: 750, dy: 400 });
    // The two swipes wrote two lines, so the scroll's line is at `from + 2`. The page writes it on
    // `scrollend`, with its final position and the selected text. Exactly one line also shows that
    // the drag ended in one scroll with no further drift, and the empty quotes that nothing was
    // selected.
    expect(await journal(from + 2, 'the scroll', (lines) => lines.length >= 1)).toEqual([
      'défilement 400, sélection «  »',
    ]);
    // The distance is relative: from 400 a scroll of -150 ends at 250. The finger starts higher up
    // this time because it has to move down to scroll back, and it must stay on the screen for the
    // whole way.
    await emulator.post('/input/scroll', { x: 200, y: 300, dy: -150 });
    expect(await journal(from + 3, 'the scroll back', (lines) => lines.length >= 1)).toEqual([
      'défilement 250, sélection «  »',
    ]);
  });

  it('fills a field by its placeholder or its title, and taps tabs and menu items by their names', async () => {
    const from = (await journal(0, 'the journal', () => true)).length;
    // The first field is found by its placeholder and the second by its title, as neither has a
    // label. The page notes one line per `input` event, and the expected list has one line per
    // field, so the text arrives whole and not letter by letter.
    await emulator.post('/pane/fill', { label: 'Rechercher un chantier', text: 'Lyon' });
    await emulator.post('/pane/fill', { label: 'Commentaire', text: 'RAS' });
    await emulator.post('/pane/tap', { text: 'Plans' });
    await emulator.post('/pane/tap', { text: 'Dupliquer' });
    // Waits for the last action's line, by which time the earlier ones are written as well. The
    // full list is compared afterwards, which also fixes their order.
    const lines = await journal(from, 'the fields and the taps', (all) => all.includes('menuitem Dupliquer'));
    // Bringing an element into view scrolls the page on the way.
    expect(lines.filter((line) => !line.startsWith('défilement'))).toEqual([
      'saisie Rechercher un chantier : Lyon',
      'saisie Commentaire : RAS',
      'tab Plans',
      'menuitem Dupliquer',
    ]);
  });

  // Each body breaks one rule: 500 is beyond the screen's width of 412, the swipe has no `to`, a
  // swipe of 60000 ms is too long, and '400' is a string. In the last case the finger would have
  // to go from 100 down to 1000, past the screen's height of 915.
  it.each([
    ['a point off the screen', '/input/tap', { x: 500, y: 10 }],
    ['a swipe with no end', '/input/swipe', { from: { x: 10, y: 10 } }],
    [
      'a swipe too long for an answer',
      '/input/swipe',
      { from: { x: 10, y: 10 }, to: { x: 20, y: 20 }, duration: 60_000 },
    ],
    ['a scroll that is no number', '/input/scroll', { dy: '400' }],
    ['a scroll whose finger would leave the screen', '/input/scroll', { y: 100, dy: -900 }],
  ])('refuses %s', async (_what, path, body) => {
    const answer = await emulator.request('POST', path, body);
    expect(answer.status).toBe(400);
  });

  it("gives the page's console and its uncaught errors on GET /console, and one short line per error", async () => {
    // The number of entries so far serves as the starting point for `?after=`. That works because
    // entries are numbered from 1 without gaps, which the check on `seq` below confirms: after
    // four earlier entries the new ones would be 5, 6, 7 and so on.
    const { entries: earlier } = await emulator.get<{ entries: unknown[] }>('/console');
    const errorLines = () => emulator.stderr.filter((line) => line.startsWith('[emulator] page error: '));
    const linesBefore = errorLines().length;
    await open('/console', (text) => text.includes('Console'));
    const source = `${site.origin}/console`;
    const entries = await eventually('the console of the page', async () => {
      const { entries: all } = await emulator.get<{ entries: Array<Record<string, unknown>> }>(
        `/console?after=${earlier.length}`,
      );
      return all.length >= 6 ? all : undefined;
    });
    // The sequence number is taken off and checked separately. The order is left open here because
    // the frame writes its line in its own time. The `line` values count lines in `consoleMarkup`,
    // so adding or removing one there moves them.
    expect(entries.map(({ seq: _seq, ...entry }) => entry)).toEqual(
      expect.arrayContaining([
        { level: 'log', text: 'journal ouvert', source, line: 5 },
        { level: 'warning', text: '{lot: 3}', source, line: 6 },
        { level: 'error', text: 'échec de la synchronisation', source, line: 7 },
        {
          level: 'error',
          text: expect.stringMatching(
            /^Uncaught TypeError: Cannot read properties of null \(reading 'lot'\)/,
          ),
          source,
          line: 8,
        },
        {
          level: 'error',
          text: expect.stringMatching(/^Uncaught \(in promise\) Error: refus non traité/),
          source,
          line: 9,
        },
        { level: 'info', text: 'cadre 2', source: 'about:srcdoc', line: 1 },
      ]),
    );
    expect(entries.map((entry) => entry.seq)).toEqual(
      entries.map((_entry, index) => earlier.length + index + 1),
    );
    // The lines on stderr may arrive after the entries of the API, hence the second wait. Three of
    // the six entries have the level "error", and the exact list that follows shows that the log,
    // the warning and the info entry give no line.
    await eventually('a line per error', () => (errorLines().length >= linesBefore + 3 ? true : undefined));
    expect(errorLines().slice(linesBefore)).toEqual([
      `[emulator] page error: échec de la synchronisation (${source}:7)`,
      `[emulator] page error: Uncaught TypeError: Cannot read properties of null (reading 'lot') (${source}:8)`,
      `[emulator] page error: Uncaught (in promise) Error: refus non traité (${source}:9)`,
    ]);
  });

  it("follows the phone's connectivity in the page's connection, and tells the page of each change", async () => {
    await open('/connexion', (text) => text.includes('connexion wifi 4g, changements 0, en ligne true'));
    try {
      await emulator.post('/connectivity', { kinds: ['mobile'] });
      await eventually('the cellular connection', async () =>
        /connexion cellular 4g, changements [1-9]\d*, en ligne true/.test(await emulator.paneText())
          ? true
          : undefined,
      );
      await emulator.post('/connectivity', { kinds: ['wifi'] });
      const text = await eventually('the Wi-Fi again', async () => {
        const shown = await emulator.paneText();
        return /connexion wifi 4g/.test(shown) ? shown : undefined;
      });
      // The page adds one to its counter for each `change` event. Going to mobile and back makes
      // at least two, but a single switch may fire more than one, so the test sets a lower bound
      // and no exact number.
      expect(Number(/changements (\d+)/.exec(text)![1])).toBeGreaterThanOrEqual(2);
    } finally {
      await emulator.post('/connectivity', { kinds: [] });
    }
  });

  it('keeps all of it in a new pane, from its first request on', async () => {
    // The first emulator has to be gone before the second opens the same profile folder. Its clean
    // exit matters as well, as the session cookie checked at the end comes from this run.
    expect(await emulator.stop()).toBe(0);
    const firstSeen = seen.length;
    // Starting offline holds back the first load: the pane makes it only after the connection is
    // set and "Réessayer" is tapped. The same profile is passed again, so the onboarding is not
    // settled a second time.
    emulator = await EmulatorProcess.start({
      profile,
      extraArgs: ['--site-origin', site.origin, '--ca', site.caFile, '--offline'],
    });
    await emulator.frameWhere('the offline view', (frame) => layerKinds(frame).includes('offline'));
    await emulator.post('/connectivity', { kinds: ['wifi'] });
    await emulator.post('/tap', { label: 'Réessayer' });
    const answers = await answersOfDashboard(emulator);
    // The probes are checked again in one loop, so the name goes along as the message; without it
    // a failure would not tell which of them it was.
    for (const [name, _expression, answer] of probes) {
      const given = answers.get(name);
      if (answer instanceof RegExp) expect(given, name).toMatch(answer);
      else expect(given, name).toEqual(answer);
    }
    const requests = seen.slice(firstSeen);
    // `firstSeen` was taken after the stop, so the first request of the slice is the new pane's
    // first. Settings applied only after a first load would be missing from its headers, even if
    // later requests had them.
    expect(requests[0]).toMatchObject({ path: '/dashboard', headers: { 'x-app-version': '1.2.2' } });
    expect(requests[0]!.headers['user-agent']).toMatch(webViewUserAgent);
    expect(requests[0]!.headers['sec-ch-ua-mobile']).toBe('?1');
    // The session cookie of the run before, kept in a file of the profile that only its user reads.
    expect(requests[0]!.headers.cookie).toBe('visite=sonde');
    // `mode` also holds the file's type, and the mask keeps the nine permission bits. 0o600 means
    // that the owner may read and write and that nobody else has access.
    expect((await stat(join(profile, 'session-cookies.json'))).mode & 0o777).toBe(0o600);
  });
});
