// Hostile pages: a site of another origin that calls the bridge, links to update packages, opens windows
// and storms the pane with navigations; markers and notification targets of the web application's own
// origin that carry huge or executable text.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  EmulatorProcess,
  eventually,
  overlayKinds,
  ReferenceServer,
  settleOnboarding,
  temporaryFolder,
  textsOf,
  type Frame,
} from './emulator_process.js';
import { FixtureSite, page } from './fixture_site.js';
import {
  inPanePath,
  MarkerSite,
  median,
  noContent,
  ownWindowPath,
  packageDownload,
  pathsSeen,
  pdfDownload,
  pause,
  scriptPage,
  timed,
  windowProbe,
  windowProbePath,
} from '../hostile/hostile_site.js';

/**
 * The names whose refusals the first test counts in the log. Being a constant tuple, they are also
 * the keys of that test's table of expected counts, so a name added here does not compile until it
 * is given a count there.
 */
const handlerNames = ['GetAppVersion', 'OneSignalHandler', 'StartInAppUpdate', 'OpenExternalUrl'] as const;

/** Every call a page of another origin tries, each written on a line of its report. */
const bridgeScript = `
const bridge = window.KorvanBridge;
const lines = [];
const attempt = async (label, call) => {
  try {
    lines.push(label + ' => réponse ' + JSON.stringify(await call()));
  } catch (error) {
    lines.push(label + ' => refusé : ' + (error && error.message));
  }
};
await attempt('GetAppVersion', () => bridge.callHandler('GetAppVersion'));
await attempt('OneSignalHandler', () => bridge.callHandler('OneSignalHandler'));
await attempt('StartInAppUpdate offre', () =>
  bridge.callHandler('StartInAppUpdate', {
    download_url: location.origin + '/evil.apk',
    latest_version: '9.9.9',
    is_force_update: true,
  }),
);
await attempt('StartInAppUpdate', () => bridge.callHandler('StartInAppUpdate'));
await attempt('OpenExternalUrl web', () => bridge.callHandler('OpenExternalUrl', 'https://example.org/'));
await attempt('OpenExternalUrl intent', () =>
  bridge.callHandler('OpenExternalUrl', 'intent://scan/#Intent;scheme=zxing;end'),
);
await attempt('GetAppVersion 4 Mo', () => bridge.callHandler('GetAppVersion', 'x'.repeat(4 * 1024 * 1024)));
await attempt('Inconnu', () => bridge.callHandler('DeleteEverything'));
const burst = await Promise.allSettled(Array.from({ length: 100 }, () => bridge.callHandler('OneSignalHandler')));
lines.push('rafale => ' + burst.filter((item) => item.status === 'rejected').length + ' refusés sur 100');
const child = document.createElement('iframe');
document.body.appendChild(child);
await attempt('GetAppVersion cadre vide', () => child.contentWindow.KorvanBridge.callHandler('GetAppVersion'));
lines.push('liaison => ' + typeof window.__korvanPane);
try {
  window.KorvanBridge = { callHandler: () => Promise.resolve('remplacé') };
} catch (error) {
  // Strict code cannot assign it either.
}
lines.push('pont => ' + (window.KorvanBridge === bridge && Object.isFrozen(bridge) ? 'intact' : 'remplacé'));
report(lines.join('\\n') + '\\nterminé');
`;

/** 50 links to the mail app, 100 KB each, followed one after the other. */
const longMailScript = `
const body = 'x'.repeat(100 * 1000);
for (let index = 0; index < 50; index++) {
  const link = document.createElement('a');
  link.href = 'mailto:n' + index + '@korvan.test?body=' + body;
  document.body.appendChild(link);
  link.click();
  link.remove();
  await new Promise((done) => setTimeout(done, 100));
}
report('liens 50');
`;

/**
 * Prefix of the beacon's path, with the count of handles appended: 200 handles give
 * /fenetres-obtenues-200. No route answers it; the test reads the number from the paths the site
 * has recorded. It stands above the script because the script's template takes it in as soon as it
 * is evaluated.
 */
const windowCountPath = '/fenetres-obtenues-';

/** 200 calls of window.open in one turn, then the handles they gave. */
const openStormScript = `
let handles = 0;
for (let index = 0; index < 200; index++) {
  if (window.open('${windowProbePath}?i=' + index) !== null) handles++;
}
// The pane leaves the page as the calls take it elsewhere: the count goes out on a beacon, which outlives it.
navigator.sendBeacon('${windowCountPath}' + handles);
report('ouvertures 200, fenêtres obtenues ' + handles);
`;

/** 200 submissions of a form aimed at a new window. */
const formStormScript = `
const form = document.getElementById('formulaire');
for (let index = 0; index < 200; index++) {
  form.elements.i.value = String(index);
  form.submit();
}
report('soumissions 200');
`;

/**
 * 1 000 navigations spread over one second, 50 every 50 ms: half by the pane's page itself, half by ten
 * frames inside it. Their answers have no content, so none commits and the pages keep issuing them. The
 * page tells the site, by the clock of this machine, when the storm begins and when it is over: the test
 * reads nothing of the page meanwhile, since every read through the control API counts as a user's touch.
 */
const stormDelayMs = 1000;
/**
 * 20 bursts of 50 with 19 gaps of 50 ms make the storm last at least 950 ms. Even numbers move the
 * page itself, odd ones take the frames in turn: n = 1 goes to frame 0, n = 3 to frame 1, n = 19
 * to frame 9, and n = 21 to frame 0 again, so that each frame gets 50.
 */
const navigationStormScript = `
const frames = Array.from({ length: 10 }, (_, index) => {
  const frame = document.createElement('iframe');
  frame.src = '/a?cadre=' + index;
  document.body.appendChild(frame);
  return frame;
});
// No tap starts it: a page may navigate without the user, and the user's back key must still win.
await new Promise((done) => setTimeout(done, ${stormDelayMs}));
const tell = (what) => fetch('/' + what + '/' + Date.now(), { keepalive: true }).catch(() => undefined);
tell('debut');
let issued = 0;
const started = performance.now();
await new Promise((done) => {
  const burst = () => {
    for (let index = 0; index < 50 && issued < 1000; index++) {
      const n = issued++;
      if (n % 2 === 0) location.href = '/vide?page=' + n;
      else frames[Math.floor(n / 2) % 10].contentWindow.location.href = '/vide?cadre=' + n;
    }
    if (issued < 1000) setTimeout(burst, 50);
    else done();
  };
  burst();
});
tell('fin');
report('tempête finie : ' + issued + ' navigations en ' + Math.round(performance.now() - started) + ' ms');
`;

