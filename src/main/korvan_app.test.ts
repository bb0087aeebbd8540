/*
 * Checks that start-up hands the bars, the push calls and the root view to the platform in the
 * expected form, and that a failing service does not keep the screen from appearing. The cases run
 * main, directly or through startClient, on a test platform and read what its fakes recorded. The
 * last one leaves main aside and tests registerPlatforms, which supplies such services.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerPlatforms } from '../platform/services.js';
import { createTestPlatform } from '../platform/testing/test_platform.js';
import { settle, startClient, testConfig } from '../../test/support/client.js';
import { main } from './korvan_app.js';

describe('start-up', () => {
  it('sets the bars, starts the push client in order and shows the screen at once', async () => {
    const platform = createTestPlatform();
    // The checks up to the settling below run right after main returns, which shows that start-up
    // waits for no push call.
    const app = main(platform, testConfig);
    expect(platform.toolkit.initialized).toBe(true);
    expect(platform.shell.styles).toEqual([
      {
        statusBarColor: 0x00000000,
        statusBarIconBrightness: 'light',
        navigationBarColor: 0xff0f172a,
        navigationBarIconBrightness: 'light',
      },
    ]);
    // Only the first four calls are compared, as later ones may come from page loads.
    expect(platform.push.calls.slice(0, 4)).toEqual([
      'setPushLogLevel:6',
      `initializePush:${testConfig.pushAppId}`,
      'requestPushPermission:true',
      'optInPush',
    ]);
    expect(app.model).toMatchObject({
      title: 'KORVAN ERP',
      useMaterial3: true,
      colorScheme: { seedColor: 0xff1e3a8a, primary: 0xff1e3a8a, surface: 0xff0f172a, brightness: 'light' },
      themeAnimationDurationMs: 200,
      supportedLocales: [{ languageCode: 'en', countryCode: 'US' }],
      debugShowCheckedModeBanner: false,
    });
    await settle();
    expect(platform.toolkit.frame.page).toMatchObject({ kind: 'webViewScreen', background: 0xff0f172a });
  });

  // Each row names the call that fails and the calls expected before it. The fault is thrown at
  // once, so it leaves main's try block and the remaining push calls are skipped; the web pane is
  // still created.
  it.each([
    ['setPushLogLevel', []],
    ['initializePush', ['setPushLogLevel:6']],
    [
      'optInPush',
      ['setPushLogLevel:6', `initializePush:${testConfig.pushAppId}`, 'requestPushPermission:true'],
    ],
  ])(
    'stops starting the push client when %s fails, logs it, and starts all the same',
    async (failing, before) => {
      const platform = createTestPlatform();
      platform.push.faults.failNext(failing, new Error('service unavailable'));
      await startClient(platform);
      expect(platform.log.withPrefix('OneSignal Init Error: ')).toEqual([
        'OneSignal Init Error: Exception: service unavailable',
      ]);
      expect(platform.push.calls.slice(0, before.length)).toEqual(before);
      expect(platform.push.calls).not.toContain('optInPush');
      expect(platform.webPane.panes).toHaveLength(1);
    },
  );

  it('does not notice push failures that come later', async () => {
    const platform = createTestPlatform();
    // Here the failure arrives through the returned promise, not as a throw. unawaited absorbs it,
    // so nothing is logged and the later push calls are not held back.
    platform.push.initializePush = () => Promise.reject(new Error('no network'));
    await startClient(platform);
    expect(platform.log.withPrefix('OneSignal')).toEqual([]);
    expect(platform.webPane.panes).toHaveLength(1);
  });

  it('registers each platform implementation on its own and goes on past a failure', () => {
    // This local console hides the global one, so the failure report can be checked without being
    // printed.
    const console = { error: vi.fn() };
    const platform = createTestPlatform();
    const services = registerPlatforms(
      [
        { name: 'webPane', create: () => platform.webPane },
        {
          name: 'preferences',
          // The failing entry stands between two working ones, to show that the one after it is
          // still registered.
          create: () => {
            throw new Error('no storage');
          },
        },
        { name: 'launcher', create: () => platform.launcher },
      ],
      console,
    );
    expect(console.error).toHaveBeenCalledWith('Failed to register preferences: Error: no storage');
    expect(services.webPane).toBe(platform.webPane);
    expect(services.launcher).toBe(platform.launcher);
    // The missing one fails at use, as a missing plugin does.
    expect(() => services.preferences.openPreferences()).toThrow('No implementation found for preferences');
  });
});
