// The platform channel to the host's native services, with the standard method-call encoding.
//
// On a phone: a MethodChannel-like bridge to native code: a Flutter-style MethodChannel with its
// StandardMethodCodec, or a React Native native module whose methods take a Promise. A reply is
// Result.success (or Promise.resolve), an error reply Result.error (PlatformException here), no handler
// Result.notImplemented (MissingPluginException here). The trap: a Flutter-style handler is called on the UI
// thread, so long work (a package's SHA-256) moves to a background thread and replies from there, once: a
// second reply throws.
//
// The update channel's service on Android: getUpdateCacheDir is a folder of getCacheDir(); computeSha256
// streams the file through MessageDigest.getInstance("SHA-256"); canInstallPackages is
// PackageManager.canRequestPackageInstalls(), true only with REQUEST_INSTALL_PACKAGES in the manifest (from
// Android 8); openInstallSettings starts Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES with the URI
// "package:<applicationId>"; installApk hands the package to a PackageInstaller session (createSession,
// openWrite, fsync, commit) or to an ACTION_VIEW intent with a FileProvider content URI and
// FLAG_GRANT_READ_URI_PERMISSION. Traps there: a file:// URI throws FileUriExposedException from Android 7,
// and FileProvider's paths must include the cache folder; a session's commit answers through a PendingIntent,
// FLAG_MUTABLE from Android 12 since the installer adds its extras, and STATUS_PENDING_USER_ACTION carries
// the confirmation screen's Intent (EXTRA_INTENT) that the app itself must start; the user may switch the
// install permission while the app waits, so it is asked again each time.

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
