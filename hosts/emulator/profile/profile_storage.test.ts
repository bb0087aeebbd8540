/*
 * Runs each store of the profile against a real temporary folder of its own, with no fake file
 * system. Most tests follow one path: write through one instance, then open a second one on the
 * same file, so that what it answers can come from the disk alone. Others put broken, leftover or
 * foreign content in place first and check what survives. The last one covers the browser's own
 * preferences file, which is merged with what it already holds.
 */
import { mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ProfileInstallPermission } from '../system/install_permission.js';
import { ProfilePermissionService } from './profile_permissions.js';
import { ProfilePreferenceStore } from './profile_preferences.js';
import { ProfileSubscriptionStore } from './profile_push_store.js';
import { ProfileShadeStore } from './profile_shade_store.js';
import { profileLayout, writeBrowserPreferences, prepareProfile } from './profile.js';

/** These files are writable: a failed write is a fault of the test's machine. */
const unexpected = (line: string): never => {
  throw new Error(line);
};

async function folder(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'korvan-profile-'));
}

describe('the profile', () => {
  it('keeps preferences in one JSON file, written whole each time with no temporary file left', async () => {
    const dir = await folder();
    const file = join(dir, 'preferences.json');
    const preferences = await new ProfilePreferenceStore(file, unexpected).openPreferences();
    expect(preferences.readBool('notifications_prompt_handled')).toBeUndefined();
    // Both writes start before either has ended, so the file must end up with the two keys and not
    // just those of the later write.
    await Promise.all([preferences.writeBool('a', true), preferences.writeBool('b', false)]);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ a: true, b: false });
    expect(await readdir(dir)).toEqual(['preferences.json']);
    const reopened = await new ProfilePreferenceStore(file, unexpected).openPreferences();
    expect(reopened.readBool('a')).toBe(true);
    expect(reopened.readBool('b')).toBe(false);
  });

  it('sweeps the temporary file that a run killed between write and rename left, and nothing else', async () => {
    const dir = await folder();
    const file = join(dir, 'preferences.json');
    // The name is the target's own followed by two more parts and ".tmp"; the text is cut off as a
    // killed write would leave it.
    await writeFile(join(dir, 'preferences.json.4242.0a1b2c3d.tmp'), '{"half": tr');
    // This one carries another file's name, so the preferences store must leave it where it is.
    await writeFile(join(dir, 'permissions.json.4242.0a1b2c3d.tmp'), '{}');
    const preferences = await new ProfilePreferenceStore(file, unexpected).openPreferences();
    await preferences.writeBool('notifications_prompt_handled', true);
    // Sorted because readdir promises no order.
    expect((await readdir(dir)).sort()).toEqual(['permissions.json.4242.0a1b2c3d.tmp', 'preferences.json']);
  });

  it('starts from the defaults when a file is unreadable', async () => {
    const dir = await folder();
    await writeFile(join(dir, 'preferences.json'), '{ broken');
    // The store must open without throwing, and a key then reads as undefined, as with no file.
    expect(
      (
        await new ProfilePreferenceStore(join(dir, 'preferences.json'), unexpected).openPreferences()
      ).readBool('a'),
    ).toBeUndefined();
  });

  it('answers permissions from stored statuses, denied unless set, and keeps what a prompt was answered', async () => {
    const file = join(await folder(), 'permissions.json');
    const permissions = await ProfilePermissionService.open(file, unexpected);
    expect(await permissions.queryPermission('notification')).toBe('denied');
    // Not awaited here: the promise settles once both prompts are answered, so awaiting it now
    // would block the test for good.
    const asked = permissions.askPermissions(['camera', 'photos']);
    // Answers go to the prompts in the order asked: "allow" to the camera, then "deny" to the
    // photos.
    await permissions.answer('allow');
    await permissions.answer('deny');
    expect(await asked).toEqual({ camera: 'granted', photos: 'denied' });
    await permissions.setStatus('notification', 'granted');
    // A second service on the same file knows just what was written, both by the prompts and by
    // `setStatus`.
    const reopened = await ProfilePermissionService.open(file, unexpected);
    // Granted: the system asks nothing.
    expect(await reopened.askPermission('notification')).toBe('granted');
    expect(reopened.statuses()).toMatchObject({ camera: 'granted', photos: 'denied' });
  });

  it('keeps one push subscription id per app across runs', async () => {
    const file = join(await folder(), 'push.json');
    const store = new ProfileSubscriptionStore(file, unexpected);
    // An app with no stored id gets undefined, and so does "app-2" below, even though the file
    // then holds the id of another app.
    expect(await store.load('app-1')).toBeUndefined();
    await store.save('9b2e4c1a-0f3d-4e5a-8b6c-7d8e9f0a1b2c', 'app-1');
    const again = new ProfileSubscriptionStore(file, unexpected);
    expect(await again.load('app-1')).toBe('9b2e4c1a-0f3d-4e5a-8b6c-7d8e9f0a1b2c');
    expect(await again.load('app-2')).toBeUndefined();
  });

  it('keeps the shade as last saved, with no temporary file left, and reads only notifications back', async () => {
    const dir = await folder();
    const file = join(dir, 'shade.json');
    const store = new ProfileShadeStore(file);
    const a = { id: 'a', title: 'Chantier', data: { url: '/chantiers/3' } };
    const b = { id: 'b', body: 'Béton', launchLink: 'https://erp.korvan.test/b' };
    // Three saves in a row without waiting: each replaces the shade as a whole, so the last, [b],
    // is what the file must hold, whatever writes were joined together. Nothing of [a] or [b, a]
    // is merged in.
    await Promise.all([store.save([a]), store.save([b, a]), store.save([b])]);
    expect(await new ProfileShadeStore(file).load()).toEqual([b]);
    expect(await readdir(dir)).toEqual(['shade.json']);
    // What is not a notification is left out; a file that is not JSON is an empty shade.
    const entries = [
      a,
      null,
      { title: 'sans id' },
      { id: '' },
      { id: 'c', title: 3 },
      { id: 'd', data: [1] },
    ];
    await writeFile(file, JSON.stringify({ notifications: entries }));
    // The same store is used, which shows that load reads the file anew and does not answer from
    // the shade it last saved. Of the six entries just "a" passes: the others are null, have no
    // id, an empty id, a title that is a number, or data that is an array.
    expect(await store.load()).toEqual([a]);
    await writeFile(file, '{"notifications": [');
    expect(await store.load()).toEqual([]);
  });

  it('keeps the install permission switch, off at first', async () => {
    const file = join(await folder(), 'install.json');
    const permission = await ProfileInstallPermission.open(file, unexpected);
    // With no file the switch reads as off; the second `open` below finds the stored true.
    expect(permission.allowed()).toBe(false);
    await permission.set(true);
    expect((await ProfileInstallPermission.open(file, unexpected)).allowed()).toBe(true);
  });

  it('lets the pane keep third-party cookies and download PDF documents, with no password manager and no browsing history, keeping the browser’s own settings', async () => {
    const layout = await prepareProfile(await folder());
    // `writeFile` creates no folders, so this relies on `prepareProfile` having made "Default"
    // already.
    const file = join(layout.browserData, 'Default', 'Preferences');
    await writeFile(
      file,
      JSON.stringify({
        profile: { name: 'x', cookie_controls_mode: 1 },
        password_manager: { kept: 2 },
        history: { saving_disabled: false, kept: 3 },
        other: 1,
      }),
    );
    // Sections are merged key by key: `cookie_controls_mode` goes from 1 to 0 and
    // `saving_disabled` from false to true, while `name`, both `kept` values and `other` stay. The
    // `plugins` section is absent before and is added.
    await writeBrowserPreferences(layout);
    const written = JSON.parse(await readFile(file, 'utf8')) as Record<string, Record<string, unknown>>;
    expect(written.profile).toMatchObject({ name: 'x', cookie_controls_mode: 0 });
    expect(written.plugins).toEqual({ always_open_pdf_externally: true });
    expect(written.password_manager).toEqual({ kept: 2, password_manager_blocklist: ['*'] });
    expect(written.history).toEqual({ kept: 3, saving_disabled: true });
    expect(written.other).toBe(1);
    // The layout follows from the root path alone, so it can be worked out again without preparing
    // the profile.
    expect(profileLayout(layout.root).nssDatabase).toBe(join(layout.root, 'browser-home', '.pki', 'nssdb'));
  });
});
