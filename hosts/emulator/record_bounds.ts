// What the emulator keeps of what pages do: the newest entries of each record, each text cut to a bound, so
// that a page looping on anything costs the host a fixed amount of memory.

import { cutText } from '../../src/shared/text_form.js';

/** The longest text an entry of a record keeps. */
export const recordTextLimit = 2_000;

/** A text for a record: cut to `limit` characters, saying how many were cut. */
export function recordText(text: string, limit = recordTextLimit): string {
  return cutText(text, limit, (cut) => ` [${cut} characters cut]`);
}

/** Lets the oldest entries go once the list holds more than `limit`; answers how many went. */
export function keepNewest(list: unknown[], limit: number): number {
  const excess = list.length - limit;
  if (excess <= 0) return 0;
  list.splice(0, excess);
  return excess;
}
