/**
 * The text form of a value decoded from JSON or handed over by a page: text as it is, lists and maps as JSON
 * (the way the sender wrote them), everything else as its own text.
 */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'object') {
    try {
      const json = JSON.stringify(value instanceof Map ? Object.fromEntries(value) : value);
      if (json !== undefined) return json;
    } catch {
      // A value JSON cannot write (a cycle, or nesting too deep for the stack) gets a plain label:
      // its own text would recurse just as deep.
    }
    return Object.prototype.toString.call(value);
  }
  return String(value);
}
