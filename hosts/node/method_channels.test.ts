/*
 * Exercises the in-process channels from the caller's side: a handler is registered under one
 * channel name, a channel of that name is invoked, and the settled promise is examined. The cases
 * follow a call through its stages: the arguments are copied, the handler runs on a later turn of
 * the event loop, and its reply is copied back. Failures must arrive either as a missing plugin or
 * as a platform exception with code and message. Every case builds a fresh registry, so no handler
 * carries over from one to another.
 */
import { describe, expect, it } from 'vitest';
import { InProcessMethodChannels } from './method_channels.js';
import {
  MissingPluginException,
  PlatformException,
  type MethodArguments,
  type MethodCallHandler,
} from '../../src/platform/method_channel.js';

const name = 'com.velmora.korvan.korvan_app/updater';

function channelWith(handler: MethodCallHandler) {
  const channels = new InProcessMethodChannels();
  channels.register(name, handler);
  return channels.channel(name);
}

describe('InProcessMethodChannels', () => {
  it('rejects a call on a channel without a handler as a missing plugin', async () => {
    // Making the channel succeeds without a handler; the gap shows only when the method is
    // invoked. The promise is kept so that both expectations examine the same rejection.
    const call = new InProcessMethodChannels().channel(name).invokeMethod('getUpdateCacheDir');
    await expect(call).rejects.toThrow(MissingPluginException);
    await expect(call).rejects.toThrow(
      `No implementation found for method getUpdateCacheDir on channel ${name}`,
    );
  });

  it('rejects a method that the handler does not implement as a missing plugin', async () => {
    const channel = channelWith(async (method) => {
      // The text `unknown nope` must not reach the caller. The channel replaces it with its
      // standard message, so an unknown method looks the same as an absent handler.
      throw new MissingPluginException(`unknown ${method}`);
    });
    await expect(channel.invokeMethod('nope')).rejects.toThrow(
      new MissingPluginException(`No implementation found for method nope on channel ${name}`),
    );
  });

  it('passes the handler its method and a copy of the arguments', async () => {
    const seen: [string, MethodArguments][] = [];
    const args = { path: '/cache/korvan-v1.3.0.apk' };
    const channel = channelWith(async (method, received) => {
      seen.push([method, received]);
      return 'ok';
    });
    expect(await channel.invokeMethod('computeSha256', args)).toBe('ok');
    expect(seen).toEqual([['computeSha256', args]]);
    // `toEqual` above would also pass for the caller's own object, so identity is checked
    // separately to prove that a copy was handed over.
    expect(seen[0]?.[1]).not.toBe(args);
  });

  it('passes a PlatformException of the handler through', async () => {
    const channel = channelWith(async () => {
      throw new PlatformException('not_found', 'No such file', { path: '/x' });
    });
    const call = channel.invokeMethod('computeSha256', { path: '/x' });
    await expect(call).rejects.toThrow(PlatformException);
    await expect(call).rejects.toMatchObject({
      code: 'not_found',
      message: 'No such file',
      details: { path: '/x' },
    });
  });

  it.each([
    ['an Error', () => Promise.reject(new Error('disk gone'))],
    [
      'a synchronous throw',
      () => {
        // This throws before any promise exists. The channel calls the handler inside its `try`,
        // so the throw is caught just as a rejection is.
        throw new RangeError('disk gone');
      },
    ],
    ['a thrown text', () => Promise.reject('disk gone')],
  ])('turns %s of the handler into PlatformException("error", its message)', async (_case, handler) => {
    const call = channelWith(handler as MethodCallHandler).invokeMethod('installApk', { path: '/x' });
    await expect(call).rejects.toThrow(PlatformException);
    await expect(call).rejects.toMatchObject({ code: 'error', message: 'disk gone' });
  });

  // A null reply as a whole comes back as undefined, while the null inside the nested list stays
  // null.
  it.each([
    ['nothing', undefined, undefined],
    ['null', null, undefined],
    ['a boolean', false, false],
    ['a number', 2.5, 2.5],
    ['a text', '/cache', '/cache'],
    [
      'a nested value',
      { list: [1, 'a', null, { ok: true }], empty: {} },
      { list: [1, 'a', null, { ok: true }], empty: {} },
    ],
  ])('answers %s as a codec value', async (_case, reply, expected) => {
    expect(await channelWith(async () => reply).invokeMethod('m')).toEqual(expected);
  });

  it('answers a deep copy, never the handler’s own object', async () => {
    const reply = { inner: { list: [1, 2] } };
    const answer = (await channelWith(async () => reply).invokeMethod('m')) as typeof reply;
    expect(answer).toEqual(reply);
    expect(answer).not.toBe(reply);
    expect(answer.inner).not.toBe(reply.inner);
    expect(answer.inner.list).not.toBe(reply.inner.list);
  });

  // The third column is the place at which copying stopped: `$` is the reply itself, and
  // `$.ok[1].f` is reached through key `ok`, index 1 and key `f`.
  it.each([
    ['a function', () => 1, 'a function at $'],
    ['a class instance', new Date(0), 'an instance of Date at $'],
    ['a nested function', { ok: [1, { f: () => 1 }] }, 'a function at $.ok[1].f'],
    ['a bigint', 1n, 'a bigint at $'],
    [
      'a cycle',
      (() => {
        // A literal cannot refer to itself, so the object is built in steps. Copying meets it
        // again at `$.self` while it is still being copied.
        const cycle: Record<string, unknown> = {};
        cycle.self = cycle;
        return cycle;
      })(),
      'contains itself',
    ],
  ])('answers %s with an error reply', async (_case, reply, where) => {
    const call = channelWith(async () => reply).invokeMethod('m');
    await expect(call).rejects.toThrow(PlatformException);
    await expect(call).rejects.toMatchObject({ code: 'error', message: expect.stringContaining(where) });
  });

  it('refuses arguments that the codec cannot carry', async () => {
    let called = false;
    const channel = channelWith(async () => (called = true));
    // The cast gets a function past the type check. Encoding fails before the handler is looked
    // up, so `called` stays false.
    await expect(channel.invokeMethod('m', { path: (() => '') as never })).rejects.toThrow(
      'The arguments of m on channel',
    );
    expect(called).toBe(false);
  });

  it('calls the handler and delivers its reply on a later turn, never inside invokeMethod', async () => {
    const events: string[] = [];
    const channel = channelWith(async () => {
      events.push('handler');
      return 'done';
    });
    const call = channel.invokeMethod('m').then((value) => events.push(`reply ${String(value)}`));
    events.push('returned');
    // One microtask passes here, but a `setImmediate` callback waits until the microtasks have
    // drained, so `handler` can only be recorded after `microtask`.
    await Promise.resolve();
    events.push('microtask');
    await call;
    expect(events).toEqual(['returned', 'microtask', 'handler', 'reply done']);
  });

  it('uses the handler registered last, also for channels made before', async () => {
    const channels = new InProcessMethodChannels();
    // The channel exists before either registration and still answers `second`, because the
    // handler is looked up at each call.
    const channel = channels.channel(name);
    channels.register(name, async () => 'first');
    channels.register(name, async () => 'second');
    expect(await channel.invokeMethod('m')).toBe('second');
  });

  it.each([
    ['an empty channel name', (c: InProcessMethodChannels) => c.channel('')],
    ['a handler that is no function', (c: InProcessMethodChannels) => c.register(name, 'x' as never)],
  ])('refuses %s', (_case, act) => {
    expect(() => act(new InProcessMethodChannels())).toThrow(TypeError);
  });
});
