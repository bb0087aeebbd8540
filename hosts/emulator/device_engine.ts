// The engine as the phone starts it: on the profile's browser data, with the profile's HOME (whose NSS
// database holds the trusted CA), in a window the size of the whole phone. Light on purpose: the CLI
// launches it before it loads anything else.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { deviceSize } from './display/display_messages.js';
import { ChromiumEngine } from './engine/chromium_engine.js';
import { engineStartSwitches, startRecord } from './pane/pane_settings.js';
import type { ProfileLayout } from './profile/profile.js';

export interface DeviceEngineOptions {
  readonly chromiumPath: string;
  readonly profile: ProfileLayout;
  readonly headless: boolean;
}

/** Spawns the browser at once; settles with the engine once its page is set up. */
export function launchDeviceEngine(options: DeviceEngineOptions): Promise<ChromiumEngine> {
  const { profile } = options;
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const downloadDir = join(profile.browserHome, 'Downloads');
  mkdirSync(downloadDir, { recursive: true });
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
    },
    // The settings of the client's record that the engine reads only at its start.
    args: [
      `--window-size=${deviceSize.width},${deviceSize.height + 80}`,
      ...engineStartSwitches(startRecord),
    ],
    sandbox: !isRoot,
    viewport: { ...deviceSize },
    deviceScaleFactor: 2,
    downloadDir,
  });
}
