/*
 * Runs the started app on a simulated platform and checks what incoming notifications and taps on
 * them lead to. A test hands a notification to the push client, lets pending work settle where the
 * outcome needs it, then reads what the platform recorded: banners, log lines, presented and
 * suppressed ids, and page loads. Changes to the platform, such as holding back pane creation or
 * making a registration fail, have to come before the app starts, because startup reads them.
 * Banner and tap targets meet in the same URL resolution, so several tables compare the two routes
 * or follow a URL parked until a pane exists.
 */
import { describe, expect, it, vi } from 'vitest';
import { settle, startClient, testConfig } from '../../test/support/client.js';
import type { PushNotification } from '../platform/push_client.js';
import { createTestPlatform, type TestPlatform } from '../platform/testing/test_platform.js';
import { main } from './korvan_app.js';
import {
  notificationBannerViewModel,
  type NotificationBannerViewModel,
} from './notification_banner_view_model.js';
import { textForm } from '../shared/text_form.js';

const origin = testConfig.siteOrigin;
/**
 * Has to match the text the foreground handler logs, trailing space included, since the
 * expectations append the title directly to it.
 */
const receivedPrefix = 'OneSignal Foreground Notification Received: ';

/** A device on which notifications are already allowed, so no permission sheet covers the page. */
function quietDevice(): TestPlatform {
  const platform = createTestPlatform();
  platform.permissions.statuses.set('notification', 'granted');
  // Once the notification permission is granted, the onboarding queries this one and asks for it
  // unless it is granted too. Setting both keeps system requests out of these tests.
  platform.permissions.statuses.set('ignoreBatteryOptimizations', 'granted');
  return platform;
}

/**
 * The default argument builds a fresh device at each call, so no state leaks between tests. Tests
 * that must alter the device before startup pass their own.
 */
async function start(platform = quietDevice()) {
  return startClient(platform);
}

function banners(platform: TestPlatform) {
  return platform.toolkit.overlays('snackBar');
}

function bannerContent(platform: TestPlatform): NotificationBannerViewModel {
  const [banner] = banners(platform);
  // Fails with a clear message when nothing is shown, instead of an obscure property access on
  // undefined further on.
  if (!banner) throw new Error('no banner is shown');
  return banner.content as NotificationBannerViewModel;
}

