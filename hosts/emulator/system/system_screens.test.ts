/*
 * Drives the phone's system layers (prompts, installer, settings, shade, keyboard) as one stack
 * and checks which of them takes a back key or a display action. Each test that needs a phone
 * builds a fresh one with phone(), whose parts share a temporary folder, one change counter and a
 * notification list held in closures. Input goes either straight to a part or through act() and
 * back(), and the results are read from view(), the parts' own state or the stored JSON. Requests
 * for a permission stay pending until the prompt is answered, so tests start them without awaiting
 * and await them after the answer.
 */
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PushNotification } from '../../../src/platform/push_client.js';
import { ProfileInstallPermission } from './install_permission.js';
import { ProfileInstalledApp } from './installed_app.js';
import { InstallerScreen, sizeText } from './installer_screen.js';
import { NotificationShade } from './notification_shade.js';
import { fakePickers } from './picker_fakes.js';
import { ProfilePermissionService } from '../profile/profile_permissions.js';
import { SettingsScreen } from './settings_screen.js';
import { SoftKeyboard } from './soft_keyboard.js';
import { isSystemAction, SystemScreens } from './system_screens.js';

/** These files are writable: a failed write is a fault of the test's machine. */
const unexpected = (line: string): never => {
  throw new Error(line);
};

/**
 * Wires real parts together, with a small in-memory push source behind the shade and fake pickers.
 * Order matters: permissions and install come first because the settings screen takes both in its
 * constructor.
 */
async function phone() {
  const dir = await mkdtemp(join(tmpdir(), 'korvan-system-'));
  let changes = 0;
  const changed = () => void changes++;
  const permissions = await ProfilePermissionService.open(join(dir, 'permissions.json'), unexpected, {
    onChange: changed,
    // Reads `settings`, which is declared further down. That works because the callback runs only
    // when a test opens the settings; a call during open() above would hit the uninitialised const
    // and throw.
    openAppSettings: () => {
      settings.open('app');
      return true;
    },
  });
  const install = await ProfileInstallPermission.open(join(dir, 'install.json'), unexpected, {
    onChange: changed,
    openSettings: () => settings.open('install'),
  });
  const settings = new SettingsScreen(permissions, install, changed);
  const installed = await ProfileInstalledApp.open(join(dir, 'installed-app.json'), unexpected);
  const installer = new InstallerScreen(installed, changed, () => undefined);
  const shade = new NotificationShade(changed);
  const taps: string[] = [];
  let notifications: PushNotification[] = [];
  // Stands in for the push client. The list is replaced, never mutated, so `shade` must be a
  // getter: a plain property would keep handing out the first, empty array.
  shade.source = {
    get shade() {
      return notifications;
    },
    // Looks the id up before filtering, since afterwards it would never be found. The list is
    // replaced before changed() is called, so a read of the getter during that call already sees
    // the new state.
    tapShade: (id) => {
      const found = notifications.some((item) => item.id === id);
      notifications = notifications.filter((item) => item.id !== id);
      taps.push(id);
      shade.changed(notifications);
      return found;
    },
    clearShade: () => {
      notifications = [];
      shade.changed(notifications);
    },
  };
  // Prepends, so the newest notification comes first; the order expected in the 120-notification
  // test rests on this.
  const deliver = (notification: PushNotification) => {
    notifications = [notification, ...notifications];
    shade.changed(notifications);
  };
  const { pickers } = fakePickers(changed);
  const keyboard = new SoftKeyboard(changed);
  const screens = new SystemScreens({ permissions, installer, settings, shade, pickers, keyboard });
  return {
    dir,
    keyboard,
    permissions,
    install,
    settings,
    installer,
    shade,
    screens,
    taps,
    deliver,
    // A function rather than a number: the returned object would otherwise hold the count as it
    // stood when phone() returned.
    changes: () => changes,
  };
}

/**
 * The path leads to no package, so installing it ends in a refusal. The size is exactly 4 × 1024 ×
 * 1024 bytes, which is why the screen text reads 4,0 Mo.
 */
const pkg = {
  path: '/cache/korvan-v1.3.0.apk',
  fileName: 'korvan-v1.3.0.apk',
  size: 4194304,
  sha256: 'ab'.repeat(32),
};

