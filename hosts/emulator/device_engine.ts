// The engine as the phone starts it: on the profile's browser data, with the profile's HOME (whose NSS
// database holds the trusted CA), in a window the size of the whole phone. Light on purpose: the CLI
// launches it before it loads anything else. It speaks the phone's language: its own texts, the locale
// of a page's dates and numbers, and the languages a page and a site are given.

import { existsSync, mkdirSync, realpathSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { deviceSize, paneSize } from './display/display_messages.js';
import { ChromiumEngine } from './engine/chromium_engine.js';
import { languageEnvironment, languageSwitches, localePackPaths } from './engine/switches.js';
import { engineStartSwitches, startRecord } from './pane/pane_settings.js';
import { phoneLanguages, phoneLocale } from './pane/phone_identity.js';
import type { ProfileLayout } from './profile/profile.js';

export interface DeviceEngineOptions {
  readonly chromiumPath: string;
  readonly profile: ProfileLayout;
  readonly headless: boolean;
  /** Where the start writes what it lacks: the line of a missing locale pack. */
  readonly say: (line: string) => void;
}

/**
 * The line that tells of a missing locale pack for the phone's language, or none when the engine has
 * one: without it the engine still starts, its own texts in English.
 */
export function missingLocalePack(chromiumPath: string, language: string = phoneLocale): string | undefined {
  let folder: string;
  try {
    folder = dirname(realpathSync(chromiumPath));
  } catch {
    folder = dirname(chromiumPath);
  }
  const candidates = localePackPaths(folder, language);
  if (candidates.some((pack) => existsSync(pack))) return undefined;
  return (
    `engine: no locale pack for ${language} (${candidates.join(' or ')}): its own texts stay in English ` +
    `(Debian's package chromium-l10n has it)`
  );
}

/** Spawns the browser at once; settles with the engine once its page is set up. */
export function launchDeviceEngine(options: DeviceEngineOptions): Promise<ChromiumEngine> {
  const { profile } = options;
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const downloadDir = join(profile.browserHome, 'Downloads');
  mkdirSync(downloadDir, { recursive: true });
  const missingPack = missingLocalePack(options.chromiumPath);
  if (missingPack !== undefined) options.say(missingPack);
  return ChromiumEngine.launch({
    executablePath: options.chromiumPath,
    userDataDir: profile.browserData,
    headless: options.headless,
    // The browser reads its NSS database, and so the trusted CA, from this HOME.
    env: {
      ...process.env,
      HOME: profile.browserHome,
      XDG_CONFIG_HOME: `${profile.browserHome}/.config`,
      XDG_CACHE_HOME: `${profile.browserHome}/.cache`,
      ...languageEnvironment(phoneLanguages),
    },
    // The settings of the client's record that the engine reads only at its start.
    args: [
      `--window-size=${deviceSize.width},${deviceSize.height + 80}`,
      ...engineStartSwitches(startRecord),
      ...languageSwitches(phoneLanguages),
    ],
    sandbox: !isRoot,
    viewport: { ...deviceSize },
    paneViewport: paneSize,
    deviceScaleFactor: 2,
    downloadDir,
  });
}