describe('notifications received in front', () => {
  it('requests the system notification and shows a floating banner whose "Ouvrir" opens the path on the site', async () => {
    const { platform, toolkit } = await start();
    platform.push.receiveForeground({
      id: 'n-1',
      title: 'Chantier Les Tilleuls',
      body: 'Une validation vous attend.',
      data: { url: '/chantiers/12' },
    });
    await settle();
    expect(platform.push.presented).toEqual(['n-1']);
    expect(platform.log.withPrefix(receivedPrefix)).toEqual([`${receivedPrefix}Chantier Les Tilleuls`]);
    expect(banners(platform)).toHaveLength(1);
    expect(banners(platform)[0]?.floating).toBe(true);
    // The expected value comes from the same view-model function the banner uses, so this checks
    // that title, body and the presence of an action are passed through, not the view model's own
    // wording.
    expect(bannerContent(platform)).toEqual(
      notificationBannerViewModel('Chantier Les Tilleuls', 'Une validation vous attend.', true),
    );

    toolkit.tap('Ouvrir');
    await settle();
    expect(platform.webPane.pane.loads).toStrictEqual([{ url: `${origin}/chantiers/12` }]);
    // The banner's own action handler only opens the target; the snack-bar host is what removes
    // the banner after the tap.
    expect(banners(platform)).toHaveLength(0);
  });

  // Each row leaves the banner's target undefined or empty, so it is shown without persistence.
  // The last row holds because the foreground handler never reads the launch link; only a tap
  // falls back to it.
  it.each<[string, Partial<PushNotification>]>([
    ['no data', {}],
    ['data without "url"', { data: { type: 'approval' } }],
    ['a "url" that holds no value', { data: { url: null } }],
    ['an empty "url"', { data: { url: '' } }],
    ['only a launch link', { launchLink: `${origin}/annonces/4` }],
  ])('gives a banner without action for %s, hidden 7 seconds after it is shown', async (_case, fields) => {
    const { platform, toolkit } = await start();
    platform.push.receiveForeground({ id: 'n-2', title: 'Annonce', ...fields });
    await settle();
    expect(bannerContent(platform).action).toBeUndefined();
    expect(() => toolkit.tap('Ouvrir')).toThrow();
    // 6999 ms and then 1 ms more add up to the 7000 ms banner duration, pinning the limit from
    // both sides.
    toolkit.timers.advance(6999);
    await settle();
    expect(banners(platform)).toHaveLength(1);
    toolkit.timers.advance(1);
    await settle();
    expect(banners(platform)).toHaveLength(0);
    expect(platform.push.presented).toEqual(['n-2']);
  });

  it('keeps a banner with the action until the user swipes it away', async () => {
    const { platform, toolkit } = await start();
    platform.push.receiveForeground({ id: 'n-3', title: 'Validation', data: { url: 'validations' } });
    await settle();
    // One hour is 3,600,000 ms, over 500 times the 7000 ms duration, so only the persist flag can
    // explain a banner that is still there.
    toolkit.timers.advance(60 * 60 * 1000);
    await settle();
    const [banner] = banners(platform);
    expect(banner?.content).toMatchObject({ action: { label: 'Ouvrir' } });
    toolkit.dispatch({ type: 'swipe', overlayId: banner!.id });
    await settle();
    expect(banners(platform)).toHaveLength(0);
    // Swiping dismisses the banner without running its action, so no page may load.
    expect(platform.webPane.pane.loads).toEqual([]);
  });

  // Columns are the title and body received, the title and body shown, and the title logged. Only
  // a missing title gets the default; an empty one stays empty. The log writes "null" for a
  // missing title rather than the default the banner shows.
  it.each([
    [undefined, undefined, 'Notification KORVAN', '', 'null'],
    ['', '', '', '', ''],
    ['Chantier 7', undefined, 'Chantier 7', '', 'Chantier 7'],
    [undefined, 'Livraison prévue demain.', 'Notification KORVAN', 'Livraison prévue demain.', 'null'],
  ])(
    'with title %j and body %j shows the title %j and the body %j, logging %j',
    async (title, body, shownTitle, shownBody, logged) => {
      const { platform } = await start();
      // The conditional spreads leave a key out altogether instead of passing it as undefined, as
      // in a notification that lacks the field.
      platform.push.receiveForeground({
        id: 'n-4',
        ...(title !== undefined ? { title } : {}),
        ...(body !== undefined ? { body } : {}),
      });
      await settle();
      expect(platform.log.withPrefix(receivedPrefix)).toEqual([receivedPrefix + logged]);
      const content = bannerContent(platform);
      expect(content.title.text).toBe(shownTitle);
      // A missing body becomes an empty string in the handler, and the view model then carries no
      // body at all, so an empty string in the table stands for undefined here.
      expect(content.body?.text).toBe(shownBody === '' ? undefined : shownBody);
    },
  );

  it('hides the first banner when a second notification follows at once', async () => {
    const { platform, toolkit } = await start();
    platform.push.receiveForeground({ id: 'a', title: 'Premier', data: { url: '/premier' } });
    platform.push.receiveForeground({ id: 'b', title: 'Second' });
    await settle();
    // The first banner has a target and would persist, so it disappears only because the handler
    // hides the current banner before it shows the next.
    expect(
      banners(platform).map((banner) => (banner.content as NotificationBannerViewModel).title.text),
    ).toEqual(['Second']);
    // The persistent first banner is gone for good, not waiting behind the second.
    toolkit.timers.advance(7000);
    await settle();
    expect(banners(platform)).toHaveLength(0);
    expect(platform.push.presented).toEqual(['a', 'b']);
  });

  it('opens the target captured by its own banner, whatever the user opened meanwhile', async () => {
    const { platform, toolkit } = await start();
    platform.push.receiveForeground({ id: 'a', title: 'Chantier', data: { url: '/chantiers/1' } });
    await settle();
    platform.push.tap({ id: 'b', data: { url: '/annonces/2' } });
    toolkit.tap('Ouvrir');
    // Nothing is awaited after either tap: both run straight through to the pane, so the loads
    // appear in tap order. The banner still opens /chantiers/1 because it holds its own target.
    expect(platform.webPane.pane.loads).toStrictEqual([
      { url: `${origin}/annonces/2` },
      { url: `${origin}/chantiers/1` },
    ]);
  });

  it('shows no banner once the screen is detached, but still requests the system notification', async () => {
    const { platform, app, toolkit } = await start();
    app.home.detach();
    platform.push.receiveForeground({ id: 'n-5', title: 'Tard', data: { url: '/x' } });
    toolkit.requestFrame();
    await settle();
    // Presenting and logging come before the handler's mounted check, so they still happen on a
    // detached screen; only the banner is skipped.
    expect(platform.push.presented).toEqual(['n-5']);
    expect(platform.log.withPrefix(receivedPrefix)).toEqual([`${receivedPrefix}Tard`]);
    expect(banners(platform)).toHaveLength(0);
  });
});

