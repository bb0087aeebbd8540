// The failures the update path raises itself. Each message is French and written for the user: it is what the
// update dialog shows. The kind label goes only into the developer's text of the failure.

export abstract class UpdateException extends Error {
  /** The kind as the developer's text of the failure names it, before the message. */
  protected abstract readonly label: string;

  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }

  override toString(): string {
    return this.message === '' ? this.label : `${this.label}: ${this.message}`;
  }
}

/** A value the operation cannot work with. */
export class InvalidArgumentException extends UpdateException {
  protected readonly label = 'Invalid argument(s)';
}

/** Data that does not have the form it must have. */
export class FormatException extends UpdateException {
  protected readonly label = 'FormatException';
}

/** A state that the operation cannot go on from. */
export class StateException extends UpdateException {
  protected readonly label = 'Bad state';
}

/** The install settings have been opened: the user is to allow installs and try again. */
export class InstallPermissionRequiredException extends UpdateException {
  protected readonly label = 'InstallPermissionRequiredException';

  constructor() {
    super('');
  }
}

/**
 * What the user reads of a failed run: the message alone, never a kind label. Platform failures (network, file
 * system, channel) give their own description; a failure without one gives the dialog's general text.
 */
export function userMessage(error: unknown, fallback: string): string {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return text === '' ? fallback : text;
}
