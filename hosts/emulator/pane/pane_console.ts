// The console of the pane's pages, as a developer reads a phone's web view with the engine's remote
// debugging: every message and uncaught error of the pane's documents and their frames, the latest
// ones kept, numbered from the start of the run; each error is also one short line of the emulator's.

import type { ConsoleMessage } from '../engine/chromium_engine.js';

export interface ConsoleEntry extends ConsoleMessage {
  /** Its number in the run, from 1. */
  readonly seq: number;
}

/** How long the line of an error is on the emulator's standard error. */
const errorLineLimit = 200;

/** The first line of a text, cut to `limit` characters. */
function shortened(text: string, limit: number): string {
  const line = text.split('\n', 1)[0]!;
  return line.length <= limit ? line : `${line.slice(0, limit - 1)}…`;
}

export class PaneConsole {
  readonly #entries: ConsoleEntry[] = [];
  #count = 0;

  constructor(
    /** The emulator's own line for an error. */
    private readonly say: (line: string) => void,
    private readonly limit = 10_000,
  ) {}

  add(message: ConsoleMessage): void {
    const entry = { seq: ++this.#count, ...message };
    this.#entries.push(entry);
    if (this.#entries.length > this.limit) this.#entries.splice(0, this.#entries.length - this.limit);
    if (message.level === 'error') {
      const where =
        message.source === '' ? '' : ` (${message.source}${message.line > 0 ? `:${message.line}` : ''})`;
      this.say(`page error: ${shortened(message.text, errorLineLimit)}${shortened(where, errorLineLimit)}`);
    }
  }

  /** The entries after the first `count` of the run, as many of them as are still kept. */
  entriesAfter(count: number): readonly ConsoleEntry[] {
    const first = this.#entries[0]?.seq ?? this.#count + 1;
    return this.#entries.slice(Math.max(0, count + 1 - first));
  }
}
