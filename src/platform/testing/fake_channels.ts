// In-memory platform channels: a handler per channel answers method calls.

import {
  MissingPluginException,
  type MethodArguments,
  type MethodCallHandler,
  type MethodChannel,
  type MethodChannels,
} from '../method_channel.js';

/**
 * Answers method calls from handlers kept by channel name and logs each call. The channel objects
 * hold only their name and look everything else up here, so a handler registered after channel()
 * was called is still found by the next call.
 */
export class FakeMethodChannels implements MethodChannels {
  readonly handlers = new Map<string, MethodCallHandler>();
  readonly calls: Array<{ channel: string; method: string; args: MethodArguments }> = [];

  register(name: string, handler: MethodCallHandler): void {
    this.handlers.set(name, handler);
  }

  channel(name: string): MethodChannel {
    return {
      name,
      invokeMethod: async (method, args) => {
        this.calls.push({ channel: name, method, args });
        // The call is already logged by now, so one that fails for lack of a handler still shows
        // in calls.
        const handler = this.handlers.get(name);
        if (!handler)
          throw new MissingPluginException(`No implementation found for method ${method} on channel ${name}`);
        return await handler(method, args);
      },
    };
  }
}
