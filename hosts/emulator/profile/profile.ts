// The emulated phone's storage: one folder holding the browser's data and every native service's state.

import { mkdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileErrorText, isRecord, readJsonFile, writeJsonFileAtomically } from './json_file.js';
import { lockProfile, ProfileInUse, type ProfileLock } from './profile_lock.js';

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
  /** The phone's record of the installed app: package name, version, signer. */
  readonly installedAppFile: string;
  /** The pane's session cookies, which the engine drops when it ends; a secret, this user's alone. */
  readonly sessionCookiesFile: string;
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
    installedAppFile: join(root, 'installed-app.json'),
    sessionCookiesFile: join(root, 'session-cookies.json'),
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

/** A profile this run cannot use, said in one line that names the path and what to do. */
export class ProfileUnusable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProfileUnusable';
  }
}

/** The files a run reads and writes whole; each is a regular file or not there yet. */
function profileFiles(layout: ProfileLayout): string[] {
  return [
    layout.preferencesFile,
    layout.permissionsFile,
    layout.pushFile,
    layout.shadeFile,
    layout.installPermissionFile,
    layout.installedAppFile,
    layout.sessionCookiesFile,
    browserPreferencesFile(layout),
  ];
}

function unusable(root: string, error: unknown): ProfileUnusable {
  if (error instanceof ProfileInUse) {
    return new ProfileUnusable(
      `--profile ${root} is in use by another run (${error.holder}, lock ${error.lockFile}); stop that run or give another --profile`,
    );
  }
  // A link's error names its target as the path, and the link itself as its destination.
  const { code, path, dest } = error as NodeJS.ErrnoException & { dest?: string };
  const where = dest ?? path ?? root;
  const advice: Record<string, string> = {
    EROFS: 'cannot be written: the file system is read-only; give a writable --profile',
    EACCES: 'cannot be written by this user; give a --profile it may write',
    EPERM: 'cannot be written by this user; give a --profile it may write',
    ENOTDIR: 'is not a folder, or lies under a file; move that file away or give another --profile',
    EEXIST: 'is a file where a folder belongs; move it away or give another --profile',
  };
  const what = code === undefined ? undefined : advice[code];
  return new ProfileUnusable(
    what === undefined
      ? `--profile ${root}: cannot prepare ${where}: ${fileErrorText(error)}`
      : `--profile ${root}: ${where} ${what} (${code})`,
  );
}

/**
 * The profile made ready for one run and locked to it; whatever keeps it from being used is one
 * {@link ProfileUnusable}. A full disk is no reason to refuse: the run starts, and its writes say so.
 */
export async function openProfile(root: string): Promise<{ layout: ProfileLayout; lock: ProfileLock }> {
  try {
    const layout = await prepareProfile(root);
    const lock = await lockProfile(root);
    try {
      for (const file of profileFiles(layout)) {
        // Followed through a link: a link to a regular file is one.
        const found = await stat(file).catch((error: NodeJS.ErrnoException) => {
          if (error.code === 'ENOENT') return undefined;
          throw error;
        });
        if (found !== undefined && !found.isFile()) {
          const kind = found.isDirectory() ? 'a folder' : 'not a regular file';
          throw new ProfileUnusable(
            `--profile ${root}: ${file} is ${kind} where a file belongs; remove it or give another --profile`,
          );
        }
      }
    } catch (error) {
      lock.release();
      throw error;
    }
    return { layout, lock };
  } catch (error) {
    throw error instanceof ProfileUnusable ? error : unusable(root, error);
  }
}

function browserPreferencesFile(layout: ProfileLayout): string {
  return join(layout.browserData, 'Default', 'Preferences');
}

/**
 * Settings of the browser profile, laid over what the browser kept there: the pane's cookies are kept
 * like a top-level page's, PDF documents are downloads, and there is no desktop password manager, as on
 * a phone's web view. The password manager would also keep what it learnt of each sign-in form of the
 * pane until the display's own page navigates, which it never does: some 16 KB per page in the browser.
 */
export async function writeBrowserPreferences(layout: ProfileLayout): Promise<void> {
  const file = browserPreferencesFile(layout);
  const existing = await readJsonFile(file);
  const preferences: Record<string, unknown> = isRecord(existing) ? existing : {};
  const profile = isRecord(preferences.profile) ? preferences.profile : {};
  const plugins = isRecord(preferences.plugins) ? preferences.plugins : {};
  const passwords = isRecord(preferences.password_manager) ? preferences.password_manager : {};
  const history = isRecord(preferences.history) ? preferences.history : {};
  preferences.profile = { ...profile, cookie_controls_mode: 0, exit_type: 'Normal' };
  preferences.plugins = { ...plugins, always_open_pdf_externally: true };
  preferences.password_manager = { ...passwords, password_manager_blocklist: ['*'] };
  // A web view keeps no browsing history, only its back list: each page the engine's history kept stayed
  // in the browser process (about 1 KB a page, measured over 3 000 pages).
  preferences.history = { ...history, saving_disabled: true };
  await writeJsonFileAtomically(file, preferences);
}