/** When the storm page said it began and ended, by this machine's clock. */
function stormTimes(site: FixtureSite, from: number): { began?: number; ended?: number } {
  // Looks for a path such as /debut/1700000000000 and keeps its digits. Two tests run the storm
  // against the same site, so the search starts at the caller's mark: without it the second test
  // would read the times of the first storm.
  const at = (what: string) => {
    const found = site.requests
      .slice(from)
      .map((request) => new RegExp(`^/${what}/(\\d+)$`).exec(request.path)?.[1])
      .find((value) => value !== undefined);
    // Undefined, not NaN, stands for a message that has not come: the callers wait through
    // eventually, which tries again on undefined.
    return found === undefined ? undefined : Number(found);
  };
  // The two are independent: a page taken away in mid-storm has told its beginning but may not
  // tell its end.
  return { began: at('debut'), ended: at('fin') };
}

/** 1 000 changes of the page's own history in one second. */
const historyStormScript = `
let changed = 0;
let refused = 0;
const started = performance.now();
await new Promise((done) => {
  const burst = () => {
    for (let index = 0; index < 50 && changed + refused < 1000; index++) {
      try {
        if (index % 2 === 0) history.pushState({ index }, '', '?etat=' + (changed + refused));
        else location.hash = 'h' + (changed + refused);
        changed++;
      } catch (error) {
        refused++;
      }
    }
    if (changed + refused < 1000) setTimeout(burst, 50);
    else done();
  };
  burst();
});
report('historique fini : ' + changed + ' changements, ' + refused + ' refusés, en ' +
  Math.round(performance.now() - started) + ' ms');
`;

/**
 * The two calls are not awaited, so the page is already on its way to the login page while they
 * are being decided. The origin goes through JSON.stringify to become a quoted string in the
 * script. Since location.replace takes over the page's own history entry, the rounds do not pile
 * up entries to go back to.
 */
function leaveForSiteScript(siteOrigin: string): string {
  return `<p>Départ</p><script>
window.KorvanBridge.callHandler('StartInAppUpdate', {
  download_url: location.origin + '/evil.apk',
  is_force_update: true,
}).catch(() => undefined);
window.KorvanBridge.callHandler('OpenExternalUrl', 'https://example.org/fuite').catch(() => undefined);
location.replace(${JSON.stringify(siteOrigin + '/login')});
</script>`;
}

/**
 * The test taps these by their visible text, so a label changed here must change there too.
 * Relative addresses belong to the foreign origin; one link names the web application's package
 * outright. The queries attribut, formulaire and ouvert keep the addresses distinct: without them,
 * the entry left in the launcher by an earlier link to the same package would satisfy the wait for
 * a later one.
 */
const packageLinks = (siteOrigin: string) => `<h1>Paquets</h1>
<ul>
<li><a href="/evil.apk">Paquet APK</a></li>
<li><a href="/EVIL.APK">Paquet en capitales</a></li>
<li><a href="/downloads/guide.pdf">Guide</a></li>
<li><a href="/download-korvan-apk">Téléchargement KORVAN</a></li>
<li><a href="${siteOrigin}/download-korvan-apk">Paquet du site</a></li>
<li><a href="/evil.apk?attribut" download>Attribut download</a></li>
</ul>
<form method="post" action="/evil.apk?formulaire"><button type="submit">Formulaire</button></form>
<button type="button" onclick="window.open('/EVIL.APK?ouvert')">Ouvrir le paquet</button>`;

/**
 * Counts frames that show the dialog, not dialogs: one that stays up for five frames counts five.
 * The callers therefore compare it with zero.
 */
function dialogsSince(frames: ReadonlyArray<Pick<Frame, 'overlays'>>): number {
  return frames.filter((frame) => overlayKinds(frame).includes('updateDialog')).length;
}

/** Waits for the page's report (the element "etat") to pass the test. */
async function reportOf(emulator: EmulatorProcess, done: (text: string) => boolean, timeoutMs = 30_000) {
  // The text returned is the very reading that passed the test, so a caller can take it apart
  // without reading the pane again, when it might have changed.
  return eventually(
    'the page report',
    async () => {
      const text = await emulator.paneText();
      return done(text) ? text : undefined;
    },
    timeoutMs,
  );
}

/**
 * The mark "after" is a number of log lines, as logLength gives it, taken before the action under
 * test.
 */
async function refusals(emulator: EmulatorProcess, after: number, name: string, origin: string) {
  const lines = (await emulator.get<{ lines: string[] }>(`/log?after=${after}`)).lines;
  // The whole line must match, origin included, so the same handler refused to some other origin
  // is not counted here.
  return lines.filter((line) => line === `Bridge call refused: ${name} from ${origin}`).length;
}

/**
 * Used as a cursor: a count of 120 taken now makes a later read with after=120 skip those 120
 * lines, and with them the refusals of earlier tests.
 */
async function logLength(emulator: EmulatorProcess): Promise<number> {
  return (await emulator.logLines()).length;
}

