// Runtime permissions answered from statuses kept in the profile. Nothing is granted by default.

import type {
  PermissionKind,
  PermissionService,
  PermissionStatus,
} from '../../src/platform/permission_service.js';
import { isRecord, JsonFileWriter, readJsonFile } from './json_file.js';

/**
 * This order is also the key order of statuses(), and open() ignores stored kinds that are not
 * listed here.
 */
export const permissionKinds: readonly PermissionKind[] = [
  'notification',
  'camera',
  'photos',
  'ignoreBatteryOptimizations',
];
export const permissionStatuses: readonly PermissionStatus[] = [
  'granted',
  'denied',
  'permanentlyDenied',
  'restricted',
  'limited',
  'provisional',
];

/**
 * No prompt is involved: a request is logged and answered at once from the map, which is filled by
 * open() and changed afterwards by setStatus().
 */
export class ProfilePermissionService implements PermissionService {
  readonly #statuses = new Map<PermissionKind, PermissionStatus>();
  readonly #writer: JsonFileWriter;
  /** Every request made, in order, for the control API. */
  readonly requests: PermissionKind[][] = [];

  /**
   * Private because a constructor cannot await the file: an instance built without open() would
   * answer 'denied' whatever was stored.
   */
  private constructor(readonly file: string) {
    this.#writer = new JsonFileWriter(file);
  }

  static async open(file: string): Promise<ProfilePermissionService> {
    const service = new ProfilePermissionService(file);
    const stored = await readJsonFile(file);
    if (isRecord(stored)) {
      for (const [kind, status] of Object.entries(stored)) {
        // Entries are checked one by one, so a bad one does not spoil the rest: {"camera":
        // "granted", "photos": "maybe"} loads camera, and photos falls back to 'denied'.
        if (
          permissionKinds.includes(kind as PermissionKind) &&
          permissionStatuses.includes(status as PermissionStatus)
        ) {
          service.#statuses.set(kind as PermissionKind, status as PermissionStatus);
        }
      }
    }
    return service;
  }

  status(kind: PermissionKind): PermissionStatus {
    return this.#statuses.get(kind) ?? 'denied';
  }

  statuses(): Record<PermissionKind, PermissionStatus> {
    return Object.fromEntries(permissionKinds.map((kind) => [kind, this.status(kind)])) as Record<
      PermissionKind,
      PermissionStatus
    >;
  }

  async setStatus(kind: PermissionKind, status: PermissionStatus): Promise<void> {
    // Memory changes before the write, so status() gives the new value while the file is still
    // pending.
    this.#statuses.set(kind, status);
    await this.#writer.write(Object.fromEntries(this.#statuses));
  }

  async queryPermission(kind: PermissionKind): Promise<PermissionStatus> {
    return this.status(kind);
  }

  async askPermission(kind: PermissionKind): Promise<PermissionStatus> {
    // Logged even when the status is already settled.
    this.requests.push([kind]);
    return this.status(kind);
  }

  async askPermissions(
    kinds: readonly PermissionKind[],
  ): Promise<Partial<Record<PermissionKind, PermissionStatus>>> {
    this.requests.push([...kinds]);
    // A kind listed twice yields one key; an empty list yields {}.
    return Object.fromEntries(kinds.map((kind) => [kind, this.status(kind)]));
  }

  async openAppSettingsPage(): Promise<boolean> {
    // The emulated phone has no settings screen of its own yet.
    return false;
  }
}
