// The notification onboarding on the phone's own prompts: the first start (the prompt refused, the sheet,
// the camera and photo prompts over it) and the next start of the same profile for each of the sheet's
// answers; a second refusal that stands for good; then the camera that the site asks for, granted to it and
// refused to another origin, and the microphone that the app holds no permission for.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  answerPrompt,
  EmulatorProcess,
  eventually,
  overlayKinds,
  ReferenceServer,
  signIn,
  temporaryFolder,
  textsOf,
  type Frame,
} from './emulator_process.js';
import { FixtureSite, page } from './fixture_site.js';

/**
 * The sheet is compared against these with arrayContaining, so it may show more text and their
 * order is not checked. The last three are also the labels that the tests tap, written out there
 * again: a change of wording has to be made in both places.
 */
const sheetTexts = [
  'Notifications & Alertes',
  'Veuillez autoriser les notifications pour recevoir en temps réel les alertes de chantiers, validations et communications importantes.',
  'Activer les notifications',
  'Paramètres',
  'Plus tard',
];

/**
 * Takes just the overlays, so that it serves the conditions of frameWhere and, passed by name, a
 * search through the recorded frames alike.
 */
const hasSheet = (frame: Pick<Frame, 'overlays'>): boolean => overlayKinds(frame).includes('permissionSheet');

interface Permissions {
  statuses: Record<string, string>;
  requests: string[][];
  prompt: unknown;
}

interface PushState {
  opted_in: boolean;
  events: Array<{ call: string }>;
}

/**
 * A fresh profile's first start up to the sheet: the one prompt that both the push client's request and
 * the onboarding's wait on is refused; the sheet opens, and the camera and photo prompts come over it.
 */
async function firstStartToSheet(
  emulator: EmulatorProcess,
  camera: 'allow' | 'deny',
  screenshots = false,
): Promise<void> {
  // Waits for the count of 2 and not just for the prompt: the two requests need not arrive
  // together, and the answer below is meant to settle both at once.
  const asked = await emulator.frameWhere(
    'the notification prompt of both requests',
    (frame) => frame.system.prompt?.kind === 'notification' && frame.system.prompt.requests === 2,
  );
  expect(asked.system.prompt).toMatchObject({
    title: 'Autoriser KORVAN ERP à vous envoyer des notifications ?',
    allowLabel: 'Autoriser',
    denyLabel: 'Ne pas autoriser',
  });
  expect(hasSheet(asked)).toBe(false);
  if (screenshots) await emulator.screenshot('system_prompt');
  await emulator.post('/prompt', { answer: 'deny' });

  const over = await emulator.frameWhere(
    'the camera prompt over the sheet',
    (frame) => frame.system.prompt?.kind === 'camera' && hasSheet(frame),
  );
  // Camera and photos are one request shown as two prompts in turn: the camera is in front, the
  // photos wait in `queued`.
  expect(over.system.prompt).toMatchObject({
    title: 'Autoriser KORVAN ERP à prendre des photos et à enregistrer des vidéos ?',
    requests: 1,
    queued: ['photos'],
  });
  // The prompt is the system's: the sheet under it takes no touch.
  expect((await emulator.request('POST', '/tap', { label: 'Plus tard' })).status).toBe(409);
  if (screenshots) await emulator.screenshot('camera_prompt_over_sheet');
  // The caller's choice decides what a later start of the profile asks for, and whether a site can
  // get the camera at all. The photos are refused in either case.
  await emulator.post('/prompt', { answer: camera });
  await answerPrompt(emulator, 'photos', 'deny');

  const sheet = await emulator.frameWhere(
    'the sheet alone',
    (frame) => frame.system.prompt === null && hasSheet(frame),
  );
  const content = sheet.overlays.find((overlay) => overlay.content.kind === 'permissionSheet')!;
  expect(content.kind).toBe('bottomSheet');
  expect(textsOf(content.content)).toEqual(expect.arrayContaining(sheetTexts));
  if (screenshots) await emulator.screenshot('permission_sheet');
  const permissions = await emulator.get<Permissions>('/permissions');
  expect(permissions.statuses).toMatchObject({
    notification: 'denied',
    camera: camera === 'allow' ? 'granted' : 'denied',
    photos: 'denied',
  });
  // Exact and in order. The notification stands there twice although a single prompt was shown,
  // since the list counts requests and not prompts.
  expect(permissions.requests).toEqual([['notification'], ['notification'], ['camera', 'photos']]);
}

