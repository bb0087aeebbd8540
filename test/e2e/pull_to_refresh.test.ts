// Pull-to-refresh: the indicator comes, the page loads again, and the indicator goes.

import { describe, expect, it } from 'vitest';
import { eventually } from './emulator_process.js';
import { signedInSite } from './signed_in_site.js';

describe('pull-to-refresh', () => {
  const suite = signedInSite('pull');

  it('reloads the page the pane shows and syncs it again', async () => {
    const { site } = suite;
    const emulator = await suite.startSignedIn();
    try {
      await emulator.post('/navigate', { url: `${site.origin}/validations` });
      const shown = await emulator.pageLoaded(
        'the validations',
        (url) => url === `${site.origin}/validations`,
      );
      // Counts by exact path, so requests for other pages or the API don't change the number.
      const loads = async () =>
        (await site.requests()).filter((request) => request.path === '/validations').length;
      const syncs = async () => (await site.syncs()).length;
      // Baselines, since the navigation above has already loaded this page: with 1 load before the
      // pull, the wait below needs 2.
      const [loadsBefore, syncsBefore] = [await loads(), await syncs()];
      expect(shown.pane.refreshes).toBe(0);

      await emulator.post('/pull');
      // Read once, without polling: the pull must already be counted when the post returns.
      const pulled = await emulator.frame();
      expect(pulled.pane.refreshes).toBe(1);

      await eventually('the reload', async () => ((await loads()) === loadsBefore + 1 ? true : undefined));
      await eventually('the sync of the reloaded page', async () =>
        (await syncs()) > syncsBefore ? true : undefined,
      );
      // All three conditions must hold in the same frame, so the address and history below are
      // read from a settled page.
      const after = await emulator.frameWhere(
        'the indicator gone',
        (frame) =>
          frame.pane.refreshing === false && frame.pane.loading === false && !frame.system.refresh.shown,
      );
      // The reload keeps the page's place in the history.
      expect(after.pane.url).toBe(`${site.origin}/validations`);
      // Compared with the frame from before the pull; an entry added by the reload would make them
      // differ.
      expect(after.pane.history).toEqual(shown.pane.history);
      expect(after.system.refresh.color).toBe(0xff1e3a8a);
      await emulator.screenshot('pull_to_refresh_done');
    } finally {
      // Runs even when a step above throws, though a non-zero result here would then hide that
      // first error.
      expect(await emulator.stop()).toBe(0);
    }
  });
});
