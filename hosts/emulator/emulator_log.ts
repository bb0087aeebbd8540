// The client's diagnostic log: kept for the control API and written to stderr as "[client] " lines, each
// cut to the records' bound, since a line may carry a text a page gave.

import type { DiagnosticLog } from '../../src/platform/diagnostic_log.js';
import { keepNewest, recordText } from './record_bounds.js';

export class EmulatorLog implements DiagnosticLog {
  readonly #lines: string[] = [];
  readonly #limit: number;
  /** Lines let go from the front: line numbers stay those of the whole run. */
  #dropped = 0;

  constructor(
    private readonly write: (text: string) => void = (text) => process.stderr.write(text),
    limit = 10_000,
  ) {
    this.#limit = limit;
  }

  get lines(): readonly string[] {
    return this.#lines;
  }

  /** The lines after the first `count` of the run, as many of them as are still kept. */
  linesAfter(count: number): readonly string[] {
    return this.#lines.slice(Math.max(0, count - this.#dropped));
  }

  debugPrint(text: string): void {
    const line = recordText(text);
    this.#lines.push(line);
    this.#dropped += keepNewest(this.#lines, this.#limit);
    for (const part of line.split('\n')) this.write(`[client] ${part}\n`);
  }
}