describe('the system permission prompts', () => {
  it('shows one prompt at a time: requests queue behind it, and one request for several kinds asks each in turn', async () => {
    const { permissions, dir } = await phone();
    // Not awaited: the promise settles only with the answer given below, so an await here would
    // hang the test.
    const single = permissions.askPermission('notification');
    const several = permissions.askPermissions(['camera', 'photos']);
    // The same kind asked again joins the prompt on screen.
    const again = permissions.askPermission('notification');
    // `requests` is 2 because the first and the repeated notification request share this prompt.
    // The two kinds of the combined request wait in `queued`, in the order they were asked.
    expect(permissions.prompt).toMatchObject({
      kind: 'notification',
      requests: 2,
      queued: ['camera', 'photos'],
    });
    expect(permissions.prompt!.title).toBe('Autoriser KORVAN ERP à vous envoyer des notifications ?');

    // One answer settles both promises that joined the prompt, and the next queued kind is on
    // screen by the time answer() resolves.
    expect(await permissions.answer('deny')).toBe(true);
    expect(await single).toBe('denied');
    expect(await again).toBe('denied');
    expect(permissions.prompt?.kind).toBe('camera');
    await permissions.answer('allow');
    expect(permissions.prompt?.kind).toBe('photos');
    await permissions.answer('deny');
    expect(await several).toEqual({ camera: 'granted', photos: 'denied' });
    expect(permissions.prompt).toBeNull();
    // With no prompt up, an answer is reported as not taken, and the file read next still holds
    // the three earlier decisions.
    expect(await permissions.answer('allow')).toBe(false);
    expect(JSON.parse(await readFile(join(dir, 'permissions.json'), 'utf8'))).toEqual({
      notification: 'denied',
      camera: 'granted',
      photos: 'denied',
    });
  });

  it('asks nothing for a kind that is granted, permanently denied or restricted, and a dismissal keeps the status', async () => {
    const { permissions } = await phone();
    await permissions.setStatus('camera', 'granted');
    await permissions.setStatus('photos', 'permanentlyDenied');
    await permissions.setStatus('ignoreBatteryOptimizations', 'restricted');
    // No answer is given here, so this await would never finish if one of the three kinds raised a
    // prompt.
    expect(await permissions.askPermissions(['camera', 'photos', 'ignoreBatteryOptimizations'])).toEqual({
      camera: 'granted',
      photos: 'permanentlyDenied',
      ignoreBatteryOptimizations: 'restricted',
    });
    // Unlike the three statuses above, `limited` still leads to a prompt. Dismissing it resolves
    // the request with `limited`, where a denial would have replaced the status.
    await permissions.setStatus('notification', 'limited');
    const asked = permissions.askPermission('notification');
    expect(permissions.prompt?.kind).toBe('notification');
    await permissions.answer('dismiss');
    expect(await asked).toBe('limited');
  });
});

