// The platform channel to the host's native services, with the standard method-call encoding.

/** An error reply from the native side. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.name = 'PlatformException';
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}, ${this.details === undefined ? 'null' : String(this.details)}, null)`;
  }
}

/** No handler answers the method on the native side. */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

export type MethodArguments = Readonly<Record<string, string>> | undefined;

export interface MethodChannel {
  readonly name: string;
  /**
   * One call. Resolves with the reply's value (undefined for nothing); rejects with PlatformException for an
   * error reply and MissingPluginException when no handler answers.
   */
  invokeMethod(method: string, args?: MethodArguments): Promise<unknown>;
}

export interface MethodChannels {
  channel(name: string): MethodChannel;
}

/** The native side of a channel: answers a value, or throws PlatformException. */
export type MethodCallHandler = (method: string, args: MethodArguments) => Promise<unknown>;
