// For the engine's tests on a real Chromium: the engine launched headless into a folder of its own, with
// the phone's screen and no switch of the emulator's own.

import { join } from 'node:path';
import { ChromiumEngine } from './chromium_engine.js';
import { locateChromium } from './chromium_locator.js';

export async function launchTestEngine(dir: string): Promise<ChromiumEngine> {
  return ChromiumEngine.launch({
    executablePath: await locateChromium(undefined),
    userDataDir: join(dir, 'data'),
    downloadDir: join(dir, 'downloads'),
    headless: true,
    sandbox: !(typeof process.getuid === 'function' && process.getuid() === 0),
    env: process.env,
    args: [],
    viewport: { width: 412, height: 915 },
    paneViewport: { width: 412, height: 843 },
    deviceScaleFactor: 2,
  });
}
