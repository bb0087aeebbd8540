// Push notifications on the phone: an announcement sent from "/annonces" to the signed-in user reaches the
// system notification area and the app's banner, whose "Ouvrir" opens the page; and a tap in the shade that
// comes before the screen has a pane waits for the pane, which then opens that page first.
//
// The push service is an outside one here (`--push-url`), so that the reference server of the test sends
// through the same service as the phone, across the two runs.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPushService, type PushService } from '../../hosts/push/push_service.js';
import { eventually, layerKinds, testAccount, textsOf, type Frame } from './emulator_process.js';
import { signedInSite } from './signed_in_site.js';

interface PushState {
  service_url: string;
  subscription_id: string | null;
  external_id: string | null;
  opted_in: boolean;
  events: Array<{ call: string; argument?: string }>;
}

const bannerOf = (frame: Pick<Frame, 'overlays'>) =>
  frame.overlays.find((overlay) => overlay.content.kind === 'notificationBanner');

describe('push notifications', () => {
  let push: PushService;

  beforeAll(async () => {
    push = await startPushService();
  });

  afterAll(async () => {
    await push?.close();
  });

  // Started after the push service and closed before it.
  const suite = signedInSite('push', {
    server: () => ({ pushServiceUrl: push.url }),
    args: () => ['--push-url', push.url],
  });

  it('shows an announcement sent from "/annonces" as a system notification and a banner whose "Ouvrir" opens its page', async () => {
    const { site } = suite;
    const emulator = await suite.startSignedIn();
    try {
      // The page's user is linked to the subscription, in the push service too.
      const device = await eventually('the push login', async () => {
        const state = await emulator.get<PushState>('/push');
        return state.external_id === String(testAccount.id) && state.opted_in ? state : undefined;
      });
      expect(device.service_url).toBe(push.url);
      expect(push.subscription(device.subscription_id!)).toEqual({
        externalId: String(testAccount.id),
        optedIn: true,
      });

      await emulator.post('/navigate', { url: `${site.origin}/annonces` });
      await emulator.pageLoaded('the announcements', (url) => url.endsWith('/annonces'));
      await emulator.post('/pane/fill', { label: 'Titre', text: 'Coulage de la dalle' });
      await emulator.post('/pane/fill', { label: 'Texte', text: 'Bâtiment B : coulage demain à 7 h.' });
      await emulator.post('/pane/fill', { label: 'Page ouverte par la notification', text: '/chantiers/3' });
      await emulator.post('/pane/tap', { text: 'Envoyer la notification' });

      const shown = await emulator.frameWhere(
        'the banner and the system notification',
        (frame) => bannerOf(frame) !== undefined && frame.system.shade.notifications.length === 1,
      );
      expect(textsOf(bannerOf(shown)!.content)).toEqual(
        expect.arrayContaining(['Coulage de la dalle', 'Bâtiment B : coulage demain à 7 h.', 'Ouvrir']),
      );
      expect(shown.system.shade.notifications[0]).toMatchObject({
        appName: 'KORVAN ERP',
        title: 'Coulage de la dalle',
        body: 'Bâtiment B : coulage demain à 7 h.',
      });
      expect(shown.system.shade.headsUp?.title).toBe('Coulage de la dalle');
      await emulator.screenshot('push_banner');

      // Sent by the server to the signed-in user alone, with the page in its data.
      expect(push.sent.at(-1)).toMatchObject({
        to: { external_id: String(testAccount.id) },
        notification: { title: 'Coulage de la dalle', data: { url: '/chantiers/3' } },
        recipients: [device.subscription_id],
      });
      const id = push.sent.at(-1)!.notification.id;
      const events = (await emulator.get<PushState>('/push')).events;
      expect(events).toContainEqual(expect.objectContaining({ call: 'presentNotification', argument: id }));
      expect(await emulator.logLines()).toContain(
        'OneSignal Foreground Notification Received: Coulage de la dalle',
      );
      await eventually('the confirmation on the page', async () =>
        (await emulator.paneText()).includes('Notification envoyée') ? true : undefined,
      );

      await emulator.post('/tap', { label: 'Ouvrir' });
      await emulator.pageLoaded('the target page', (url) => url === `${site.origin}/chantiers/3`);
      expect(await emulator.paneText()).toContain('Entrepôt logistique Nord');
      expect(bannerOf(await emulator.frame())).toBeUndefined();
      // The system notification stays in the shade until it is tapped or cleared.
      expect((await emulator.get<{ notifications: unknown[] }>('/shade')).notifications).toHaveLength(1);
    } finally {
      expect(await emulator.stop()).toBe(0);
    }
  });

  it('keeps a shade tap that comes before the pane exists, and the pane then opens its page', async () => {
    const { site } = suite;
    const before = (await site.requests()).length;
    // Offline at start: the screen shows its offline view and creates no pane; the push client waits too.
    const emulator = await suite.start(['--offline']);
    try {
      await emulator.frameWhere('the offline view', (frame) => layerKinds(frame).includes('offline'));
      const sent = await emulator.post<{ recipients: number }>('/push', {
        to: { external_id: String(testAccount.id) },
        title: 'Validation attendue',
        body: 'Bon de commande n° 1042',
        data: { url: '/validations' },
      });
      // The subscription of the first run, still linked to the user: the notification waits for the device.
      expect(sent.recipients).toBe(1);

      await emulator.post('/connectivity', { kinds: ['wifi'] });
      const arrived = await emulator.frameWhere(
        'the notification once online',
        (frame) => frame.system.shade.notifications[0]?.title === 'Validation attendue',
      );
      // The shade kept the notification of the run before, neither tapped nor cleared.
      expect(arrived.system.shade.notifications.map((notification) => notification.title)).toEqual([
        'Validation attendue',
        'Coulage de la dalle',
      ]);
      const id = arrived.system.shade.notifications[0]!.id;
      await emulator.post('/shade/tap', { id });
      expect((await emulator.request('POST', '/shade/tap', { id })).status).toBe(409);
      await eventually('the tap handed to the app', async () =>
        (await emulator.get<PushState>('/push')).events.some(
          (event) => event.call === 'suppressDefaultTapAction' && event.argument === id,
        )
          ? true
          : undefined,
      );

      // No pane has been created in this run: the target waits for one.
      const drawn = await emulator.frames();
      expect(drawn.some((frame) => layerKinds(frame).includes('pane'))).toBe(false);
      expect(layerKinds(await emulator.frame())).toContain('offline');
      await emulator.screenshot('shade_tap_waiting');

      await emulator.post('/tap', { label: 'Réessayer' });
      await emulator.pageLoaded('the tapped page', (url) => url === `${site.origin}/validations`);
      await emulator.screenshot('shade_tap_opened');
    } finally {
      expect(await emulator.stop()).toBe(0);
    }
    // The tapped page replaced the dashboard as the new pane's first load: a request of the URL alone.
    const pages = (await site.requests())
      .slice(before)
      .filter((request) => !request.path.startsWith('/api/'));
    expect(pages[0]).toMatchObject({ path: '/validations', headers: { 'x-app-version': null } });
    expect(pages.some((request) => request.path === '/dashboard')).toBe(false);
  });
});
