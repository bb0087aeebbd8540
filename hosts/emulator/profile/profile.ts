// The emulated phone's storage: one folder holding the browser's data and every native service's state.

import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { isRecord, readJsonFile, writeJsonFileAtomically } from './json_file.js';

export interface ProfileLayout {
  readonly root: string;
  /** The browser's persistent user data (cookies, storage, cache). */
  readonly browserData: string;
  /** The HOME of the browser process, whose NSS database holds the trusted development CA. */
  readonly browserHome: string;
  readonly nssDatabase: string;
  readonly preferencesFile: string;
  readonly permissionsFile: string;
  readonly pushFile: string;
  /** The notifications of the shade, newest first. */
  readonly shadeFile: string;
  readonly updateCache: string;
  readonly installPermissionFile: string;
  /** The data of the reference server when it runs in-process. */
  readonly devServerData: string;
}

export function profileLayout(root: string): ProfileLayout {
  const browserHome = join(root, 'browser-home');
  return {
    root,
    browserData: join(root, 'browser'),
    browserHome,
    nssDatabase: join(browserHome, '.pki', 'nssdb'),
    preferencesFile: join(root, 'preferences.json'),
    permissionsFile: join(root, 'permissions.json'),
    pushFile: join(root, 'push.json'),
    shadeFile: join(root, 'shade.json'),
    updateCache: join(root, 'update-cache'),
    installPermissionFile: join(root, 'install-permission.json'),
    devServerData: join(root, 'devserver'),
  };
}

export async function prepareProfile(root: string): Promise<ProfileLayout> {
  const layout = profileLayout(root);
  await mkdir(layout.root, { recursive: true });
  await mkdir(join(layout.browserData, 'Default'), { recursive: true });
  await mkdir(layout.browserHome, { recursive: true });
  await mkdir(layout.updateCache, { recursive: true });
  return layout;
}

/**
 * Settings of the browser profile, laid over what the browser kept there: the pane's cookies are kept
 * like a top-level page's, PDF documents are downloads, and there is no desktop password manager, as on
 * a phone's web view. The password manager would also keep what it learnt of each sign-in form of the
 * pane until the display's own page navigates, which it never does: some 16 KB per page in the browser.
 */
export async function writeBrowserPreferences(layout: ProfileLayout): Promise<void> {
  const file = join(layout.browserData, 'Default', 'Preferences');
  const existing = await readJsonFile(file);
  const preferences: Record<string, unknown> = isRecord(existing) ? existing : {};
  const profile = isRecord(preferences.profile) ? preferences.profile : {};
  const plugins = isRecord(preferences.plugins) ? preferences.plugins : {};
  const passwords = isRecord(preferences.password_manager) ? preferences.password_manager : {};
  preferences.profile = { ...profile, cookie_controls_mode: 0, exit_type: 'Normal' };
  preferences.plugins = { ...plugins, always_open_pdf_externally: true };
  preferences.password_manager = { ...passwords, password_manager_blocklist: ['*'] };
  await writeJsonFileAtomically(file, preferences);
}
