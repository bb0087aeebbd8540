// What an evaluation in a page answers: its value as Node holds it, or its exception's message.

import type { Protocol } from 'devtools-protocol/types/protocol.js';

/** The message of a page's exception, without its name and stack, as the page's console words it. */
export function exceptionMessage(details: Protocol.Runtime.ExceptionDetails): string {
  const exception = details.exception;
  const text =
    exception === undefined
      ? details.text
      : (exception.description ?? (exception.unserializableValue || String(exception.value)));
  const lines = text.split('\n');
  const stackAt = lines.findIndex((line) => /^\s+at /.test(line));
  const head = (stackAt < 0 ? lines : lines.slice(0, stackAt)).join('\n');
  const colon = head.indexOf(':');
  return colon >= 0 && colon + 2 <= head.length ? head.slice(colon + 2) : head;
}

/** A value returned by value, with those JSON cannot carry (-0, NaN, the infinities, big integers). */
export function remoteValue(result: Protocol.Runtime.RemoteObject): unknown {
  if (result.unserializableValue === undefined) return result.value;
  const text = result.unserializableValue;
  if (text === '-0') return -0;
  if (text.endsWith('n')) return BigInt(text.slice(0, -1));
  return Number(text);
}
