// `npm start` with a display, on a virtual X screen: the phone in a window of its own (no tab strip,
// address bar or information bar) whose inside is the whole phone; the keyboard types into the pane's
// page; closing the window ends the run as the control API's quit does; a click of the window answers a
// page's dialog while the page's script waits for it. The screen's picture is kept.

import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { displayOriginFor } from '../../hosts/emulator/display/display_routing.js';
import { scriptPage } from '../hostile/hostile_site.js';
import { drawnBox, VirtualDisplay, virtualDisplayTools } from '../support/virtual_display.js';
import { DisplayInspector, inspectableChromium } from './display_inspector.js';
import {
  EmulatorProcess,
  eventually,
  ReferenceServer,
  screenshotDir,
  settleOnboarding,
  temporaryFolder,
  testAccount,
} from './emulator_process.js';
import { FixtureSite } from './fixture_site.js';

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

describe.skipIf(!tools.ok)('a page’s dialog in the phone’s window', () => {
  it('is answered by a click of the window while the page’s script waits for it', async () => {
    const screen = await VirtualDisplay.start(1280, 1024);
    const site = await FixtureSite.start({
      '/dashboard': scriptPage(
        'Rapport',
        `alert('Rapport enregistré.');\nreport('alerte vue');`,
        '',
        'Demander',
      ),
    });
    const profile = await temporaryFolder('headed-dialog');
    let emulator: EmulatorProcess | undefined;
    let inspector: DisplayInspector | undefined;
    try {
      emulator = await EmulatorProcess.start({
        profile,
        headed: true,
        extraArgs: [
          '--site-origin',
          site.origin,
          '--ca',
          site.caFile,
          '--chromium',
          await inspectableChromium(profile),
        ],
        env: { ...process.env, DISPLAY: screen.display, WAYLAND_DISPLAY: '' },
      });
      await settleOnboarding(emulator);
      await emulator.pageLoaded('the page', (url) => url === `${site.origin}/dashboard`);
      inspector = await DisplayInspector.attach(profile, displayOriginFor(site.origin));
      const windowId = (await screen.xdotool('search', '--name', '^KORVAN ERP · émulateur$')).split('\n')[0]!;
      await emulator.post('/pane/tap', { text: 'Demander' });
      await emulator.frameWhere(
        'the alert',
        (frame) => (frame.system as { pageDialog?: unknown }).pageDialog != null,
      );
      // The window is drawn at the phone's own size on this screen: its points are the display's.
      // The display draws the dialog in its next frame: only the page's renderer waits.
      const ok = await eventually('the dialog drawn', () =>
        inspector!.run(() => {
          const button = Array.from(document.querySelectorAll('[data-testid="pickers"] button')).find(
            (item) => item.textContent?.trim() === 'OK',
          );
          const box = button?.getBoundingClientRect();
          return box === undefined ? undefined : { x: box.left + box.width / 2, y: box.top + box.height / 2 };
        }, null),
      );
      await screen.xdotool(
        'mousemove',
        '--window',
        windowId,
        String(Math.round(ok.x)),
        String(Math.round(ok.y)),
      );
      await screen.xdotool('click', '--window', windowId, '1');
      await expect.poll(() => emulator!.paneText()).toContain('alerte vue');
      expect((await emulator.frame()).system).toMatchObject({ pageDialog: null });
    } finally {
      inspector?.close();
      if (emulator !== undefined && emulator.child.exitCode === null) await emulator.stop();
      await site.close();
      await screen.stop();
    }
  });
});