describe('the page a target opens', () => {
  it.each<[string, unknown, string]>([
    ['a path', '/chantiers/12', `${origin}/chantiers/12`],
    ['a path without the leading "/"', 'chantiers/12?onglet=photos', `${origin}/chantiers/12?onglet=photos`],
    ['blanks only', '   ', `${origin}/`],
    ['a path inside blanks', ' \t/annonces/7 \n', `${origin}/annonces/7`],
    [
      'an absolute https URL of another origin',
      'https://autre.example.com/page',
      'https://autre.example.com/page',
    ],
    ['an http URL, not upgraded', 'http://erp.korvan.test/plain', 'http://erp.korvan.test/plain'],
    ['an upper-case scheme', 'HTTPS://erp.korvan.test/x', `${origin}/HTTPS://erp.korvan.test/x`],
    ['a mixed-case scheme', 'Http://x.test', `${origin}/Http://x.test`],
    ['a number', 42, `${origin}/42`],
    ['a boolean', true, `${origin}/true`],
    ['an object', { page: 3 }, `${origin}/{"page":3}`],
    ['a list', ['a', null], `${origin}/["a",null]`],
  ])('for %s opens the same URL from a tap and from the banner', async (_case, value, expected) => {
    const { platform, toolkit } = await start();
    platform.push.tap({ id: 't', data: { url: value } });
    platform.push.receiveForeground({ id: 'f', title: 'Cible', data: { url: value } });
    await settle();
    toolkit.tap('Ouvrir');
    // The first load comes from the tap and the second from the banner, so a difference between
    // the two routes shows up here.
    expect(platform.webPane.pane.loads).toStrictEqual([{ url: expected }, { url: expected }]);
  });

  it.each([
    ['a number', 12.5, '12.5'],
    ['null inside a list', [null, false], '[null,false]'],
    ['a nested object', { a: { b: 'c' } }, '{"a":{"b":"c"}}'],
    [
      'a cycle, which JSON cannot write',
      (() => {
        // Built inside a function run on the spot, because an object literal cannot refer to
        // itself. JSON.stringify throws on such a cycle, hence the plain string form expected.
        const cycle: Record<string, unknown> = {};
        cycle.self = cycle;
        return cycle;
      })(),
      '[object Object]',
    ],
  ])('writes %s in its text form', (_case, value, text) => {
    expect(textForm(value)).toBe(text);
  });
});

