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

/** How a text cut for the user says what is missing. */
function cutNote(cut: number): string {
  return ` (${cut} caractères coupés)`;
}

/**
 * The text as it is when it has at most `limit` characters; otherwise its start, an ellipsis and how much was
 * cut, `limit` characters at most. The start is a copy of its own: a slice of a long text keeps all of it in
 * memory.
 */
export function cutText(text: string, limit: number, note: (cut: number) => string = cutNote): string {
  if (text.length <= limit) return text;
  // The note for the whole length is the longest it can be; the shorter count may leave room for more.
  let kept = Math.max(0, limit - 1 - note(text.length).length);
  kept = Math.max(kept, limit - 1 - note(text.length - kept).length);
  // A pair of surrogates stays whole or goes whole.
  const last = text.charCodeAt(kept - 1);
  if (last >= 0xd800 && last <= 0xdbff) kept--;
  const start = JSON.parse(JSON.stringify(text.slice(0, kept))) as string;
  return `${start}…${note(text.length - kept)}`;
}
