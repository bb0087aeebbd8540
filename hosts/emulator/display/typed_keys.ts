// The keys characters are typed with, named as the engine's key events name them: the phone's keyboard
// and the control API type through the same keys as the window's keyboard.

/** A key as the engine's key events carry it. */
export interface TypedKey {
  readonly key: string;
  readonly code: string;
  readonly keyCode: number;
}

export const enterKey: TypedKey = { key: 'Enter', code: 'Enter', keyCode: 13 };
export const backspaceKey: TypedKey = { key: 'Backspace', code: 'Backspace', keyCode: 8 };
export const tabKey: TypedKey = { key: 'Tab', code: 'Tab', keyCode: 9 };

/** The key that types one character; a character of no key of its own is typed as itself. */
export function keyOfCharacter(character: string): TypedKey {
  if (character === '\n' || character === '\r') return enterKey;
  if (character === '\t') return tabKey;
  if (character === ' ') return { key: ' ', code: 'Space', keyCode: 32 };
  if (/^[a-z]$/i.test(character)) {
    const upper = character.toUpperCase();
    return { key: character, code: `Key${upper}`, keyCode: upper.charCodeAt(0) };
  }
  if (/^[0-9]$/.test(character))
    return { key: character, code: `Digit${character}`, keyCode: character.charCodeAt(0) };
  return { key: character, code: '', keyCode: 0 };
}