/** The next start's login page, with nothing of the app's own over it. */
async function startedQuietly(emulator: EmulatorProcess, site: ReferenceServer): Promise<void> {
  await emulator.pageLoaded('the login page', (url) => url === `${site.origin}/login`);
  const frame = await emulator.frame();
  expect(hasSheet(frame)).toBe(false);
}

/** A page of another site that asks for the camera. */
const foreignCameraPage = `<h1>Autre site</h1>
<button type="button" id="camera">Ouvrir la caméra</button> <output id="camera-reponse"></output>
<script>
  document.getElementById('camera').addEventListener('click', () => {
    navigator.mediaDevices.getUserMedia({ video: true }).then(
      () => { document.getElementById('camera-reponse').textContent = 'Caméra : accordée'; },
      (error) => { document.getElementById('camera-reponse').textContent = 'Caméra : ' + error.name; },
    );
  });
</script>`;

/** Taps a camera button of the page and waits for the answer it shows. */
async function cameraAnswer(emulator: EmulatorProcess, button: string, answer: RegExp): Promise<string> {
  await emulator.post('/pane/tap', { text: button });
  // Without a match the callback gives undefined, which keeps `eventually` waiting; with one it
  // gives just the matched part of the page's text. The pattern must therefore match nothing that
  // the page shows before the tap.
  return eventually(`the answer to ${button}`, async () => answer.exec(await emulator.paneText())?.[0]);
}

