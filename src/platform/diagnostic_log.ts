// The developer log: never shown to the user.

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
