// What the documents of the page write to their console and the errors they leave uncaught, as the
// engine reports them, in the words a developer reads them with the engine's remote debugging.

import type { Protocol } from 'devtools-protocol/types/protocol.js';
import { recordText } from '../record_bounds.js';

export type ConsoleLevel = 'log' | 'info' | 'debug' | 'warning' | 'error';

/** One message of a document's console, or one of its uncaught errors (level error). */
export interface ConsoleMessage {
  readonly level: ConsoleLevel;
  readonly text: string;
  /** The script's URL ('' when the engine names none). */
  readonly source: string;
  /** Its line, from 1; 0 when the engine names none. */
  readonly line: number;
}

/** A message longer than this is cut: a page that logs megabytes keeps the record small. */
export const consoleTextLimit = 2_000;

/** A script's URL longer than this is cut: a data URL carries the whole script. */
export const consoleSourceLimit = 500;

const levelOf: Partial<Record<Protocol.Runtime.ConsoleAPICalledEvent['type'], ConsoleLevel>> = {
  log: 'log',
  dir: 'log',
  dirxml: 'log',
  table: 'log',
  trace: 'log',
  startGroup: 'log',
  startGroupCollapsed: 'log',
  count: 'info',
  timeEnd: 'info',
  info: 'info',
  debug: 'debug',
  warning: 'warning',
  error: 'error',
  assert: 'error',
};

function bounded(text: string): string {
  return recordText(text, consoleTextLimit);
}

/** A preview's value: its own text for a primitive, its description for an object. */
function previewValue(property: Protocol.Runtime.PropertyPreview): string {
  if (property.type === 'string') return JSON.stringify(property.value ?? '');
  return property.value ?? property.type;
}

function previewText(preview: Protocol.Runtime.ObjectPreview): string {
  const more = preview.overflow ? ', …' : '';
  if (preview.subtype === 'array') {
    return `[${preview.properties.map(previewValue).join(', ')}${more}]`;
  }
  const entries = preview.properties.map((property) => `${property.name}: ${previewValue(property)}`);
  const name = preview.description === 'Object' ? '' : `${preview.description} `;
  return `${name}{${entries.join(', ')}${more}}`;
}

/** How one argument of a console call reads. */
export function remoteText(value: Protocol.Runtime.RemoteObject): string {
  switch (value.type) {
    case 'string':
      return String(value.value);
    case 'undefined':
      return 'undefined';
    case 'number':
    case 'boolean':
    case 'bigint':
      return value.unserializableValue ?? String(value.value);
    case 'object':
      if (value.subtype === 'null') return 'null';
      if (value.subtype !== 'error' && value.preview !== undefined) return previewText(value.preview);
      return value.description ?? String(value.className);
    default:
      return value.description ?? value.type;
  }
}

/** The text of a console call: the first argument's format with the next ones put in, then the rest. */
export function consoleText(args: readonly Protocol.Runtime.RemoteObject[]): string {
  const [first, ...rest] = args;
  if (first === undefined) return '';
  if (first.type !== 'string') return args.map(remoteText).join(' ');
  let index = 0;
  const formatted = String(first.value).replace(/%([sdifoOc%])/g, (whole, kind: string) => {
    if (kind === '%') return '%';
    if (index >= rest.length) return whole;
    const argument = rest[index++]!;
    // A style is the page's, for its own console; it draws nothing here.
    return kind === 'c' ? '' : remoteText(argument);
  });
  return [formatted, ...rest.slice(index).map(remoteText)].join(' ');
}

function where(frame: Protocol.Runtime.CallFrame | undefined): Pick<ConsoleMessage, 'source' | 'line'> {
  return frame === undefined
    ? { source: '', line: 0 }
    : { source: recordText(frame.url, consoleSourceLimit), line: frame.lineNumber + 1 };
}

/** A console call as a message; undefined for calls that write nothing (a group's end, a clear). */
export function consoleCallMessage(
  event: Protocol.Runtime.ConsoleAPICalledEvent,
): ConsoleMessage | undefined {
  const level = levelOf[event.type];
  if (level === undefined) return undefined;
  const written = consoleText(event.args);
  const text =
    event.type !== 'assert' ? written : written === '' ? 'Assertion failed' : `Assertion failed: ${written}`;
  return { level, text: bounded(text), ...where(event.stackTrace?.callFrames[0]) };
}

/** An uncaught error as a message: "Uncaught TypeError: ...", where it was thrown. */
export function uncaughtMessage(details: Protocol.Runtime.ExceptionDetails): ConsoleMessage {
  const thrown = details.exception === undefined ? '' : remoteText(details.exception);
  const text = thrown === '' ? details.text : `${details.text} ${thrown}`;
  const frame = details.stackTrace?.callFrames[0];
  const source = recordText(details.url ?? frame?.url ?? '', consoleSourceLimit);
  return { level: 'error', text: bounded(text), source, line: details.lineNumber + 1 };
}
