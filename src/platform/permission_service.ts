// Runtime permissions of the operating system.
//
// On a phone: ContextCompat.checkSelfPermission to query, ActivityResultContracts.RequestMultiplePermissions
// (or ActivityCompat.requestPermissions) to ask. The kinds: notification is POST_NOTIFICATIONS, a runtime
// permission from Android 13 and granted at install before it (NotificationManagerCompat
// .areNotificationsEnabled() still tells whether the user turned them off); camera is CAMERA; photos is
// READ_MEDIA_IMAGES from Android 13 (READ_EXTERNAL_STORAGE before), with READ_MEDIA_VISUAL_USER_SELECTED on
// Android 14 for a partial choice ('limited'); ignoreBatteryOptimizations is
// PowerManager.isIgnoringBatteryOptimizations, asked with ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS (which
// needs REQUEST_IGNORE_BATTERY_OPTIMIZATIONS in the manifest). openAppSettingsPage starts
// Settings.ACTION_APPLICATION_DETAILS_SETTINGS with "package:<applicationId>". 'restricted' and
// 'provisional' have no Android counterpart. The traps: Android has no "permanently denied" status: after a
// second refusal (from Android 11) the system shows no dialog and answers denied at once, which a host tells
// by shouldShowRequestPermissionRationale being false after a refusal; and an interrupted request comes back
// with empty results, hence a kind missing from the answer counts as denied.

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
