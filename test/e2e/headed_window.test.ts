// `npm start` with a display, on a virtual X screen: the phone in a window of its own (no tab strip,
// address bar or information bar) whose inside is the whole phone; the keyboard types into the pane's
// page; closing the window ends the run as the control API's quit does. The screen's picture is kept.

import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawnBox, VirtualDisplay, virtualDisplayTools } from '../support/virtual_display.js';
import {
  EmulatorProcess,
  ReferenceServer,
  screenshotDir,
  settleOnboarding,
  temporaryFolder,
  testAccount,
} from './emulator_process.js';

const tools = await virtualDisplayTools();
if (!tools.ok)
  process.stderr.write(`headed run skipped: install ${tools.missing.join(' ')} (./korvan does)\n`);

describe.skipIf(!tools.ok)('the phone in a window of its own', () => {
  let screen: VirtualDisplay;
  let site: ReferenceServer;
  let emulator: EmulatorProcess;
  let windowId: string;

  beforeAll(async () => {
    screen = await VirtualDisplay.start(1280, 1024);
    site = await ReferenceServer.start();
    emulator = await EmulatorProcess.start({
      site,
      profile: await temporaryFolder('headed'),
      headed: true,
      env: { ...process.env, DISPLAY: screen.display, WAYLAND_DISPLAY: '' },
    });
    await settleOnboarding(emulator);
    await emulator.pageLoaded('the login page', (url) => url.endsWith('/login'));
    // The window's title names it on the desktop.
    windowId = (await screen.xdotool('search', '--name', '^KORVAN ERP · émulateur$')).split('\n')[0]!;
  });

  afterAll(async () => {
    if (emulator !== undefined && emulator.child.exitCode === null) await emulator.stop();
    await site?.close();
    await screen?.stop();
  });

  it('shows the whole phone and nothing of a browser around it', async () => {
    expect(windowId).toMatch(/^\d+$/);
    await emulator.screenshot('headed_phone');
    // The screen is black where nothing is drawn: what is drawn is the window's inside, the phone.
    await expect
      .poll(async () => {
        const box = drawnBox(await screen.picture());
        return [box.width, box.height];
      })
      .toEqual([412, 915]);
    await mkdir(screenshotDir, { recursive: true });
    await writeFile(join(screenshotDir, 'headed_window.png'), await screen.png());
  });

  it('takes the keyboard into the pane’s page: the person signs in by typing', async () => {
    // A touch in the field, as a person's, puts the keyboard there.
    await emulator.post('/pane/fill', { label: 'Adresse e-mail', text: '' });
    await screen.xdotool('mousemove', '--window', windowId, '200', '600');
    await screen.xdotool('type', '--window', windowId, '--delay', '20', testAccount.email);
    await screen.xdotool('key', '--window', windowId, 'Tab');
    await screen.xdotool('type', '--window', windowId, '--delay', '20', testAccount.password);
    await screen.xdotool('key', '--window', windowId, 'Return');
    await emulator.pageLoaded('the dashboard', (url) => url.endsWith('/dashboard'));
    expect(await emulator.paneText()).toContain(`Bonjour, ${testAccount.name}`);
  });

  it('ends the run when the window is closed, as the control API’s quit does', async () => {
    await screen.xdotool('key', '--window', windowId, 'ctrl+w');
    expect(await emulator.exited).toBe(0);
    expect(emulator.stderr.join('\n')).toContain('stopping: the browser closed');
  });
});
