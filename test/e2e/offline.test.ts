// Started without a connection: the offline view; a retry without one brings it back; with one, the dashboard.

import { describe, expect, it } from 'vitest';
import { layerKinds, textsOf } from './emulator_process.js';
import { signedInSite } from './signed_in_site.js';

describe('offline at start', () => {
  const suite = signedInSite('offline', { signInFirst: true });

  it('shows the offline view, fails a retry while offline, and retries to the dashboard once online', async () => {
    const { site } = suite;
    const before = (await site.requests()).length;
    const emulator = await suite.start(['--offline']);
    try {
      const offline = await emulator.frameWhere('the offline view', (frame) =>
        layerKinds(frame).includes('offline'),
      );
      // The offline cover is on top and the pane is gone (a load bar may still lie under the cover).
      expect(layerKinds(offline).at(-1)).toBe('offline');
      expect(layerKinds(offline)).not.toContain('pane');
      expect(offline.pane.present).toBe(false);
      expect(textsOf(offline.page)).toEqual(
        expect.arrayContaining([
          'Pas de connexion Internet',
          'Veuillez vérifier votre connexion Wi-Fi ou vos données mobiles et réessayer.',
          'Réessayer',
        ]),
      );
      expect(offline.system.connectivity).toEqual(['none']);
      await emulator.screenshot('offline');

      // Without a pane there is nothing to pull or to navigate.
      expect((await emulator.request('POST', '/pull')).status).toBe(409);
      expect((await emulator.request('POST', '/navigate', { url: `${site.origin}/chantiers` })).status).toBe(
        409,
      );

      // Still offline: the new pane's first load fails, and the offline view comes back.
      const seq = offline.seq;
      await emulator.post('/tap', { label: 'Réessayer' });
      await emulator.frameWhere(
        'the offline view after a failed retry',
        (frame) => frame.seq > seq && layerKinds(frame).includes('offline'),
      );
      const drawn = (await emulator.frames(seq)).map((frame) => layerKinds(frame).join(','));
      expect(drawn[0]).toBe('pane,progressBar,splash');
      expect(drawn.at(-1)).toBe('offline');
      expect((await site.requests()).length).toBe(before);

      await emulator.post('/connectivity', { kinds: ['wifi'] });
      await emulator.post('/tap', { label: 'Réessayer' });
      await emulator.pageLoaded('the dashboard', (url) => url === `${site.origin}/dashboard`);
      expect(await emulator.paneText()).toContain('Bonjour, Karim Benali');
      await emulator.screenshot('offline_retried');
    } finally {
      expect(await emulator.stop()).toBe(0);
    }

    // Of this run only the pane that reached the server made requests; its first carried the header.
    const pages = (await site.requests())
      .slice(before)
      .filter((request) => !request.path.startsWith('/api/'));
    expect(pages[0]).toMatchObject({ path: '/dashboard', headers: { 'x-app-version': '1.2.2' } });
    expect(pages.slice(1).every((request) => request.headers['x-app-version'] === null)).toBe(true);
  });
});