describe('taps on notifications', () => {
  // The last column lists the loads expected. What decides is whether the "url" key exists, not
  // its value: an empty or null "url" blocks the launch link, while data without the key lets it
  // through. A launch link is resolved like any other target, so "annonces/9" gains the origin and
  // a slash.
  it.each<[string, Omit<PushNotification, 'id'>, string[]]>([
    [
      'a "url" in the data',
      { data: { url: '/validations/3' }, launchLink: `${origin}/ignore` },
      [`${origin}/validations/3`],
    ],
    ['an empty "url" and a launch link', { data: { url: '' }, launchLink: `${origin}/annonces` }, []],
    [
      'a "url" without value and a launch link',
      { data: { url: null }, launchLink: `${origin}/annonces` },
      [],
    ],
    [
      'data without "url" and a launch link',
      { data: { kind: 'x' }, launchLink: `${origin}/annonces` },
      [`${origin}/annonces`],
    ],
    ['only a launch link that is a path', { launchLink: 'annonces/9' }, [`${origin}/annonces/9`]],
    ['an empty launch link', { launchLink: '' }, []],
    ['neither data nor launch link', {}, []],
  ])('with %s suppresses the default action and opens %j', async (_case, fields, opened) => {
    const { platform } = await start();
    platform.push.tap({ id: 'tap-1', ...fields });
    // Suppression is expected in all rows, including those that open nothing.
    expect(platform.push.suppressed).toEqual(['tap-1']);
    expect(platform.webPane.pane.loads).toStrictEqual(opened.map((url) => ({ url })));
  });

  it('suppresses the default action before it opens anything', async () => {
    const { platform } = await start();
    const order: string[] = [];
    const pane = platform.webPane.pane;
    // Both spies write to one list, which makes the order of two different calls comparable. They
    // replace the real methods, so nothing is actually loaded.
    vi.spyOn(platform.push, 'suppressDefaultTapAction').mockImplementation(
      (id) => void order.push(`suppress:${id}`),
    );
    vi.spyOn(pane.controller, 'loadUrl').mockImplementation(
      (request) => void order.push(`load:${request.url}`),
    );
    platform.push.tap({ id: 'x', data: { url: '/a' } });
    expect(order).toEqual(['suppress:x', `load:${origin}/a`]);
  });

  it('parks targets before the first pane and loads only the last one once it is created', async () => {
    const platform = quietDevice();
    // The pane's creation is held back until the test calls created(), so the screen has no
    // controller yet and each target is parked.
    platform.webPane.autoCreate = false;
    const { screen, toolkit } = await start(platform);
    platform.push.tap({ id: 'a', data: { url: '/premier' } });
    platform.push.tap({ id: 'b', data: { url: '/second' } });
    expect(screen._pendingUrl).toBe(`${origin}/second`);
    platform.push.receiveForeground({ id: 'c', title: 'Banner', data: { url: '/banniere' } });
    await settle();
    toolkit.tap('Ouvrir');
    // A banner's target takes the same parking slot as a tap's, replacing /second. The slot holds
    // one URL, not a queue.
    expect(screen._pendingUrl).toBe(`${origin}/banniere`);
    const pane = platform.webPane.pane;
    expect(pane.loads).toEqual([]);
    pane.created();
    expect(pane.loads).toStrictEqual([{ url: `${origin}/banniere` }]);
    // The waiting URL is cleared as it is handed over, so a later pane would not load it again.
    expect(screen._pendingUrl).toBeUndefined();
  });

  it('takes taps that reached the push client before the listener in a later turn, in order', async () => {
    const platform = quietDevice();
    platform.webPane.autoCreate = false;
    platform.push.tap({ id: 'early-1', data: { url: '/un' } });
    platform.push.tap({ id: 'early-2', data: { url: '/deux' } });
    // Starts the app directly rather than through the awaited helper, so the next check runs
    // before a later turn can deliver the early taps.
    const app = main(platform, testConfig);
    // Never inside the registration itself.
    expect(platform.push.suppressed).toEqual([]);
    // Arrives when the listener is registered but the two early taps are still undelivered; it
    // must not overtake them, or /trois would not be the last URL parked.
    platform.push.tap({ id: 'late', data: { url: '/trois' } });
    await settle();
    expect(platform.push.suppressed).toEqual(['early-1', 'early-2', 'late']);
    expect(app.home.state._pendingUrl).toBe(`${origin}/trois`);
    platform.webPane.pane.created();
    expect(platform.webPane.pane.loads).toStrictEqual([{ url: `${origin}/trois` }]);
  });

  it('sends a target that arrives while offline to the removed pane, and keeps nothing for the next one', async () => {
    const { platform, screen, toolkit } = await start();
    const first = platform.webPane.pane;
    first.loadFailed({ isForMainFrame: true });
    await settle();
    // This spy has no replacement, so calls still reach the real method; the empty load list below
    // shows that the removed pane's controller does nothing with them.
    const sent = vi.spyOn(first.controller, 'loadUrl');
    platform.push.tap({ id: 'o', data: { url: '/annonces' } });
    expect(sent.mock.calls).toStrictEqual([[{ url: `${origin}/annonces` }]]);
    expect(first.loads).toEqual([]);
    // The removed pane's handle stays set until another pane is created, so the target goes to it
    // instead of being parked. That is why the retry brings up a pane with no load.
    expect(screen._pendingUrl).toBeUndefined();
    toolkit.tap('Réessayer');
    await settle();
    expect(platform.webPane.pane).not.toBe(first);
    expect(platform.webPane.pane.loads).toEqual([]);
  });

  it('parks a target that arrives while offline before any pane, for the next pane', async () => {
    const platform = quietDevice();
    platform.webPane.autoCreate = false;
    // With no connection at startup no pane is made, so there is no old handle to receive the
    // target. This is what separates this case from the one above.
    platform.connectivity.kinds = ['none'];
    const { screen, toolkit } = await start(platform);
    expect(platform.webPane.current).toBeUndefined();
    platform.push.tap({ id: 'o', data: { url: '/annonces' } });
    expect(screen._pendingUrl).toBe(`${origin}/annonces`);
    toolkit.tap('Réessayer');
    await settle();
    platform.webPane.pane.created();
    expect(platform.webPane.pane.loads).toStrictEqual([{ url: `${origin}/annonces` }]);
  });
});

