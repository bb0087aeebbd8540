// The errors a command to the engine ends with, typed once here so that callers test what went wrong
// (the document went, the target went, no answer came) and never the engine's wording.

/** What an engine error means for whoever sent the command. */
export type EngineErrorKind =
  /** The document (its execution context, or its frame) the command ran in or aimed at is gone. */
  | 'context-gone'
  /** The target, its session or the whole browser is gone. */
  | 'target-gone'
  /** The DOM node the command named is gone. */
  | 'node-gone'
  /** No answer came within the command's time limit. */
  | 'timeout'
  | 'other';

export abstract class EngineError extends Error {
  abstract readonly kind: EngineErrorKind;
}

/** The engine's code for a command sent to a session it no longer has. */
const sessionNotFoundCode = -32001;

/** The engine's own texts for what is gone; its answers carry no other mark of it. */
const goneTexts: ReadonlyArray<readonly [string, EngineErrorKind]> = [
  ['execution context was destroyed', 'context-gone'],
  ['cannot find context with specified id', 'context-gone'],
  ['inspected target navigated or closed', 'context-gone'],
  ['frame was detached', 'context-gone'],
  ['no frame for given id', 'context-gone'],
  ['no frame with given id', 'context-gone'],
  ['session with given id not found', 'target-gone'],
  ['no session with given id', 'target-gone'],
  ['no target with given id', 'target-gone'],
  ['target closed', 'target-gone'],
  ['no node with given id', 'node-gone'],
  ['could not find node with given id', 'node-gone'],
  ['no node found for given backend id', 'node-gone'],
];

/** What the engine's error answer means, from its code and its text. */
export function protocolErrorKind(code: number | undefined, message: string): EngineErrorKind {
  if (code === sessionNotFoundCode) return 'target-gone';
  const text = message.toLowerCase();
  return goneTexts.find(([gone]) => text.includes(gone))?.[1] ?? 'other';
}

/** The engine answered the command with an error. */
export class ProtocolError extends EngineError {
  override readonly name = 'ProtocolError';
  readonly kind: EngineErrorKind;

  constructor(
    readonly method: string,
    readonly code: number | undefined,
    /** The engine's own text. */
    readonly engineMessage: string,
    readonly data?: string,
  ) {
    super(`${method}: ${engineMessage}${data === undefined ? '' : ` (${data})`}`);
    this.kind = protocolErrorKind(code, engineMessage);
  }
}

/** The session or the whole browser went while the command waited, or before it was sent. */
export class TargetGone extends EngineError {
  override readonly name = 'TargetGone';
  readonly kind = 'target-gone';
}

/** The document a command was meant for went, as the emulator's own record of the frames tells. */
export class ContextGone extends EngineError {
  override readonly name = 'ContextGone';
  readonly kind = 'context-gone';
}

/** A time limit passed while waiting for the engine: a command's answer, or a frame's document. */
export class EngineTimeout extends EngineError {
  override readonly name = 'EngineTimeout';
  readonly kind = 'timeout';
}

function kindOf(error: unknown): EngineErrorKind | undefined {
  return error instanceof EngineError ? error.kind : undefined;
}

/** The document the command ran in or aimed at went: a navigation took it, or its frame was removed. */
export function isContextGone(error: unknown): boolean {
  return kindOf(error) === 'context-gone';
}

export function isTargetGone(error: unknown): boolean {
  return kindOf(error) === 'target-gone';
}

/**
 * The name of a network error as the engine reports a failed load ("net::ERR_ABORTED" is ERR_ABORTED);
 * undefined for a text of another form.
 */
export function netErrorName(errorText: string): string | undefined {
  return /^net::(ERR_[A-Z0-9_]+)$/.exec(errorText)?.[1];
}