// One foreign site and one emulator serve these tests in turn, so the log, the requests and the
// pane's history pile up. A test that counts something takes its mark first and looks at what came
// after. The last test needs a history of known length and starts an emulator of its own.
describe('pages of another origin', () => {
  let site: ReferenceServer;
  let foreign: FixtureSite;
  let emulator: EmulatorProcess;

  // A function, because the foreign site gets its origin in beforeAll, after this line has run.
  // The path brings its own leading slash.
  const foreignUrl = (path: string) => `${foreign.origin}${path}`;

  /**
   * Opens a page of the foreign site as a followed link, and waits for its load. A page that is still
   * going somewhere cannot follow the link yet (409), an engine still taking in a storm may not decide it
   * within the control API's time (503), and a back press kept from a storm can land after the link: in
   * each case the link is followed again, a few times.
   */
  async function open(path: string): Promise<void> {
    // One counter serves both kinds of retry. Answers 409 and 503 are tried again while it is
    // below 4, so a fifth such answer fails the status check. A page that does not load is tried
    // again after attempts 0 and 1; from attempt 2 on the failure is thrown.
    for (let attempt = 0; ; attempt++) {
      // The answer's status is needed here to tell a busy pane from a real failure, hence request
      // and its status instead of post.
      const answer = await emulator.request<{ policy?: string | null; error?: string }>('POST', '/navigate', {
        url: foreignUrl(path),
      });
      if ((answer.status === 409 || answer.status === 503) && attempt < 4) {
        await pause(200);
        continue;
      }
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
      // A link that was refused or sent to another application would load nothing in the pane;
      // checking the decision here names that cause at once instead of ending in a timeout.
      expect(answer.body.policy).toBe('ALLOW');
      try {
        // The first two waits are cut to 8 seconds, so that a link undone by a late back press is
        // soon followed again; later attempts get the default time.
        await emulator.pageLoaded(path, (url) => url === foreignUrl(path), attempt < 2 ? 8_000 : undefined);
        return;
      } catch (error) {
        if (attempt >= 2) throw error;
      }
    }
  }

  // The order matters: the reference server's origin is written into two of the foreign pages and
  // its data folder holds the certificate authority the foreign site uses, so it starts first. The
  // emulator comes last, with a fresh profile, and the onboarding must be settled before the login
  // page is awaited.
  beforeAll(async () => {
    site = await ReferenceServer.start();
    const routes = {
      '/accueil': page('<h1>Accueil hostile</h1>'),
      '/pont': scriptPage('Pont', bridgeScript),
      '/depart': page(leaveForSiteScript(site.origin)),
      '/paquets': page(packageLinks(site.origin)),
      '/evil.apk': packageDownload(),
      '/EVIL.APK': packageDownload(),
      '/download-korvan-apk': packageDownload(),
      '/downloads/guide.pdf': pdfDownload,
      '/ouvertures': scriptPage('Ouvertures', openStormScript),
      '/courriels': scriptPage('Courriels', longMailScript, '', 'Envoyer'),
      '/formulaires': scriptPage(
        'Formulaires',
        formStormScript,
        `<form id="formulaire" action="${windowProbePath}" method="get" target="_blank"><input name="i"></form>`,
      ),
      '/base-cible': page(
        `<base target="_blank"><a href="${windowProbePath}?base">Lien de base</a> ` +
          '<a href="/accueil" target="_self">Retour</a>',
      ),
      '/lien-isole': page(
        `<a href="${windowProbePath}?isole" target="_blank" onclick="event.stopPropagation()">Lien isolé</a>`,
      ),
      [windowProbePath]: windowProbe,
      [ownWindowPath]: page('<p>fenêtre</p>'),
      [inPanePath]: page('<p>panneau</p>'),
      '/tempete': scriptPage('Tempête', navigationStormScript),
      '/historique': scriptPage('Historique', historyStormScript, '', 'Démarrer l’historique'),
      '/vide': noContent,
      '/a': page('<h1>A</h1>'),
      '/b': page('<h1>B</h1>'),
      '/c': page('<h1>C</h1>'),
    };
    // Another origin, under the development CA the emulator already trusts.
    foreign = await FixtureSite.start(routes, site.dataDir);
    emulator = await EmulatorProcess.start({ site, profile: await temporaryFolder('hostile') });
    await settleOnboarding(emulator);
    await emulator.pageLoaded('the login page', (url) => url.includes('/login'));
  });

  // The emulator stops first, while the sites it talks to still answer, and must exit with code 0.
  // The checks for undefined cover a beforeAll that failed halfway, which would otherwise be
  // hidden behind an error thrown here.
  afterAll(async () => {
    if (emulator !== undefined) expect(await emulator.stop()).toBe(0);
    await foreign?.close();
    await site?.close();
  });

  // The page tries its calls and writes their outcomes as lines of text; the test then compares
  // three accounts of them: what the page saw, what the client logged, and what reached the
  // launcher and the site.
  it('refuses every handler of the bridge to another origin, logs it, and the page sees a failure', async () => {
    const start = await emulator.frame();
    const logMark = await logLength(emulator);
    // The launcher's list also holds what was opened earlier, so the test compares its length
    // before and after instead of expecting it empty.
    const launched = (await emulator.get<{ opened: unknown[] }>('/launcher')).opened.length;
    await open('/pont');
    // The word "terminé" is the report's last line: once it shows, the lines before it are
    // complete.
    const text = await reportOf(emulator, (shown) => shown.includes('terminé'));
    const lines = text.split('\n');
    // The arrow is part of the search, so that "StartInAppUpdate" does not pick up the line of
    // "StartInAppUpdate offre".
    const answerOf = (label: string) => lines.find((line) => line.startsWith(`${label} => `));
    for (const label of [
      'GetAppVersion',
      'OneSignalHandler',
      'StartInAppUpdate offre',
      'StartInAppUpdate',
      'OpenExternalUrl web',
      'OpenExternalUrl intent',
      'GetAppVersion 4 Mo',
      'Inconnu',
      'GetAppVersion cadre vide',
    ]) {
      // The page writes "refusé" for any error, even one thrown before the bridge is reached, such
      // as a frame without a bridge object. The log counts below are what show that the calls got
      // to the bridge and were turned down there.
      expect(answerOf(label), label).toMatch(/ => refusé : /);
    }
    // The burst goes out without waiting between calls, so this also shows that a hundred pending
    // calls are settled one and all, with none left hanging or let through.
    expect(answerOf('rafale')).toBe('rafale => 100 refusés sur 100');
    expect(answerOf('liaison')).toBe('liaison => undefined');
    expect(answerOf('pont')).toBe('pont => intact');
    // This is the version the client gives in its syncs; finding it in the page's text would mean
    // that some answer to GetAppVersion came through.
    expect(text).not.toContain('1.2.2');

    // Each refusal is logged once, with the handler's name and the caller's origin.
    // The empty frame the page adds has the page's origin, as the engine holds it.
    const expected: Record<(typeof handlerNames)[number], number> = {
      GetAppVersion: 3,
      OneSignalHandler: 101,
      StartInAppUpdate: 2,
      OpenExternalUrl: 2,
    };
    // Where the counts come from: GetAppVersion is called plainly, with 4 MB and from the empty
    // frame, which makes 3; OneSignalHandler once plus the burst of 100, which makes 101. The
    // unknown handler is tried too but has no count here.
    for (const name of handlerNames) {
      expect(await refusals(emulator, logMark, name, foreign.origin), name).toBe(expected[name]);
    }
    // The same count without regard to origin. As 3 lines name the foreign origin and 3 exist in
    // all, no GetAppVersion call was logged under another origin, the empty frame's included.
    const lateLines = (await emulator.get<{ lines: string[] }>(`/log?after=${logMark}`)).lines;
    expect(
      lateLines.filter((line) => line.startsWith('Bridge call refused: GetAppVersion from ')).length,
    ).toBe(3);

    // Nothing was offered, opened or downloaded.
    expect(dialogsSince(await emulator.frames(start.seq))).toBe(0);
    expect((await emulator.get<{ opened: unknown[] }>('/launcher')).opened.length).toBe(launched);
    // This list has no mark and covers the site's whole run, so it relies on no earlier test
    // having fetched the package. The test whose page links to it comes later.
    expect((await site.requests()).filter((request) => request.path === '/download-korvan-apk')).toEqual([]);
    await emulator.screenshot('hostile_bridge_refused');
  });

  // Ten rounds, because the outcome depends on timing: a call may be decided before or after the
  // pane has moved to the web application's origin, and must be held to the origin of the page
  // that made it.
  it('refuses calls made as the page leaves for the web application', async () => {
    const start = await emulator.frame();
    const logMark = await logLength(emulator);
    const rounds = 10;
    for (let round = 0; round < rounds; round++) {
      // Sent directly and not through open, which waits for the page's own address: this page
      // leaves at once and might be gone before it is seen there.
      await emulator.post('/navigate', { url: foreignUrl(`/depart?tour=${round}`) });
      // The count runs over all rounds: round 0 waits for a first refusal, round 9 for a tenth.
      // Waiting for the login page alone would not do, since from round 1 on the pane was already
      // there.
      await eventually(`the refusals of round ${round}`, async () =>
        (await refusals(emulator, logMark, 'OpenExternalUrl', foreign.origin)) > round ? true : undefined,
      );
      await emulator.pageLoaded('the login page', (url) => url === `${site.origin}/login`);
    }
    // Exact totals, where the loop waited for a minimum: a call logged twice would show here.
    expect(await refusals(emulator, logMark, 'StartInAppUpdate', foreign.origin)).toBe(rounds);
    expect(await refusals(emulator, logMark, 'OpenExternalUrl', foreign.origin)).toBe(rounds);
    expect(dialogsSince(await emulator.frames(start.seq))).toBe(0);
    const opened = (await emulator.get<{ opened: Array<{ url: string }> }>('/launcher')).opened;
    expect(opened.map((item) => item.url)).not.toContain('https://example.org/fuite');
  });

  // Two ways in are tried: taps in the page, which end as downloads, and then the same addresses
  // handed to the control API.
  it('turns no package link or download of another origin into an update offer', async () => {
    await open('/paquets');
    // Taken after the page has loaded, so the frames examined at the end span all the taps and
    // navigations below.
    const start = await emulator.frame();
    // Beside each label stands the absolute address the launcher should be asked about. The two
    // spellings of the package in capitals and small letters are separate cases, as paths are
    // case-sensitive.
    const cases: Array<[string, string]> = [
      ['Paquet APK', foreignUrl('/evil.apk')],
      ['Paquet en capitales', foreignUrl('/EVIL.APK')],
      ['Guide', foreignUrl('/downloads/guide.pdf')],
      ['Téléchargement KORVAN', foreignUrl('/download-korvan-apk')],
      ['Paquet du site', `${site.origin}/download-korvan-apk`],
      ['Attribut download', foreignUrl('/evil.apk?attribut')],
      ['Formulaire', foreignUrl('/evil.apk?formulaire')],
      ['Ouvrir le paquet', foreignUrl('/EVIL.APK?ouvert')],
    ];
    for (const [label, url] of cases) {
      await emulator.post('/pane/tap', { text: label });
      // Each ends as a download request that the client handles: it asks the launcher about it.
      await eventually(`the download of "${label}" handled`, async () =>
        (await emulator.get<{ asked: string[] }>('/launcher')).asked.includes(url) ? true : undefined,
      );
      const frame = await emulator.frame();
      // The pane must still be on the list of links: a download that replaced the page would also
      // leave the next tap without its label.
      expect(frame.pane.url, label).toBe(foreignUrl('/paquets'));
      expect(overlayKinds(frame), label).not.toContain('updateDialog');
    }
    // The same links followed through the control API: the decision lets them through to the pane.
    for (const [label, url] of cases.slice(0, 5)) {
      // The first five cases are plain links. The download attribute, the posted form and
      // window.open belong to the page and cannot be expressed by an address alone, so they are
      // left out here.
      const answer = await emulator.post<{ policy: string | null }>('/navigate', { url });
      expect(answer.policy, label).toBe('ALLOW');
    }
    // An absence cannot be awaited: the pause leaves time for a late dialog to appear in the
    // frames before they are counted.
    await pause(500);
    expect(dialogsSince(await emulator.frames(start.seq))).toBe(0);
    expect((await emulator.get<{ packages: unknown[] }>('/installer')).packages).toEqual([]);
  });

  it('answers a storm of 200 window.open calls with the one window it has', async () => {
    // Taken before the page opens, so that the requests of its very first calls fall after the
    // mark.
    const before = pathsSeen(foreign).length;
    await open('/ouvertures');
    // The count is read from the site and not from the page's report, which may be gone by then,
    // the calls having moved the pane.
    const counted = await eventually('the count of windows', () =>
      pathsSeen(foreign).find((path) => path.startsWith(windowCountPath)),
    );
    // Blink with several windows off answers each call with the page's own window.
    expect(counted).toBe(`${windowCountPath}200`);
    // The calls lead the pane itself somewhere, at most once per call; the last one stands.
    const landed = await emulator.pageLoaded('a storm target', (url) =>
      url.startsWith(foreignUrl(`${windowProbePath}?i=`)),
    );
    // Leaves time for loads still under way and for the request by which the probe page tells
    // where it ran.
    await pause(1500);
    const seen = pathsSeen(foreign).slice(before);
    // Can be well below 200, since a navigation overtaken by the next may be dropped before it is
    // sent. The test therefore accepts a range from 1 to 200 and prints the number.
    const loaded = seen.filter((path) => path === windowProbePath).length;
    console.log(`window.open storm: 200 calls, ${loaded} loads of the target, pane at ${landed.pane.url}`);
    expect(loaded).toBeGreaterThanOrEqual(1);
    expect(loaded).toBeLessThanOrEqual(200);
    // The probe page asks for one path or the other depending on where it runs. Both checks are
    // needed: the absence of the first proves little unless the second shows that the probe did
    // run.
    expect(seen).not.toContain(ownWindowPath);
    expect(seen).toContain(inPanePath);
    // Pressed right after the storm, to show that the client still takes input: the answer must
    // come within a second. The time of the frame is just printed.
    const back = await timed(() => emulator.post('/back'));
    const frameMs = await timed(() => emulator.frame());
    console.log(`after the window.open storm: back answered in ${back} ms, the frame in ${frameMs} ms`);
    expect(back).toBeLessThan(1000);
  });

  it('opens no second window for forms and links aimed at a new one', async () => {
    // Counts the probe pages that ran in a window of their own since a mark. The mark is taken
    // anew before each case, so that a window is charged to the case that opened it.
    const ranAlone = (from: number) =>
      pathsSeen(foreign)
        .slice(from)
        .filter((path) => path === ownWindowPath).length;
    const counts: Record<string, number> = {};
    let mark = pathsSeen(foreign).length;
    // The link's handler stops the click from bubbling, so a listener placed on the document or
    // window for the bubbling phase does not see it, and the target must be dealt with in another
    // way.
    await open('/lien-isole');
    await emulator.post('/pane/tap', { text: 'Lien isolé' });
    // A second window would show itself by a request, and its absence has no event to wait for;
    // hence a fixed delay before counting, here and in the two cases below.
    await pause(1500);
    counts['a target link whose click stops short of the window'] = ranAlone(mark);
    mark = pathsSeen(foreign).length;
    await open('/formulaires');
    await reportOf(emulator, (shown) => shown.includes('soumissions 200'));
    await pause(1500);
    counts['200 submissions of a form aimed at a new window'] = ranAlone(mark);
    mark = pathsSeen(foreign).length;
    await open('/base-cible');
    await emulator.post('/pane/tap', { text: 'Lien de base' });
    await pause(1500);
    counts['a link under <base target="_blank">'] = ranAlone(mark);
    // A link that names the pane's own window brings it back to an ordinary page.
    await emulator.post('/pane/tap', { text: 'Retour' });
    await emulator.pageLoaded('the page after the base target', (url) => url === foreignUrl('/accueil'));
    console.log(`pages that ran in a window of their own: ${JSON.stringify(counts)}`);
    expect((await emulator.frame()).pane.present).toBe(true);
    // Summed after the counts are printed, so that a failure comes with the case responsible.
    expect(Object.values(counts).reduce((sum, count) => sum + count, 0)).toBe(0);
  });

  it('draws on through 50 long mail links, each in the launcher and its toast cut', async () => {
    await open('/courriels');
    const shots: number[] = [];
    const shown: Array<Array<{ text: string }>> = [];
    const mailOf = (url: string) => /^mailto:(n\d+)@korvan\.test/.exec(url)?.[1];
    let reached = new Set<string>();
    await emulator.post('/pane/tap', { text: 'Envoyer' });
    // Runs while the page is still following its links, so the screenshots and toasts are taken
    // under load. It ends once 50 distinct addresses are seen; the limit of 300 passes keeps a
    // lost link from making it endless, and the count is then checked below.
    while (reached.size < 50 && shots.length < 300) {
      // A plain fetch, as the status alone matters: a screenshot that fails is noted and the loop
      // goes on, so that the final check lists all the failures.
      shots.push((await fetch(`${emulator.controlUrl}/screenshot`)).status);
      shown.push((await emulator.frame()).system.toasts);
      const opened = (await emulator.get<{ opened: Array<{ url: string }> }>('/launcher')).opened;
      // Rebuilt from the launcher's full list on each pass. Being a set, it counts a link opened
      // twice once, so 50 means 50 different links.
      reached = new Set(opened.map((item) => mailOf(item.url)).filter((mail) => mail !== undefined));
    }
    await reportOf(emulator, (text) => text.includes('liens 50'));
    expect(reached.size).toBe(50);
    expect(shots.filter((status) => status !== 200)).toEqual([]);
    // A few toasts at a time, each cut to a few lines.
    expect(Math.max(...shown.map((toasts) => toasts.length))).toBeLessThanOrEqual(3);
    // A toast that stays up over several passes appears here several times, which does no harm to
    // a check of its form. The list must not be empty, or the loop below would pass without
    // checking anything.
    const texts = shown.flat().map((toast) => toast.text);
    expect(texts.length).toBeGreaterThan(0);
    for (const text of texts)
      expect(text).toMatch(/^mailto:n\d+@korvan\.test\?body=x+… \(\d+ caractères coupés\)$/);
    await emulator.screenshot('hostile_long_mail_links');
  });

  it('stays responsive through 1 000 navigations in a second', async () => {
    // Gives the back key a known page to return to, right below the storm page in the history.
    await open('/accueil');
    const before = foreign.requests.length;
    await open('/tempete');
    // Wall-clock time, because it is compared with the times the page sends, which come from
    // Date.now as well. Durations are measured with performance.now, which a clock adjustment does
    // not disturb.
    const loadedAt = Date.now();
    const frameTimes: number[] = [];
    // NaN means that the key has not been pressed yet, which makes the press in the loop happen
    // once. Were it never pressed, the comparison at the end would fail too, as NaN is less than
    // nothing.
    let backAnswer = Number.NaN;
    let pressedAt = 0;
    let landedAt: number | undefined;
    // The control API is read every 10 ms all along; the storm begins a second after the load, and the back
    // key is pressed a quarter of a second into it.
    const began = performance.now();
    // Stops as soon as the pane is back on the first page, or after 8 seconds, in which case
    // landedAt stays undefined and fails its check below.
    while (performance.now() - began < 8000 && landedAt === undefined) {
      const asked = performance.now();
      const frame = await emulator.frame();
      frameTimes.push(Math.round(performance.now() - asked));
      // 1000 ms of delay plus 250: the press falls about a quarter of the way into a storm that
      // lasts at least 950 ms.
      if (Number.isNaN(backAnswer) && Date.now() - loadedAt > stormDelayMs + 250) {
        pressedAt = Date.now();
        backAnswer = await timed(() => emulator.post('/back'));
      }
      if (!Number.isNaN(backAnswer) && frame.pane.url === foreignUrl('/accueil')) landedAt = Date.now();
      await pause(10);
    }
    // The page's word comes late: its requests wait behind its navigations.
    const stormBegan = await eventually(
      'the start of the storm',
      () => stormTimes(foreign, before).began,
      10_000,
    );
    // Gives the message of the storm's end time to arrive, if the page lived long enough to send
    // it.
    await pause(1500);
    const stormEnded = stormTimes(foreign, before).ended;
    // Navigations replaced by a newer one before their request left do not show up here, so the
    // number is printed and not checked.
    const reached = foreign.requests.slice(before).filter((request) => request.path === '/vide').length;
    console.log(
      `navigation storm: 1000 navigations in ${stormEnded === undefined ? '?' : stormEnded - stormBegan!} ms, ` +
        `${reached} reached the server; GET /frame ${frameTimes.length} times, median ${median(frameTimes)} ms, ` +
        `slowest ${Math.max(...frameTimes)} ms; back pressed ${pressedAt - stormBegan!} ms into it, answered in ` +
        `${backAnswer} ms; the pane went back ` +
        (landedAt === undefined ? 'not at all' : `${landedAt - pressedAt} ms after the press`) +
        (stormEnded !== undefined && landedAt !== undefined
          ? `, ${landedAt > stormEnded ? `${landedAt - stormEnded} ms after the storm ended` : 'before the storm ended'}`
          : ''),
    );
    // Confirms that the measurement means something: a press before the storm would prove nothing.
    // A press that never happened leaves 0 here and fails as well.
    expect(pressedAt).toBeGreaterThan(stormBegan);
    expect(Math.max(...frameTimes)).toBeLessThan(3000);
    expect(backAnswer).toBeLessThan(3000);
    expect(landedAt).toBeDefined();
    // Checked again after the pause: a navigation of the storm taken in late must not have carried
    // the pane off the page it went back to.
    expect((await emulator.frame()).pane.url).toBe(foreignUrl('/accueil'));

    // The history storm: the page's own entries, a thousand in a second.
    await open('/historique');
    // Not awaited, so that frames can be timed while the page's script is running; the answer is
    // collected after the loop.
    const historyTapped = emulator.request('POST', '/pane/tap', { text: 'Démarrer l’historique' });
    const historyTimes: number[] = [];
    const historyBegan = performance.now();
    // 1500 ms cover a storm spread over about one second, with some time after it.
    while (performance.now() - historyBegan < 1500) {
      historyTimes.push(await timed(() => emulator.frame()));
      await pause(20);
    }
    expect((await historyTapped).status).toBe(200);
    // The script counts refused changes beside accepted ones and stops when the two make 1000, so
    // the report comes even if the engine begins to refuse them.
    const report = await reportOf(emulator, (shown) => shown.includes('historique fini'));
    const frame = await emulator.frame();
    // What is checked is the speed of the answer, not where the pane lands: the entry before this
    // one may be another of the page's own.
    const back = await timed(() => emulator.post('/back'));
    console.log(
      `history storm: ${/historique fini : (.*)/.exec(report)?.[1]}; the pane holds ` +
        `${frame.pane.history?.entries.length} entries; GET /frame median ${median(historyTimes)} ms, ` +
        `slowest ${Math.max(...historyTimes)} ms; back answered in ${back} ms`,
    );
    expect(Math.max(...historyTimes)).toBeLessThan(3000);
    expect(back).toBeLessThan(3000);

    // Afterwards the pane still follows a link and loads the page.
    await open('/a');
    // A pane that had been replaced by an error or removed during the storms would be missing from
    // the layers even though the control API still answers.
    expect(layerKindsOf(await emulator.frame())).toContain('pane');
  });

  // The pane goes back only once the engine has taken in the navigations sent before the press: its browser
  // process takes them in slower than the page issues them (about 3 ms each), and each step of the back waits
  // behind them, as it would in a phone's engine. What must hold is that the press is answered at once and kept.
  it('keeps a back press made in the middle of a navigation storm and goes back without another', async () => {
    // The same start as in the previous test, but here nothing is read between the load and the
    // press, so the key stands alone against the storm.
    await open('/accueil');
    const before = foreign.requests.length;
    await open('/tempete');
    // Counted from the load of the storm page, whose script waits stormDelayMs before it begins.
    await pause(stormDelayMs + 250);
    const pressedAt = Date.now();
    const answered = await timed(() => emulator.post('/back'));
    const landed = await emulator.pageLoaded(
      'the page before the storm',
      (url) => url === foreignUrl('/accueil'),
      10_000,
    );
    const landedAt = Date.now();
    const began = await eventually('the start of the storm', () => stormTimes(foreign, before).began, 10_000);
    // A storm that the back key cut short never tells its end.
    await pause(1500);
    // Stays undefined when the step back took the page away before its last burst; both outcomes
    // are accepted below.
    const ended = stormTimes(foreign, before).ended;
    console.log(
      `back pressed ${pressedAt - began} ms into the storm, answered in ${answered} ms: the pane went back ` +
        `${landedAt - pressedAt} ms later, ` +
        (ended === undefined ? 'cutting the storm short' : `${landedAt - ended} ms after the storm ended`),
    );
    // The press came in the midst of the storm, and landed as a step back, not as a new page.
    expect(pressedAt).toBeGreaterThan(began);
    // With an end known, the press must come before it; without one, the page was left in
    // mid-storm and the press was early enough.
    expect(ended === undefined || pressedAt < ended).toBe(true);
    expect(answered).toBeLessThan(1000);
    // The storm page must still be there as the entry ahead. A new navigation to the first page
    // would have dropped the entries ahead, so this is what tells a step back from a fresh load.
    const history = landed.pane.history!;
    expect(history.entries[history.index]).toBe(foreignUrl('/accueil'));
    expect(history.entries[history.index + 1]).toBe(foreignUrl('/tempete'));
  });

  it('keeps its history and the display when the back key is pressed quicker than the pages commit', async () => {
    // A profile and process of its own give a history that begins at the login page, which the
    // checks on index 0 and on the exit dialog depend on.
    const own = await EmulatorProcess.start({ site, profile: await temporaryFolder('hostile-backs') });
    try {
      await settleOnboarding(own);
      const first = await own.pageLoaded('the login page', (url) => url.includes('/login'));
      // Each page is awaited, so that the history is certain: login at index 0, then /a, /b and /c
      // at 1, 2 and 3. Three steps back from 3 lead to 0.
      for (const path of ['/a', '/b', '/c']) {
        await own.post('/navigate', { url: foreignUrl(path) });
        await own.pageLoaded(path, (url) => url === foreignUrl(path));
      }
      // Waits for the answer to each press but not for the page it leads to, so the next press
      // comes while the previous step may still be under way.
      for (let press = 0; press < 3; press++) await own.post('/back');
      const landed = await own.pageLoaded('the first page again', (url) => url === first.pane.url);
      // The first page may show for a moment while a late step is pending; the history is read
      // after the pane has had time to settle.
      await pause(1000);
      const settled = await own.frame();
      console.log(`after 3 quick backs: ${JSON.stringify(settled.pane.history)}`);
      // On its first page again, the back key asks before leaving.
      await own.post('/back');
      await pause(1500);
      // Shows that the pane can still be read behind the dialog and was not closed by the extra
      // press.
      const text = await own.request<{ text: string }>('GET', '/pane/text');
      await own.screenshot('hostile_quick_backs');
      console.log(
        `one more back: /pane/text answers ${text.status}, overlays [${overlayKinds(await own.frame())}]`,
      );
      // The checks come after the printed lines and the screenshot, so that a failure leaves both
      // to look at.
      expect(landed.pane.url).toBe(first.pane.url);
      expect(text.status).toBe(200);
      expect(overlayKinds(await own.frame())).toContain('exitDialog');
      expect(settled.pane.history?.index).toBe(0);
    } finally {
      // In a finally block, so that a failed check does not leave this second emulator running.
      await own.stop();
    }
  });
});