describe('the phone screens over the app', () => {
  it('routes back to the topmost screen: shade, settings, installer, prompt, keyboard, then the app', async () => {
    const { permissions, settings, installer, shade, screens, keyboard } = await phone();
    // The layers are put up from bottom to top so that all are present at once. The order back()
    // follows is fixed in its chain of checks, not taken from the order of opening.
    keyboard.focus('frame', true, true);
    const asked = permissions.askPermission('camera');
    // Resolves while the installer is still on screen: the await covers showing the package, not
    // the user's answer.
    await installer.install(pkg);
    await permissions.openAppSettingsPage();
    shade.setOpen(true);
    expect(screens.appCoveredBy()).toBe('the notification shade is pulled down');
    // False because of the settings and the installer below the shade; the shade itself does not
    // count here, though it does cover the app for touches.
    expect(screens.appInFront).toBe(false);
    // The keyboard is the app's: not on screen while another screen is in front.
    expect(screens.view().keyboard).toBeNull();

    expect(await screens.back()).toBe(true);
    expect(shade.isOpen).toBe(false);
    expect(screens.appCoveredBy()).toBe('the settings screen is open');
    // The prompt exists, so the refusal comes from the cover check: for the prompt's level, shade,
    // settings and installer are tested in turn. The request stays pending and can still be
    // answered later.
    expect(await screens.act({ kind: 'prompt', answer: 'allow' })).toEqual({
      ok: false,
      reason: 'the prompt is hidden: the settings screen is open',
    });
    expect(await screens.back()).toBe(true);
    expect(settings.isOpen).toBe(false);
    expect(screens.appCoveredBy()).toBe('the package installer is open');
    // The package is no file at all: back acknowledges the refusal.
    expect(await screens.back()).toBe(true);
    expect(installer.outcomes.map((record) => record.outcome)).toEqual(['invalid-package']);
    // appInFront and appCoveredBy() differ on purpose: a prompt blocks touches, yet the app behind
    // it still counts as in front, so its keyboard is shown again.
    expect(screens.appInFront).toBe(true);
    expect(screens.appCoveredBy()).toBe('a system permission prompt is on screen');
    // Back dismisses rather than denies. The result is still `denied` because that is the status
    // camera had before the question.
    expect(await screens.back()).toBe(true);
    expect(await asked).toBe('denied');
    expect(screens.appCoveredBy()).toBeUndefined();
    // The keyboard over the app does not keep touches from it.
    expect(screens.view().keyboard).not.toBeNull();
    // The first back only hides the keyboard and leaves the field in editing. With no keyboard or
    // picker left to take it, the second returns false, which hands the key to the app.
    expect(await screens.back()).toBe(true);
    expect(screens.view().keyboard).toBeNull();
    expect(keyboard.editing).toBe(true);
    expect(await screens.back()).toBe(false);
  });

  it('switches permissions and the install switch on the settings screen, only while it is open', async () => {
    const { permissions, install, settings, screens } = await phone();
    expect(await screens.act({ kind: 'setting', key: 'install', on: true })).toEqual({
      ok: false,
      reason: 'the settings screen is not open',
    });
    // Goes through the openSettings callback of phone(), which opens the `install` section; the
    // counter checked at the end shows that switching entries does not count as another opening.
    await install.openSettings();
    const view = screens.view().settings!;
    expect(view.title).toBe('Installer des applis inconnues');
    expect(view.entries.find((entry) => entry.highlighted)?.key).toBe('install');
    expect(await screens.act({ kind: 'setting', key: 'install', on: true })).toEqual({ ok: true });
    // The screen was opened for the install switch, but a permission can be switched there too:
    // the section decides what is highlighted, not what may be changed.
    expect(await screens.act({ kind: 'setting', key: 'notification', on: true })).toEqual({ ok: true });
    expect(install.allowed()).toBe(true);
    expect(permissions.status('notification')).toBe('granted');
    await screens.act({ kind: 'setting', key: 'notification', on: false });
    expect(permissions.status('notification')).toBe('denied');
    expect(await screens.act({ kind: 'settingsClose' })).toEqual({ ok: true });
    expect(settings.isOpen).toBe(false);
    expect(install.settingsOpened).toBe(1);
  });

  it('opens the display settings from the shade and steps the font scale there, only while they are open', async () => {
    const { settings, shade, screens, changes } = await phone();
    expect(screens.view().fontScale).toBe(1);
    expect(await screens.act({ kind: 'fontScale', scale: 1.3 })).toEqual({
      ok: false,
      reason: "the display's settings are not open",
    });
    settings.open('app');
    // An open settings screen is not enough. The action looks for a fontScale in the settings
    // view, and the `app` section has none.
    expect(await screens.act({ kind: 'fontScale', scale: 1.3 })).toMatchObject({ ok: false });
    shade.setOpen(true);
    // Closes the shade and moves the already open settings from `app` to `display`, so the shade
    // no longer covers the next action.
    expect(await screens.act({ kind: 'displaySettings' })).toEqual({ ok: true });
    expect(shade.isOpen).toBe(false);
    expect(screens.view().settings).toEqual({
      section: 'display',
      title: 'Affichage',
      subtitle: 'Taille de la police',
      entries: [],
      fontScale: { value: 1, steps: [1, 1.15, 1.3, 1.5, 1.8, 2] },
    });
    // Taken just before the step, so the comparison proves that the font scale itself reports a
    // change; the earlier openings have already raised the counter.
    const before = changes();
    expect(await screens.act({ kind: 'fontScale', scale: 1.3 })).toEqual({ ok: true });
    expect(changes()).toBeGreaterThan(before);
    expect(screens.view().fontScale).toBe(1.3);
    expect(screens.view().settings?.fontScale?.value).toBe(1.3);
    // Closed, the scale stays: it is the system's.
    expect(await screens.back()).toBe(true);
    expect(screens.view()).toMatchObject({ settings: null, fontScale: 1.3 });
    // The screen checks the range itself as well, so a direct call that skips isSystemAction()
    // still cannot set 2.5.
    expect(() => settings.setFontScale(2.5)).toThrow(RangeError);
  });

  it('takes only "OK" on a refused package, and nothing once it is answered', async () => {
    const { installer, screens } = await phone();
    // True although the package is bad: it means that the installer took it and came up, here with
    // a refusal to acknowledge.
    expect(await installer.install(pkg)).toBe(true);
    expect(screens.view().installer).toMatchObject({
      fileName: 'korvan-v1.3.0.apk',
      size: 4194304,
      sizeText: '4,0 Mo (4 194 304 octets)',
      sha256: pkg.sha256,
      refusal: { reason: 'invalid-package', message: "Problème lors de l'analyse du package" },
      okLabel: 'OK',
    });
    // The refused answer must leave the installer open, or the `ok` on the next line would have
    // nothing to acknowledge.
    expect(await screens.act({ kind: 'installer', answer: 'install' })).toMatchObject({ ok: false });
    expect(await screens.act({ kind: 'installer', answer: 'ok' })).toEqual({ ok: true });
    expect(installer.outcomes).toEqual([
      expect.objectContaining({ fileName: pkg.fileName, outcome: 'invalid-package', packageName: null }),
    ]);
    expect(await screens.act({ kind: 'installer', answer: 'ok' })).toMatchObject({ ok: false });
    // The unit is 1024 × 1024 bytes: 512 / 1048576 is about 0.0005, which rounds to 0,0, so the
    // exact byte count carries the information.
    expect(sizeText(512)).toBe('0,0 Mo (512 octets)');
  });

  it('shows a new notification as a heads-up, and a tap on it closes the settings screen and reaches the push client', async () => {
    const { shade, settings, screens, taps, deliver } = await phone();
    deliver({ id: 'n1', title: 'Chantier 3' });
    expect(screens.view().shade).toEqual({
      open: false,
      notifications: [{ id: 'n1', appName: 'KORVAN ERP', title: 'Chantier 3' }],
      count: 1,
      headsUp: { id: 'n1', appName: 'KORVAN ERP', title: 'Chantier 3' },
    });
    settings.open('app');
    // act() checks the id before it closes the settings, so a tap on a notification that is gone
    // changes nothing on screen.
    expect(await screens.act({ kind: 'shadeTap', id: 'unknown' })).toEqual({
      ok: false,
      reason: 'no notification unknown in the shade',
    });
    expect(await screens.act({ kind: 'shadeTap', id: 'n1' })).toEqual({ ok: true });
    expect(taps).toEqual(['n1']);
    expect(settings.isOpen).toBe(false);
    expect(screens.view().shade).toEqual({ open: false, notifications: [], count: 0, headsUp: null });

    // While the shade is down no heads-up comes; the notification is in the list.
    shade.setOpen(true);
    deliver({ id: 'n2', body: 'Béton' });
    expect(screens.view().shade.headsUp).toBeNull();
    await screens.act({ kind: 'shadeClear' });
    expect(screens.view().shade.notifications).toEqual([]);
  });

  it('holds every notification; the display is given the newest 50 and the count', async () => {
    const { shade, screens, deliver } = await phone();
    // Ids run from n0, the oldest, to n119, the newest, well past the number drawn.
    for (let index = 0; index < 120; index++) deliver({ id: `n${index}`, title: `Alerte ${index}` });
    const drawn = screens.view().shade;
    expect(drawn.count).toBe(120);
    // Index 0 gives n119 and index 49 gives n70, so the drawn part is the newest 50 in order,
    // while `count` still tells the full 120.
    expect(drawn.notifications.map((item) => item.id)).toEqual(
      Array.from({ length: 50 }, (_, index) => `n${119 - index}`),
    );
    const all = shade.listing();
    expect(all.count).toBe(120);
    expect(all.notifications.at(-1)?.id).toBe('n0');
    // The oldest, not drawn, is still there to be tapped.
    expect(await screens.act({ kind: 'shadeTap', id: 'n0' })).toEqual({ ok: true });
    expect(shade.listing().count).toBe(119);
  });

  it('checks the input the display sends', () => {
    expect(isSystemAction({ kind: 'prompt', answer: 'allow' })).toBe(true);
    // `dismiss` is a valid answer for the permission service, but it is reached through the back
    // key; the display may send only allow or deny.
    expect(isSystemAction({ kind: 'prompt', answer: 'dismiss' })).toBe(false);
    expect(isSystemAction({ kind: 'setting', key: 'camera', on: true })).toBe(true);
    expect(isSystemAction({ kind: 'setting', key: 'microphone', on: true })).toBe(false);
    expect(isSystemAction({ kind: 'shadeTap', id: 3 })).toBe(false);
    expect(isSystemAction({ kind: 'installer', answer: 'install' })).toBe(true);
    expect(isSystemAction({ kind: 'displaySettings' })).toBe(true);
    // Both ends of the range, 1 and 2, are accepted. The rejected values below lie just outside
    // it, are not a number at all, or are a number written as a string.
    for (const scale of [1, 1.15, 2]) expect(isSystemAction({ kind: 'fontScale', scale })).toBe(true);
    for (const scale of [0.9, 2.1, Number.NaN, '1.3', null])
      expect(isSystemAction({ kind: 'fontScale', scale })).toBe(false);
    // `typeof null` is 'object', so null needs its own check before `kind` can be read.
    expect(isSystemAction(null)).toBe(false);
  });
});
