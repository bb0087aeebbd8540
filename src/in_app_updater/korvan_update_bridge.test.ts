import { describe, expect, it } from 'vitest';
import { updateChannelName } from '../shared/constants.js';
import { errorText } from '../platform/diagnostic_log.js';
import { MissingPluginException, PlatformException } from '../platform/method_channel.js';
import { FakeMethodChannels } from '../platform/testing/fake_channels.js';
import { ChannelKorvanUpdateBridge, type KorvanUpdateBridge } from './korvan_update_bridge.js';
import { StateException } from './update_errors.js';

type Call = (bridge: KorvanUpdateBridge) => Promise<unknown>;

/**
 * Keys must equal the channel method names, since the tables below look calls up by them and the
 * type-error pattern expects the name in the message. Insertion order matters too: the last test
 * replays the entries in this order and compares the recorded calls with it.
 */
const calls: Record<string, Call> = {
  getUpdateCacheDir: (bridge) => bridge.getUpdateCacheDir(),
  computeSha256: (bridge) => bridge.computeSha256('/cache/korvan-v1.3.0.apk'),
  canInstallPackages: (bridge) => bridge.canInstallPackages(),
  installApk: (bridge) => bridge.installApk('/cache/korvan-v1.3.0.apk'),
  openInstallSettings: (bridge) => bridge.openInstallSettings(),
};

/** A bridge whose native side answers every call with `reply`. */
function bridgeAnswering(reply: unknown) {
  const channels = new FakeMethodChannels();
  channels.register(updateChannelName, async () => reply);
  return { channels, bridge: new ChannelKorvanUpdateBridge(channels) };
}

describe('update bridge channel', () => {
  // An absent reply counts as true for canInstallPackages but as false for installApk, so silence
  // lets the updater go on to the installer yet is never taken as a started install. Digests are
  // lower-cased because the updater compares them with a lower-cased expected value; spaces stay,
  // so '  AbC  ' gives '  abc  '.
  it.each([
    ['getUpdateCacheDir', '/data/cache/updates', '/data/cache/updates'],
    ['getUpdateCacheDir', ' /data/cache/ ', ' /data/cache/ '],
    ['computeSha256', 'ABCDEF0123', 'abcdef0123'],
    ['computeSha256', '  AbC  ', '  abc  '],
    ['canInstallPackages', true, true],
    ['canInstallPackages', false, false],
    ['canInstallPackages', undefined, true],
    ['canInstallPackages', null, true],
    ['installApk', true, true],
    ['installApk', false, false],
    ['installApk', undefined, false],
    ['openInstallSettings', true, undefined],
    ['openInstallSettings', false, undefined],
    ['openInstallSettings', undefined, undefined],
  ])('%s with the reply %j gives %j', async (method, reply, result) => {
    const { bridge } = bridgeAnswering(reply);
    await expect(calls[method]!(bridge)).resolves.toBe(result);
  });

  it.each([
    ['getUpdateCacheDir', undefined, 'Impossible de localiser le dossier cache des mises à jour.'],
    ['getUpdateCacheDir', '', 'Impossible de localiser le dossier cache des mises à jour.'],
    ['computeSha256', undefined, 'Échec du calcul de vérification SHA-256.'],
    ['computeSha256', null, 'Échec du calcul de vérification SHA-256.'],
    ['computeSha256', '', 'Échec du calcul de vérification SHA-256.'],
  ])('%s with the reply %j fails with a state failure', async (method, reply, message) => {
    const { bridge } = bridgeAnswering(reply);
    const error = await calls[method]!(bridge).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateException);
    expect(errorText(error)).toBe(`Bad state: ${message}`);
  });

  // Nothing is coerced: the text 'true' and the number 1 are no booleans, and openInstallSettings
  // checks its reply even though it gives back nothing.
  it.each([
    ['getUpdateCacheDir', 42],
    ['getUpdateCacheDir', true],
    ['computeSha256', ['ab']],
    ['canInstallPackages', 'true'],
    ['canInstallPackages', 1],
    ['installApk', 'yes'],
    ['openInstallSettings', 'done'],
    ['openInstallSettings', { ok: true }],
  ])('%s refuses the reply %j as a type error', async (method, reply) => {
    const { bridge } = bridgeAnswering(reply);
    const error = await calls[method]!(bridge).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(errorText(error)).toMatch(
      new RegExp(`^TypeError: The reply to ${method} .* where a (text|boolean)`),
    );
  });

  it.each(Object.keys(calls))(
    '%s passes an error reply and a missing handler on unchanged',
    async (method) => {
      const native = new PlatformException('io_error', 'disk gone');
      const failing = new FakeMethodChannels();
      failing.register(updateChannelName, async () => {
        throw native;
      });
      // Compared by identity, so wrapping or copying the exception would fail.
      await expect(calls[method]!(new ChannelKorvanUpdateBridge(failing))).rejects.toBe(native);

      const none = new FakeMethodChannels();
      const error = await calls[method]!(new ChannelKorvanUpdateBridge(none)).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(MissingPluginException);
      // The attempt is recorded even without a handler, and exactly once, which rules out a retry.
      expect(none.calls).toHaveLength(1);
    },
  );

  it('sends each method on the update channel with its argument, afresh on every call', async () => {
    // Read by the handler at call time; changing it between two calls exposes a bridge that
    // remembers the first directory.
    let dir = '/cache/a';
    const channels = new FakeMethodChannels();
    channels.register(updateChannelName, async (method) =>
      method === 'getUpdateCacheDir' ? dir : method === 'computeSha256' ? 'AA' : true,
    );
    const bridge = new ChannelKorvanUpdateBridge(channels);
    expect(await bridge.getUpdateCacheDir()).toBe('/cache/a');
    dir = '/cache/b';
    expect(await bridge.getUpdateCacheDir()).toBe('/cache/b');
    // Adds five calls to the two above, hence three getUpdateCacheDir entries at the head of the
    // expected list.
    for (const call of Object.values(calls)) await call(bridge);
    expect(channels.calls).toEqual([
      { channel: updateChannelName, method: 'getUpdateCacheDir', args: undefined },
      { channel: updateChannelName, method: 'getUpdateCacheDir', args: undefined },
      { channel: updateChannelName, method: 'getUpdateCacheDir', args: undefined },
      { channel: updateChannelName, method: 'computeSha256', args: { path: '/cache/korvan-v1.3.0.apk' } },
      { channel: updateChannelName, method: 'canInstallPackages', args: undefined },
      { channel: updateChannelName, method: 'installApk', args: { path: '/cache/korvan-v1.3.0.apk' } },
      { channel: updateChannelName, method: 'openInstallSettings', args: undefined },
    ]);
  });
});
