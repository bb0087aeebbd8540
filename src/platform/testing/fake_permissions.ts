// In-memory runtime permissions: statuses by kind, answers to system requests set by the test.

import type { PermissionKind, PermissionService, PermissionStatus } from '../permission_service.js';
import { Faults } from './faults.js';

export class FakePermissionService implements PermissionService {
  readonly statuses = new Map<PermissionKind, PermissionStatus>();
  /** What the user answers at the system's request of a kind; absent: the status stays. */
  readonly answers = new Map<PermissionKind, PermissionStatus>();
  readonly calls: string[] = [];
  readonly faults = new Faults();
  settingsOpened = 0;

  status(kind: PermissionKind): PermissionStatus {
    return this.statuses.get(kind) ?? 'denied';
  }

  async queryPermission(kind: PermissionKind): Promise<PermissionStatus> {
    this.faults.check('queryPermission');
    this.calls.push(`query:${kind}`);
    return this.status(kind);
  }

  async askPermission(kind: PermissionKind): Promise<PermissionStatus> {
    this.faults.check('askPermission');
    this.calls.push(`ask:${kind}`);
    const answer = this.answers.get(kind);
    if (answer !== undefined) this.statuses.set(kind, answer);
    return this.status(kind);
  }

  async askPermissions(
    kinds: readonly PermissionKind[],
  ): Promise<Partial<Record<PermissionKind, PermissionStatus>>> {
    this.faults.check('askPermissions');
    this.calls.push(`askMany:${kinds.join(',')}`);
    const result: Partial<Record<PermissionKind, PermissionStatus>> = {};
    for (const kind of kinds) {
      const answer = this.answers.get(kind);
      if (answer !== undefined) this.statuses.set(kind, answer);
      result[kind] = this.status(kind);
    }
    return result;
  }

  async openAppSettingsPage(): Promise<boolean> {
    this.faults.check('openAppSettingsPage');
    this.calls.push('openAppSettings');
    this.settingsOpened++;
    return true;
  }
}