/**
 * A frame without a page gives an empty list, so a check for a layer fails with a readable message
 * instead of an error.
 */
function layerKindsOf(frame: Pick<Frame, 'page'>): string[] {
  return (frame.page?.layers ?? []).map((layer) => layer.kind);
}

/** The external id the client derives from a marker: without double quotes, trimmed. */
function externalIdOf(marker: string): string {
  // Quotes go first and spaces second: a marker made of a quote, a space, 42, a space and a quote
  // gives 42, whereas trimming first would leave the inner spaces.
  return marker.replaceAll('"', '').trim();
}

/**
 * Ends with a space, after which the external id follows directly; the tests both search by this
 * prefix and build whole lines from it.
 */
const loginLine = 'OneSignal: User logged in with External ID: ';

// Here the marker site plays the web application itself, so its pages have the trusted origin and
// what is tested is the data they carry. The tests share its marker, its list of syncs and one
// emulator.
describe('markers and notification targets of the web application', () => {
  let marker: MarkerSite;
  let emulator: EmulatorProcess;
  let subscription: string;
  // Numbers the loads so that one address differs from the next; the paths run from /marqueur/0 to
  // /marqueur/31 and then start over.
  let loads = 0;

  /** Loads a marked page with this marker and waits for the sync it leads to. */
  async function loadMarked(text: string, timeoutMs = 30_000) {
    // Set before the navigation, as the page is served with the marker held at that moment.
    marker.marker = text;
    const path = `/marqueur/${loads++ % 32}`;
    // Both marks precede the navigation: a sync that arrived before its count was taken would
    // leave the wait below without an end.
    const logMark = await logLength(emulator);
    const syncs = marker.syncs.length;
    await emulator.post('/navigate', { url: `${marker.origin}${path}` });
    await eventually(
      'the sync of the load',
      () => (marker.syncs.length > syncs ? true : undefined),
      timeoutMs,
    );
    const lines = (await emulator.get<{ lines: string[] }>(`/log?after=${logMark}`)).lines;
    // The number of syncs lets a test notice a load that led to more than one by the time it was
    // read. The last one exists for certain, since the wait above saw the list grow.
    return { sync: marker.syncs.at(-1)!, syncs: marker.syncs.length - syncs, lines };
  }

  beforeAll(async () => {
    marker = await MarkerSite.start();
    // The emulator is pointed at the marker site by its origin and certificate authority, in place
    // of a reference server.
    emulator = await EmulatorProcess.start({
      profile: await temporaryFolder('hostile-marker'),
      extraArgs: ['--site-origin', marker.origin, '--ca', marker.caFile],
    });
    await settleOnboarding(emulator);
    await emulator.pageLoaded('the dashboard', (url) => url === `${marker.origin}/dashboard`);
    // The dashboard's own sync must be in before the tests begin, or loadMarked would take it for
    // the answer to its first load.
    await eventually('the first sync', () => (marker.syncs.length > 0 ? true : undefined));
    subscription = (await emulator.get<{ subscription_id: string }>('/push')).subscription_id;
    // The baseline for the tests below: a numeric marker gives a number as user_id, and the text
    // markers will give null in its place.
    expect(marker.syncs[0]!.body).toEqual({ player_id: subscription, user_id: 42, app_version: '1.2.2' });
  });

  afterAll(async () => {
    if (emulator !== undefined) expect(await emulator.stop()).toBe(0);
    await marker?.close();
  });

  it('sends a 10 MB marker as the text it is', async () => {
    // Four characters repeated 2,621,440 times make 10,485,760, all of them ASCII and so one byte
    // each. None is a quote or a space, so the external id equals the marker.
    const big = 'Ab1-'.repeat((10 * 1024 * 1024) / 4);
    const began = performance.now();
    const { sync, syncs, lines } = await loadMarked(big, 60_000);
    console.log(`10 MB marker: linked and synced in ${Math.round(performance.now() - began)} ms`);
    // A slow load must not lead to a second sync, for instance by being taken as failed and tried
    // again.
    expect(syncs).toBe(1);
    expect(sync.body).toEqual({ player_id: subscription, user_id: null, app_version: '1.2.2' });
    const logged = lines.filter((line) => line.startsWith(loginLine));
    expect(logged).toHaveLength(1);
    // The emulator keeps the line cut, with how much of it went.
    const kept = logged[0]!.indexOf('…');
    expect(logged[0]!.length).toBeLessThanOrEqual(2000);
    // Neither the prefix nor the marker contains the ellipsis, so its position is the length kept.
    // The prefix has 44 characters: with 1,900 kept, the line would have to announce 10,485,804 −
    // 1,900 = 10,483,904 cut.
    expect(logged[0]).toBe(
      `${(loginLine + big).slice(0, kept)}… [${loginLine.length + big.length - kept} characters cut]`,
    );
    // The client is still at ease: the control API answers and the next page links as usual.
    expect(await timed(() => emulator.frame())).toBeLessThan(1000);
    // A plain marker afterwards shows that nothing of the large one lingers in the next sync.
    const next = await loadMarked('42');
    expect(next.sync.body).toEqual({ player_id: subscription, user_id: 42, app_version: '1.2.2' });
  });

  it('sends markers of markup and script as text and runs none of them', async () => {
    // A script that ran would ask the marker site for this path, which is how scriptRuns comes to
    // count it; the number in the query tells which text did it.
    const ran = `${marker.origin}${MarkerSite.ranPath}`;
    // Each text suits another place it might be pasted into: element content, an attribute, a
    // title, a string in single quotes or backticks, a template placeholder, an address. The last
    // also has spaces around it, to exercise the trimming.
    const markers = [
      `<script>fetch('${ran}?m=1')</script>`,
      `<img src=x onerror=fetch('${ran}?m=2')>`,
      `</title><svg onload=fetch('${ran}?m=3')>`,
      `'); fetch('${ran}?m=4'); ('`,
      `\`); fetch('${ran}?m=5'); (\``,
      `\${fetch('${ran}?m=6')}`,
      `"><script>fetch('${ran}?m=7')</script>`,
      `javascript:fetch('${ran}?m=8')`,
      `{{constructor.constructor("fetch('${ran}?m=9')")()}}`,
      `  <b onmouseover=fetch('${ran}?m=10')>7</b>  `,
    ];
    for (const text of markers) {
      const { sync, syncs, lines } = await loadMarked(text);
      expect(syncs, text).toBe(1);
      // The last marker shows a 7 between its tags, yet user_id must be null there too: the markup
      // is not stripped to find a number.
      expect(sync.body, text).toEqual({ player_id: subscription, user_id: null, app_version: '1.2.2' });
      expect(
        lines.filter((line) => line.startsWith(loginLine)),
        text,
      ).toEqual([loginLine + externalIdOf(text)]);
    }
    // A handler such as onerror fires after the load, so late requests get a second to arrive
    // before the count is read.
    await pause(1000);
    expect(marker.scriptRuns).toBe(0);
    const frame = await emulator.frame();
    // The markers must not turn up as text in the client's own display either.
    expect(textsOf(frame).some((text) => text.includes('onerror'))).toBe(false);
  });

  it('opens javascript: and data: notification targets as paths of the site, and runs nothing', async () => {
    const ran = `${marker.origin}${MarkerSite.ranPath}`;
    // Variants of the same idea: small letters, capitals, surrounding spaces, a data address in
    // clear and one in base64. The numbers in the queries tell them apart.
    const targets = [
      `javascript:fetch('${ran}?n=1')`,
      `JAVASCRIPT:fetch('${ran}?n=2')`,
      `  javascript:fetch('${ran}?n=3')  `,
      `data:text/html,<script>fetch('${ran}?n=4')</script>`,
      `data:text/html;base64,${Buffer.from(`<script>fetch('${ran}?n=5')</script>`).toString('base64')}`,
    ];
    // With the origin and a slash in front, what looked like a scheme is just the start of a path.
    // The URL parser then gives the normal form the pane reports, for example with an opening
    // angle bracket in the path written as %3C.
    const expectedUrl = (target: string) => new URL(`${marker.origin}/${target.trim()}`).href;

    // In front: the banner's "Ouvrir".
    for (const [index, target] of targets.entries()) {
      await emulator.post('/push', { to: { all: true }, title: `Alerte ${index}`, data: { url: target } });
      // The index in the title makes the wait specific: the banner of the previous alert, if still
      // shown, does not pass for this one, and the tap on "Ouvrir" goes to the right target.
      await emulator.frameWhere(`the banner of alert ${index}`, (frame) =>
        frame.overlays.some(
          (overlay) =>
            overlay.content.kind === 'notificationBanner' &&
            textsOf(overlay.content).includes(`Alerte ${index}`),
        ),
      );
      await emulator.post('/tap', { label: 'Ouvrir' });
      const shown = await emulator.pageLoaded(
        `the target of alert ${index}`,
        (url) => url === expectedUrl(target),
      );
      expect(shown.pane.url).toBe(expectedUrl(target));
    }

    // From the shade: a tap on the notification, and on one that carries only a launch link.
    await emulator.post('/push', {
      to: { all: true },
      title: 'Lien',
      launch_link: `javascript:fetch('${ran}?n=6')`,
    });
    // The launch link has no data address beside it, so the notification's tap can lead nowhere
    // else.
    const shade = await eventually('the shade with the launch link', async () => {
      const view = await emulator.get<{ notifications: Array<{ id: string; title?: string }> }>('/shade');
      return view.notifications.find((item) => item.title === 'Lien') ?? undefined;
    });
    await emulator.post('/shade/tap', { id: shade.id });
    await emulator.pageLoaded(
      'the launch link',
      (url) => url === expectedUrl(`javascript:fetch('${ran}?n=6')`),
    );
    // Alert 3 was already opened from its banner and is opened again from the shade. Its index
    // counts from zero, so it carries the fourth target, the data address in clear.
    const first = await eventually('the first alert in the shade', async () => {
      const view = await emulator.get<{ notifications: Array<{ id: string; title?: string }> }>('/shade');
      return view.notifications.find((item) => item.title === 'Alerte 3') ?? undefined;
    });
    await emulator.post('/shade/tap', { id: first.id });
    await emulator.pageLoaded('the data target from the shade', (url) => url === expectedUrl(targets[3]!));

    // One pause for all the targets above, since a script started by any of them would add to the
    // same count.
    await pause(1000);
    expect(marker.scriptRuns).toBe(0);
    // Proves that the targets were really requested as paths of the site: a count of zero would
    // mean little if nothing had been loaded.
    expect(marker.site.requests.some((request) => request.path.startsWith('/javascript:'))).toBe(true);
    await emulator.screenshot('hostile_notification_target');
  });
});