describe('listener registration', () => {
  // The numbers are the foreground and tap listeners left registered. Both registrations share one
  // try block, foreground first: if that fails the tap one is never reached, giving 0 and 0, while
  // a failing tap registration leaves the foreground one in place, giving 1 and 0.
  it.each([
    ['onForegroundNotification', 0, 0],
    ['onNotificationTap', 1, 0],
  ])('logs a failing %s and the screen starts all the same', async (operation, foreground, tap) => {
    const platform = quietDevice();
    platform.push.faults.failNext(operation);
    const { screen } = await start(platform);
    expect(platform.log.withPrefix('OneSignal listener error: ')).toEqual([
      `OneSignal listener error: Exception: ${operation} failed`,
    ]);
    expect(platform.push.foregroundListeners).toHaveLength(foreground);
    expect(platform.push.tapListeners).toHaveLength(tap);
    // The rest of the initialisation and the after-first-frame work still ran.
    expect(platform.connectivity.checks).toBe(1);
    expect(screen._webViewController).toBe(platform.webPane.pane.controller);
    expect(platform.permissions.calls[0]).toBe('query:notification');
    platform.push.receiveForeground({ id: 'f', title: 'Toujours là', data: { url: '/x' } });
    await settle();
    // The foreground listener count doubles as the banner count: a surviving listener shows one
    // banner, and without it the notification shows none.
    expect(banners(platform)).toHaveLength(foreground);
  });
});