describe('the notification onboarding', () => {
  let site: ReferenceServer;
  let foreign: FixtureSite;

  beforeAll(async () => {
    site = await ReferenceServer.start();
    foreign = await FixtureSite.start({ '/camera': page(foreignCameraPage) }, site.dataDir);
  });

  afterAll(async () => {
    await foreign?.close();
    await site?.close();
  });

  it('asks again at the next start after the sheet was dismissed with back; refused twice, it asks no more', async () => {
    const profile = await temporaryFolder('onboarding-dismiss');
    let emulator = await EmulatorProcess.start({ site, profile });
    try {
      await firstStartToSheet(emulator, 'allow', true);
      await emulator.post('/back');
      await emulator.frameWhere('the sheet dismissed', (frame) => !hasSheet(frame));
    } finally {
      expect(await emulator.stop()).toBe(0);
    }

    // A dismissal writes nothing: the whole prompt comes again; the camera, allowed, is not asked for.
    emulator = await EmulatorProcess.start({ site, profile });
    try {
      await answerPrompt(emulator, 'notification', 'deny', 2);
      const photos = await emulator.frameWhere(
        'the photo prompt over the sheet',
        (frame) => frame.system.prompt?.kind === 'photos' && hasSheet(frame),
      );
      expect(photos.system.prompt!.queued).toEqual([]);
      await emulator.post('/prompt', { answer: 'deny' });
      await emulator.post('/tap', { label: 'Plus tard' });
      await emulator.frameWhere('the sheet closed', (frame) => !hasSheet(frame));
    } finally {
      expect(await emulator.stop()).toBe(0);
    }

    // Refused twice: the system shows no prompt any more, and the push client's one request, answered at
    // once, opens the app's settings instead; a grant there ends it.
    emulator = await EmulatorProcess.start({ site, profile });
    try {
      await emulator.frameWhere('the app settings', (frame) => frame.system.settings?.section === 'app');
      expect(await emulator.get<Permissions>('/permissions')).toMatchObject({
        statuses: { notification: 'permanentlyDenied', camera: 'granted', photos: 'permanentlyDenied' },
        requests: [['notification']],
        prompt: null,
      });
      await emulator.post('/settings', { permission: 'notification', status: 'granted' });
      expect((await emulator.get<Permissions>('/permissions')).statuses.notification).toBe('granted');
    } finally {
      expect(await emulator.stop()).toBe(0);
    }
  });

  it('"Plus tard": later starts leave it to the push client\'s own request, and the site gets no camera the app lacks', async () => {
    const profile = await temporaryFolder('onboarding-later');
    let emulator = await EmulatorProcess.start({ site, profile });
    try {
      // Refusing the camera here is what the end of the test rests on: the site can be allowed it
      // and still not get it.
      await firstStartToSheet(emulator, 'deny');
      await emulator.post('/tap', { label: 'Plus tard' });
      await emulator.frameWhere('the sheet closed', (frame) => !hasSheet(frame));
    } finally {
      expect(await emulator.stop()).toBe(0);
    }

    emulator = await EmulatorProcess.start({ site, profile });
    try {
      // Only the push client's start-up request: the onboarding asks nothing and opens no sheet.
      await emulator.frameWhere(
        "the push client's prompt",
        (frame) => frame.system.prompt?.kind === 'notification' && frame.system.prompt.requests === 1,
      );
      await emulator.pageLoaded('the login page under the prompt', (url) => url.endsWith('/login'));
      // Read again after the page has loaded: a request from the onboarding in the meantime would
      // have joined the prompt and raised the count to 2.
      expect((await emulator.frame()).system.prompt?.requests).toBe(1);
      await emulator.post('/prompt', { answer: 'deny' });
      await startedQuietly(emulator, site);
      // Looks through the recorded frames and not just the current one, so a sheet that opened and
      // closed again would be noticed.
      expect((await emulator.frames()).some(hasSheet)).toBe(false);
      expect((await emulator.get<Permissions>('/permissions')).requests).toEqual([['notification']]);

      // The web application is granted the camera, but the app itself was refused it.
      await signIn(emulator);
      await emulator.post('/navigate', { url: `${site.origin}/outils-client` });
      await emulator.pageLoaded('the client tools', (url) => url.endsWith('/outils-client'));
      // The pattern matches either outcome, so a wrong one ends the wait and fails the comparison
      // with its text instead of running into a timeout.
      expect(
        await cameraAnswer(emulator, 'Vérifier l’accès à la caméra', /NotAllowedError|Caméra autorisée/),
      ).toBe('NotAllowedError');
      // The page sees NotAllowedError for more than one cause; the log is what tells that here the
      // device permission was missing, and not the site's own grant.
      expect(emulator.stderr.join('\n')).toContain(
        'capture of camera refused: the app lacks the device permission',
      );
    } finally {
      expect(await emulator.stop()).toBe(0);
    }
  });

  it('"Paramètres": the settings screen; notifications allowed there; the next start opts in and asks for the battery exemption; the site gets the camera but no microphone, another origin no camera', async () => {
    const profile = await temporaryFolder('onboarding-settings');
    let emulator = await EmulatorProcess.start({ site, profile });
    try {
      await firstStartToSheet(emulator, 'allow');
      await emulator.post('/tap', { label: 'Paramètres' });
      const settings = await emulator.frameWhere(
        'the app settings',
        (frame) => frame.system.settings?.section === 'app',
      );
      expect(hasSheet(settings)).toBe(false);
      expect(settings.system.settings!.entries.map((entry) => [entry.key, entry.on])).toEqual([
        ['notification', false],
        ['camera', true],
        ['photos', false],
        ['ignoreBatteryOptimizations', false],
        ['install', false],
      ]);
      await emulator.screenshot('app_settings');
      await emulator.post('/settings', { permission: 'notification', status: 'granted' });
      await emulator.post('/back');
      await emulator.frameWhere('the settings closed', (frame) => frame.system.settings === null);
      expect((await emulator.request('POST', '/settings', { install: true })).status).toBe(409);
    } finally {
      expect(await emulator.stop()).toBe(0);
    }

    emulator = await EmulatorProcess.start({ site, profile });
    try {
      const battery = await answerPrompt(emulator, 'ignoreBatteryOptimizations', 'allow', 1);
      expect(battery.system.prompt!.title).toBe(
        'Autoriser KORVAN ERP à toujours s’exécuter en arrière-plan ?',
      );
      await startedQuietly(emulator, site);
      const push = await emulator.get<PushState>('/push');
      expect(push.opted_in).toBe(true);
      // The start-up's opt-in and the granted path's.
      expect(push.events.filter((event) => event.call === 'optInPush')).toHaveLength(2);
      expect((await emulator.get<Permissions>('/permissions')).requests).toEqual([
        ['ignoreBatteryOptimizations'],
      ]);

      await signIn(emulator);
      await emulator.post('/navigate', { url: `${site.origin}/outils-client` });
      await emulator.pageLoaded('the client tools', (url) => url.endsWith('/outils-client'));
      expect(
        await cameraAnswer(emulator, 'Vérifier l’accès à la caméra', /NotAllowedError|Caméra autorisée/),
      ).toBe('Caméra autorisée');
      await emulator.screenshot('site_camera_granted');
      // The app declares no microphone permission: the web view cannot pass one on.
      expect(
        await cameraAnswer(emulator, 'Vérifier l’accès au micro', /NotAllowedError|Micro autorisé/),
      ).toBe('NotAllowedError');
      expect(emulator.stderr.join('\n')).toContain(
        'capture of microphone refused: the app lacks the device permission',
      );

      await emulator.post('/navigate', { url: `${foreign.origin}/camera` });
      await emulator.pageLoaded('the other origin', (url) => url === `${foreign.origin}/camera`);
      expect(await cameraAnswer(emulator, 'Ouvrir la caméra', /Caméra : \w+/)).toBe(
        'Caméra : NotAllowedError',
      );
      await emulator.screenshot('other_origin_camera_refused');
    } finally {
      expect(await emulator.stop()).toBe(0);
    }
  });

  it('"Activer les notifications": asked again and refused for good; the settings screen opens; allowed there, the next start takes the granted path', async () => {
    const profile = await temporaryFolder('onboarding-enable');
    let emulator = await EmulatorProcess.start({ site, profile });
    try {
      await firstStartToSheet(emulator, 'allow');
      await emulator.post('/tap', { label: 'Activer les notifications' });
      // The sheet's own request is the second refusal; the push client's then gets no prompt and opens the
      // app's settings, which hide the battery exemption's dialog until they close.
      const again = await answerPrompt(emulator, 'notification', 'deny', 1);
      expect(hasSheet(again)).toBe(false);
      await emulator.frameWhere('the app settings', (frame) => frame.system.settings?.section === 'app');
      await emulator.post('/settings', { permission: 'notification', status: 'granted' });
      await emulator.post('/back');
      await answerPrompt(emulator, 'ignoreBatteryOptimizations', 'deny', 1);
      await emulator.frameWhere(
        'the app in front',
        (frame) => frame.system.settings === null && frame.system.prompt === null,
      );
      expect((await emulator.get<PushState>('/push')).opted_in).toBe(true);
      expect((await emulator.get<Permissions>('/permissions')).requests.slice(3)).toEqual([
        ['notification'],
        ['notification'],
        ['ignoreBatteryOptimizations'],
      ]);
    } finally {
      expect(await emulator.stop()).toBe(0);
    }

    // Allowed now: no notification prompt; the refused battery exemption is asked for again.
    emulator = await EmulatorProcess.start({ site, profile });
    try {
      await answerPrompt(emulator, 'ignoreBatteryOptimizations', 'deny', 1);
      await startedQuietly(emulator, site);
      expect((await emulator.get<Permissions>('/permissions')).requests).toEqual([
        ['ignoreBatteryOptimizations'],
      ]);
    } finally {
      expect(await emulator.stop()).toBe(0);
    }
  });
});
