// Runtime permissions of the operating system.

export type PermissionKind = 'notification' | 'camera' | 'photos' | 'ignoreBatteryOptimizations';

export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

export interface PermissionService {
  queryPermission(kind: PermissionKind): Promise<PermissionStatus>;
  /** Makes the system's request where it still shows one; yields the resulting status. */
  askPermission(kind: PermissionKind): Promise<PermissionStatus>;
  /** One request for all kinds; a kind missing from the answer counts as denied. */
  askPermissions(
    kinds: readonly PermissionKind[],
  ): Promise<Partial<Record<PermissionKind, PermissionStatus>>>;
  /** Opens the system settings page of this app; yields whether it could. */
  openAppSettingsPage(): Promise<boolean>;
}
