// In-memory runtime permissions: statuses by kind, answers to system requests set by the test.

import type { PermissionKind, PermissionService, PermissionStatus } from '../permission_service.js';
import { Faults } from './faults.js';

export class FakePermissionService implements PermissionService {
  readonly statuses = new Map<PermissionKind, PermissionStatus>();
  /** What the user answers at the system's request of a kind; absent: the status stays. */
  readonly answers = new Map<PermissionKind, PermissionStatus>();
  readonly calls: string[] = [];
  /** Keyed by operation ("askPermission") or by operation and kind ("askPermission:camera"). */
  readonly faults = new Faults();
  /** A call keyed as for faults waits for its promise before it answers; answers are read after the wait. */
  readonly gates = new Map<string, Promise<void>>();
  settingsOpened = 0;

  status(kind: PermissionKind): PermissionStatus {
    return this.statuses.get(kind) ?? 'denied';
  }

  async #enter(operation: string, call: string, kind?: PermissionKind): Promise<void> {
    this.faults.check(operation);
    if (kind !== undefined) this.faults.check(`${operation}:${kind}`);
    this.calls.push(call);
    const gate =
      this.gates.get(kind !== undefined ? `${operation}:${kind}` : operation) ?? this.gates.get(operation);
    if (gate) await gate;
  }

  async queryPermission(kind: PermissionKind): Promise<PermissionStatus> {
    await this.#enter('queryPermission', `query:${kind}`, kind);
    return this.status(kind);
  }

  async askPermission(kind: PermissionKind): Promise<PermissionStatus> {
    await this.#enter('askPermission', `ask:${kind}`, kind);
    const answer = this.answers.get(kind);
    if (answer !== undefined) this.statuses.set(kind, answer);
    return this.status(kind);
  }

  async askPermissions(
    kinds: readonly PermissionKind[],
  ): Promise<Partial<Record<PermissionKind, PermissionStatus>>> {
    await this.#enter('askPermissions', `askMany:${kinds.join(',')}`);
    const result: Partial<Record<PermissionKind, PermissionStatus>> = {};
    for (const kind of kinds) {
      const answer = this.answers.get(kind);
      if (answer !== undefined) this.statuses.set(kind, answer);
      result[kind] = this.status(kind);
    }
    return result;
  }

  async openAppSettingsPage(): Promise<boolean> {
    await this.#enter('openAppSettingsPage', 'openAppSettings');
    this.settingsOpened++;
    return true;
  }
}
