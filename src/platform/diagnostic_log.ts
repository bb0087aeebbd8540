// The developer log: never shown to the user.
//
// On a phone: android.util.Log (logcat), read with adb. The trap: logcat cuts an entry at about 4 KB, so a
// host splits longer lines.

export interface DiagnosticLog {
  debugPrint(line: string): void;
}

/** The text of an error as the log lines show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    const own = error.toString;
    return own === Error.prototype.toString
      ? `${error.name === 'Error' ? 'Exception' : error.name}: ${error.message}`
      : own.call(error);
  }
  return String(error);
}
