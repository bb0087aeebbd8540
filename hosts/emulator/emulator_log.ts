// The client's diagnostic log: kept for the control API and written to stderr as "[client] " lines.

import type { DiagnosticLog } from '../../src/platform/diagnostic_log.js';

export class EmulatorLog implements DiagnosticLog {
  readonly #lines: string[] = [];
  readonly #limit: number;

  constructor(
    private readonly write: (text: string) => void = (text) => process.stderr.write(text),
    limit = 10_000,
  ) {
    this.#limit = limit;
  }

  get lines(): readonly string[] {
    return this.#lines;
  }

  debugPrint(line: string): void {
    this.#lines.push(line);
    if (this.#lines.length > this.#limit) this.#lines.splice(0, this.#lines.length - this.#limit);
    for (const part of line.split('\n')) this.write(`[client] ${part}\n`);
  }
}
