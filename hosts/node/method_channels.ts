// Platform channels whose native side runs in the same Node process.

import {
  MissingPluginException,
  PlatformException,
  type MethodArguments,
  type MethodCallHandler,
  type MethodChannel,
  type MethodChannels,
} from '../../src/platform/method_channel.js';

/**
 * The registry behind the channels it hands out. Names are matched exactly, and one name has at
 * most one handler at a time.
 */
export class InProcessMethodChannels implements MethodChannels {
  readonly #handlers = new Map<string, MethodCallHandler>();

  /** Sets the native side of the channel `name`, replacing any earlier one. */
  register(name: string, handler: MethodCallHandler): void {
    checkName(name, 'channel name');
    if (typeof handler !== 'function')
      throw new TypeError(`The handler of channel ${name} must be a function`);
    this.#handlers.set(name, handler);
  }

  channel(name: string): MethodChannel {
    checkName(name, 'channel name');
    // The channel gets a lookup function instead of the handler itself, so a handler registered or
    // replaced later is found by channels made earlier.
    return new InProcessMethodChannel(name, (channel) => this.#handlers.get(channel));
  }
}

class InProcessMethodChannel implements MethodChannel {
  readonly name: string;
  readonly #lookup: (name: string) => MethodCallHandler | undefined;

  constructor(name: string, lookup: (name: string) => MethodCallHandler | undefined) {
    this.name = name;
    this.#lookup = lookup;
  }

  /**
   * Being async, it reports every failure as a rejection, including a bad method name or arguments
   * that cannot be encoded, which are found before the first wait.
   */
  async invokeMethod(method: string, args?: MethodArguments): Promise<unknown> {
    checkName(method, 'method name');
    let sent: unknown;
    try {
      // Encoding comes before the wait, so changes the caller makes to its arguments after this
      // call returns do not reach the handler.
      sent = encodeValue(args);
    } catch (error) {
      throw new TypeError(
        `The arguments of ${method} on channel ${this.name} cannot be encoded: ${messageOf(error)}`,
      );
    }
    // The native side answers on a later turn of the loop, as across a real channel.
    await new Promise<void>((resolve) => setImmediate(resolve));
    const missing = `No implementation found for method ${method} on channel ${this.name}`;
    const handler = this.#lookup(this.name);
    if (handler === undefined) throw new MissingPluginException(missing);
    let reply: unknown;
    try {
      // The `await` must stay inside the `try`: without it a rejected reply would leave this
      // method without passing through `errorReply`.
      reply = await handler(method, sent as MethodArguments);
    } catch (error) {
      throw errorReply(error, missing);
    }
    try {
      return encodeValue(reply);
    } catch (error) {
      throw new PlatformException('error', `The reply to ${method} cannot be encoded: ${messageOf(error)}`);
    }
  }
}

/** How a failure of the native side reaches the caller. */
function errorReply(error: unknown, missing: string): Error {
  // A handler throws this for a method it does not know. Its own text is dropped for the message
  // that an absent handler gives.
  if (error instanceof MissingPluginException) return new MissingPluginException(missing);
  if (error instanceof PlatformException) {
    try {
      // The exception is rebuilt so that its details are a copy too. If they cannot be encoded,
      // the code becomes `error` and the original code and message are lost.
      return new PlatformException(error.code, error.message, encodeValue(error.details));
    } catch (detailsError) {
      return new PlatformException(
        'error',
        `The error details cannot be encoded: ${messageOf(detailsError)}`,
      );
    }
  }
  return new PlatformException('error', messageOf(error));
}

/** A deep copy of a value of the standard codec's kinds; nothing (null or undefined) becomes undefined. */
function encodeValue(value: unknown): unknown {
  // Only a top-level null becomes undefined; inside a value `copy` does the reverse, so `{ a:
  // undefined }` arrives as `{ a: null }`.
  return value === null || value === undefined ? undefined : copy(value, '$', new Set());
}

function copy(value: unknown, where: string, ancestors: Set<object>): unknown {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
    case 'number':
    case 'string':
      return value;
    case 'object':
      break;
    default:
      throw new TypeError(`${kindOf(value)} at ${where} is not a codec value`);
  }
  const object = value as object;
  // `ancestors` holds just the objects on the way from the root to this one, so a hit means a
  // cycle. Without this check the recursion would not end.
  if (ancestors.has(object)) throw new TypeError(`the value at ${where} contains itself`);
  ancestors.add(object);
  try {
    if (Array.isArray(object)) {
      // `Array.from` also visits holes, so a sparse array comes out dense with null in the gaps.
      return Array.from(object, (item: unknown, index) => copy(item, `${where}[${index}]`, ancestors));
    }
    const prototype: unknown = Object.getPrototypeOf(object);
    // Only plain objects and those without a prototype pass. A Date, Map or Buffer is refused here
    // instead of losing its type in the copy.
    if (prototype !== Object.prototype && prototype !== null) {
      throw new TypeError(`${kindOf(value)} at ${where} is not a codec value`);
    }
    const result: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(object)) {
      result[key] = copy(item, `${where}.${key}`, ancestors);
    }
    return result;
  } finally {
    // Leaving the object again lets it appear twice side by side: `[x, x]` is valid and gives two
    // separate copies.
    ancestors.delete(object);
  }
}

function kindOf(value: unknown): string {
  if (typeof value === 'function') return 'a function';
  if (typeof value === 'object' && value !== null) {
    // An anonymous class has an empty name, in which case the text falls back to `an object`.
    const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
    return typeof name === 'string' && name !== '' ? `an instance of ${name}` : 'an object';
  }
  return `a ${typeof value}`;
}

function checkName(name: unknown, what: string): asserts name is string {
  if (typeof name !== 'string' || name === '') throw new TypeError(`The ${what} must be a non-empty text`);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
