/*
 * Checks the order in which an engine is chosen and the errors when there is none. The files are
 * small shell scripts marked executable in fresh temporary folders, and the environment is passed
 * in as an object, so the machine's own PATH and settings play no part.
 */
import { chmod, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ChromiumNotFound, locateChromium } from './chromium_locator.js';

async function executable(dir: string, name: string): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, '#!/bin/sh\n');
  await chmod(path, 0o755);
  return path;
}

describe('locateChromium', () => {
  it('takes the flag first, then KORVAN_CHROMIUM, then the names on PATH in order', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'korvan-chromium-'));
    const flag = await executable(dir, 'mine');
    const setting = await executable(dir, 'setting');
    const later = await mkdtemp(join(tmpdir(), 'korvan-chromium-'));
    const chrome = await executable(later, 'google-chrome');
    // The missing folder ahead of it on PATH is passed over without an error.
    expect(await locateChromium(undefined, { PATH: `/nonexistent:${later}` })).toBe(chrome);
    const browser = await executable(dir, 'chromium-browser');
    expect(await locateChromium(flag, { KORVAN_CHROMIUM: setting, PATH: dir })).toBe(flag);
    expect(await locateChromium(undefined, { KORVAN_CHROMIUM: setting, PATH: dir })).toBe(setting);
    // chromium-browser comes before google-chrome, whatever the order of the folders.
    expect(await locateChromium(undefined, { PATH: `${later}:${dir}` })).toBe(browser);
  });

  it('says how to install it when there is none', async () => {
    await expect(locateChromium(undefined, { PATH: '/nonexistent' })).rejects.toThrow(ChromiumNotFound);
    // A named path that can't be run fails at once, and the message still carries the install
    // hint.
    await expect(locateChromium('/nonexistent/chromium', {})).rejects.toThrow(/apt-get install chromium/);
  });
});
