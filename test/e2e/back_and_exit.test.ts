// The back key walks back through the pane's history; on its first page it asks before leaving.

import { describe, expect, it } from 'vitest';
import { overlayKinds, textsOf } from './emulator_process.js';
import { signedInSite } from './signed_in_site.js';

describe('the back key and the exit dialog', () => {
  // A first run signs in, so the next one opens on the dashboard with a history of one page.
  const suite = signedInSite('back', { signInFirst: true });

  it('goes back page by page, then "Annuler" keeps the page and "Quitter" ends the run', async () => {
    const { site } = suite;
    const emulator = await suite.start();
    let stopped = false;
    try {
      const dashboard = `${site.origin}/dashboard`;
      await emulator.pageLoaded('the dashboard', (url) => url === dashboard);
      await emulator.post('/navigate', { url: `${site.origin}/chantiers` });
      await emulator.pageLoaded('the chantiers', (url) => url === `${site.origin}/chantiers`);
      await emulator.post('/navigate', { url: `${site.origin}/chantiers/1` });
      const detail = await emulator.pageLoaded('a chantier', (url) => url === `${site.origin}/chantiers/1`);
      expect(detail.pane.history).toEqual({
        entries: [dashboard, `${site.origin}/chantiers`, `${site.origin}/chantiers/1`],
        index: 2,
      });

      await emulator.post('/back');
      const back1 = await emulator.pageLoaded('one page back', (url) => url === `${site.origin}/chantiers`);
      expect(back1.pane.history?.index).toBe(1);
      expect(back1.overlays).toEqual([]);
      await emulator.post('/back');
      const back2 = await emulator.pageLoaded('two pages back', (url) => url === dashboard);
      expect(back2.pane.canGoBack).toBe(false);

      // The first page: the back key asks before leaving. This time the key of the navigation bar is
      // touched, bottom left of the screen.
      await emulator.post('/input/tap', { x: 412 / 6, y: 915 - 24 });
      const asking = await emulator.frameWhere('the exit dialog', (frame) =>
        overlayKinds(frame).includes('exitDialog'),
      );
      expect(textsOf(asking.overlays)).toEqual(
        expect.arrayContaining([
          'Quitter KORVAN ?',
          "Voulez-vous vraiment fermer l'application ?",
          'Annuler',
          'Quitter',
        ]),
      );
      await emulator.screenshot('exit_dialog');

      await emulator.post('/tap', { label: 'Annuler' });
      const kept = await emulator.frame();
      expect(kept.overlays).toEqual([]);
      expect(kept.pane.url).toBe(dashboard);
      expect(emulator.child.exitCode).toBeNull();

      // The back key while the dialog is up closes it like "Annuler".
      await emulator.post('/back');
      await emulator.frameWhere('the exit dialog again', (frame) =>
        overlayKinds(frame).includes('exitDialog'),
      );
      await emulator.post('/back');
      expect((await emulator.frame()).overlays).toEqual([]);

      await emulator.post('/back');
      await emulator.frameWhere('the exit dialog a third time', (frame) =>
        overlayKinds(frame).includes('exitDialog'),
      );
      // A tap that does not apply is refused with its reason.
      const missing = await emulator.request<{ error: string }>('POST', '/tap', { label: 'Rester' });
      expect(missing.status).toBe(409);
      expect(missing.body.error).toContain('Rester');

      await emulator.post('/tap', { label: 'Quitter' });
      stopped = true;
      expect(await emulator.exited).toBe(0);
    } finally {
      if (!stopped) await emulator.stop();
    }
  });
});
