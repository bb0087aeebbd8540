// The native update service as the update pipeline sees it, and its implementation over the platform channel.

import type { MethodArguments, MethodChannel, MethodChannels } from '../platform/method_channel.js';
import { updateChannelName } from '../shared/constants.js';
import { StateException } from './update_errors.js';

export interface KorvanUpdateBridge {
  /** The folder of downloaded update packages, exactly as the native side gives it. */
  getUpdateCacheDir(): Promise<string>;
  /** The SHA-256 of the file's content, in lower case. */
  computeSha256(path: string): Promise<string>;
  /** Whether the system lets this application install packages now. */
  canInstallPackages(): Promise<boolean>;
  /** True when the system installer has been started on the file. */
  installApk(path: string): Promise<boolean>;
  /** Asks the system to open the screen on which the user allows installs. */
  openInstallSettings(): Promise<void>;
}

export const cacheDirMissingMessage = 'Impossible de localiser le dossier cache des mises à jour.';
export const digestMissingMessage = 'Échec du calcul de vérification SHA-256.';

type ReplyKind = 'string' | 'boolean';

/** Every call goes to the native side; no reply is kept, so each run sees the device as it is now. */
export class ChannelKorvanUpdateBridge implements KorvanUpdateBridge {
  readonly #channel: MethodChannel;

  constructor(channels: MethodChannels) {
    this.#channel = channels.channel(updateChannelName);
  }

  async getUpdateCacheDir(): Promise<string> {
    const reply = await this.#call('getUpdateCacheDir', undefined, 'string');
    if (reply === undefined || reply === '') throw new StateException(cacheDirMissingMessage);
    return reply as string;
  }

  async computeSha256(path: string): Promise<string> {
    const reply = await this.#call('computeSha256', { path }, 'string');
    if (reply === undefined || reply === '') throw new StateException(digestMissingMessage);
    return (reply as string).toLowerCase();
  }

  async canInstallPackages(): Promise<boolean> {
    const reply = await this.#call('canInstallPackages', undefined, 'boolean');
    return reply === undefined ? true : (reply as boolean);
  }

  async installApk(path: string): Promise<boolean> {
    const reply = await this.#call('installApk', { path }, 'boolean');
    return reply === undefined ? false : (reply as boolean);
  }

  async openInstallSettings(): Promise<void> {
    await this.#call('openInstallSettings', undefined, 'boolean');
  }

  /** One call; the reply is nothing (undefined) or a value of the expected kind, anything else is refused. */
  async #call(method: string, args: MethodArguments, expected: ReplyKind): Promise<unknown> {
    const reply = await this.#channel.invokeMethod(method, args);
    if (reply === undefined || reply === null) return undefined;
    if (typeof reply !== expected) {
      throw new TypeError(
        `The reply to ${method} on channel ${this.#channel.name} is ${describe(reply)}, where a ${expected === 'string' ? 'text' : 'boolean'} or nothing was expected`,
      );
    }
    return reply;
  }
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'a map';
  const kind = typeof value === 'string' ? 'text' : typeof value;
  return `a ${kind} (${String(value)})`;
}
