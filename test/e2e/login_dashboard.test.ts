// Sign-in to the dashboard; the headers and the user agent of the pane's requests; the device sync of
// each identified page; the session kept across a restart of the phone and of the server; logout on the
// login page.

import { describe, expect, it } from 'vitest';
import {
  eventually,
  layerKinds,
  type RequestRecord,
  settleOnboarding,
  signIn,
  testAccount,
  textsOf,
} from './emulator_process.js';
import { signedInSite } from './signed_in_site.js';

const suffix = ' KORVAN_APP/1.2.2';

/** The pane's traffic: the client's own API calls are not the pane's. */
function pageRequests(requests: readonly RequestRecord[]): RequestRecord[] {
  return requests.filter((request) => !request.path.startsWith('/api/'));
}

describe('sign-in and the dashboard', () => {
  // The sign-in is what the first case checks: it goes through the form step by step.
  const suite = signedInSite('login');

  it('shows the splash at start, signs in through the form and shows the dashboard', async () => {
    const { site } = suite;
    const emulator = await suite.start();
    try {
      // The very first frame: the pane under its load bar and the splash.
      const [first] = await emulator.frames();
      expect(layerKinds(first!)).toEqual(['pane', 'progressBar', 'splash']);
      expect(textsOf(first!.page)).toEqual(expect.arrayContaining(['KORVAN', 'Système de Gestion Intégré']));

      await settleOnboarding(emulator);
      await emulator.pageLoaded('the login page', (url) => url === `${site.origin}/login`);
      await emulator.screenshot('login');
      await signIn(emulator);

      const frame = await emulator.frame();
      expect(layerKinds(frame)).toEqual(['pane']);
      expect(frame.overlays).toEqual([]);
      expect(await emulator.paneText()).toContain(`Bonjour, ${testAccount.name}`);
      // The dashboard knows it is shown by the client from the user agent.
      expect(await emulator.paneText()).toContain('application KORVAN 1.2.2');
      expect(frame.pane.history).toEqual({
        entries: [`${site.origin}/login`, `${site.origin}/dashboard`],
        index: 1,
      });
      await emulator.screenshot('dashboard');

      // The system bars as the client set them: transparent status bar, navigation bar of the screen's colour.
      expect(frame.system.statusBar).toEqual({
        color: 0,
        iconBrightness: 'light',
        clock: expect.stringMatching(/^\d\d:\d\d$/),
      });
      expect(frame.system.navigationBar).toEqual({ color: 0xff0f172a, iconBrightness: 'light' });

      // The splash came back for the dashboard's load and went with it.
      const kinds = (await emulator.frames()).map((item) => layerKinds(item).join(','));
      expect(kinds.at(-1)).toBe('pane');
      expect(kinds.filter((item) => item.includes('splash')).length).toBeGreaterThan(1);
    } finally {
      expect(await emulator.stop()).toBe(0);
    }

    const requests = pageRequests(await site.requests());
    expect(requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      'GET /dashboard',
      'GET /login',
      'GET /static/korvan.css',
      'POST /login',
      'GET /dashboard',
    ]);
    // Only the pane's first request carries the version header, not even the redirect it led to.
    expect(requests.map((request) => request.headers['x-app-version'])).toEqual([
      '1.2.2',
      null,
      null,
      null,
      null,
    ]);
    for (const request of requests) {
      const userAgent = request.headers['user-agent'] ?? '';
      expect(userAgent.endsWith(suffix)).toBe(true);
      expect(userAgent).not.toContain('HeadlessChrome');
      expect(userAgent).toMatch(/^Mozilla\/5\.0 .* Chrome\/\d+/);
    }
  });

  it('keeps the session across a restart of the phone and of the server, syncs each identified page and logs out on the login page', async () => {
    const { site } = suite;
    // The server keeps its sessions in its data folder; its log of requests starts anew.
    await site.restart();
    const before = (await site.requests()).length;
    const emulator = await suite.start();
    try {
      // The same profile: the cookie is still there, and the onboarding was answered.
      await emulator.pageLoaded(
        'the dashboard after the restart',
        (url) => url === `${site.origin}/dashboard`,
      );
      const push = await emulator.get<{ subscription_id: string }>('/push');
      expect(push.subscription_id).toMatch(/^[0-9a-f-]{36}$/);

      await emulator.post('/navigate', { url: `${site.origin}/chantiers` });
      await emulator.pageLoaded('the list of chantiers', (url) => url.endsWith('/chantiers'));
      // The restarted server's log: one sync for this run's dashboard, one for the list, sent after its load.
      const ownSyncs = await eventually('the sync of the list', async () => {
        const own = (await site.syncs()).filter((sync) => sync.player_id === push.subscription_id);
        return own.length >= 2 ? own : undefined;
      });
      for (const sync of ownSyncs) {
        expect({ ...sync, time: undefined, user_agent: undefined }).toEqual({
          player_id: push.subscription_id,
          user_id: testAccount.id,
          app_version: '1.2.2',
          time: undefined,
          user_agent: undefined,
        });
      }
      const log = await emulator.logLines();
      expect(log).toContain(`OneSignal: User logged in with External ID: ${testAccount.id}`);
      expect(log).toContain(
        `Device synced directly to KORVAN: ${push.subscription_id} -> User ${testAccount.id}`,
      );

      await emulator.post('/pane/tap', { text: 'Déconnexion' });
      await emulator.pageLoaded('the login page after logout', (url) => url.endsWith('/login'));
      const after = await emulator.get<{ external_id: string | null; events: Array<{ call: string }> }>(
        '/push',
      );
      expect(after.external_id).toBeNull();
      expect(after.events.map((event) => event.call).at(-1)).toBe('logoutPushUser');
      await emulator.screenshot('logout');
    } finally {
      expect(await emulator.stop()).toBe(0);
    }

    // This run's first request is the pane's first: it alone carries the header.
    const requests = pageRequests((await site.requests()).slice(before));
    expect(requests[0]).toMatchObject({
      method: 'GET',
      path: '/dashboard',
      headers: { 'x-app-version': '1.2.2' },
    });
    expect(requests.slice(1).every((request) => request.headers['x-app-version'] === null)).toBe(true);
    expect(requests.every((request) => (request.headers['user-agent'] ?? '').endsWith(suffix))).toBe(true);
  });
});
