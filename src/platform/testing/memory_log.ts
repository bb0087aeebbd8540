/*
 * Keeps diagnostic lines in memory in the order they were printed, so tests can read or filter
 * them.
 */
import type { DiagnosticLog } from '../diagnostic_log.js';

export class MemoryLog implements DiagnosticLog {
  readonly lines: string[] = [];

  debugPrint(line: string): void {
    this.lines.push(line);
  }

  /** Lines that begin with the prefix. */
  withPrefix(prefix: string): string[] {
    return this.lines.filter((line) => line.startsWith(prefix));
  }
}
