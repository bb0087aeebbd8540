// An update offered by the server's version check is shown in its dialog right after start.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  EmulatorProcess,
  overlayKinds,
  ReferenceServer,
  settleOnboarding,
  temporaryFolder,
  textsOf,
} from './emulator_process.js';

describe('the update offer of the version check', () => {
  let site: ReferenceServer;

  beforeAll(async () => {
    site = await ReferenceServer.start();
    // The offer is set before any emulator starts, so the version check made at start already
    // finds it.
    await site.call('POST', '/__dev/update', { update_available: true, latest_version: '1.3.0' });
  });

  afterAll(async () => {
    await site?.close();
  });

  it('shows the offer in the update dialog', async () => {
    const emulator = await EmulatorProcess.start({ site, profile: await temporaryFolder('update') });
    try {
      // The version check runs while the app starts, so the test waits for a frame that holds the
      // dialog instead of reading the current one.
      const frame = await emulator.frameWhere('the update dialog', (item) =>
        overlayKinds(item).includes('updateDialog'),
      );
      const dialog = frame.overlays.find((overlay) => overlay.content.kind === 'updateDialog')!;
      expect(dialog.kind).toBe('dialog');
      expect(textsOf(dialog.content)).toEqual(
        expect.arrayContaining([
          'Nouvelle version de KORVAN',
          'Cette version améliore les notifications de chantier et corrige plusieurs anomalies.',
          'Plus tard',
        ]),
      );
      // The list above matches whole texts only; the version number may stand inside a longer
      // sentence, so it is searched for as a part of each text.
      expect(textsOf(dialog.content).some((text) => text.includes('1.3.0'))).toBe(true);
      const checks = (await site.requests()).filter(
        (request) => request.path === '/api/mobile/check-version',
      );
      // Comparing the whole list checks the count as well as the query: a second check at start
      // would fail here.
      expect(checks.map((request) => request.query)).toEqual(['version=1.2.2']);
      // The onboarding runs beside the version check: its system prompt comes over the dialog.
      await settleOnboarding(emulator);
      // The prompt must be gone before the screenshot and the tap, since it lies over the dialog.
      await emulator.frameWhere('the prompt answered', (item) => item.system.prompt === null);
      await emulator.screenshot('update_dialog');

      await emulator.post('/tap', { label: 'Plus tard' });
      await emulator.frameWhere('the dialog closed', (item) => item.overlays.length === 0);
    } finally {
      // Stopping in `finally` ends the emulator even when an assertion above has failed, and a
      // non-zero exit code fails the test too.
      expect(await emulator.stop()).toBe(0);
    }
  });
});
