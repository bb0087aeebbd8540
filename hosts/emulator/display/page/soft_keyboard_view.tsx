// The phone's keyboard on the display: a French AZERTY layout with a row of accented letters and a layer
// of digits and signs, in the system's Material colours, above the navigation bar. Its keys type into the
// page's focused field as the engine's own key input, as the window's keyboard does; a key takes no focus
// from the pane.

import { useState, type CSSProperties, type ReactNode } from 'react';

import { navigationBarHeight, type DisplayMessage, type KeyboardView } from '../display_messages.js';
import { system } from './system_theme.js';
import { backspaceKey, enterKey, keyOfCharacter, type TypedKey } from '../typed_keys.js';

/**
 * `symbols` and `letters` are also the names of the layers, which lets `act` hand them straight to
 * `setLayer`.
 */
type Action = 'shift' | 'symbols' | 'letters' | 'backspace' | 'enter';
/**
 * A key either types a text or performs an action, and the render tells them apart with `'text' in
 * key`. `width` is a share of the row, not pixels; a text key without one counts as 1.
 */
type Key =
  { readonly text: string; readonly width?: number } | { readonly action: Action; readonly width: number };

/**
 * This strip stays above both layers, so an accented letter can be typed from the digits as well.
 */
const accents = ['é', 'è', 'ê', 'à', 'ù', 'ç', 'ô', 'î', 'ë', 'œ'];

/**
 * Spreading the string gives one key per character. The character is also the React key, so a row
 * must not hold the same one twice.
 */
const row = (characters: string): Key[] => [...characters].map((text) => ({ text }));
/**
 * `toggle` names the layer the key leads to, not the one it sits on. The shares add up to 10 (1.5
 * + 1 + 5 + 1 + 1.5), as in a row of ten letters, so the space bar takes half the width.
 */
const bottomRow = (toggle: 'symbols' | 'letters'): Key[] => [
  { action: toggle, width: 1.5 },
  { text: ',' },
  { text: ' ', width: 5 },
  { text: '.' },
  { action: 'enter', width: 1.5 },
];

/**
 * In the third row, seven characters and two keys of 1.5 make 10 again, which keeps the columns
 * the same width from row to row.
 */
const letters: Key[][] = [
  row('azertyuiop'),
  row('qsdfghjklm'),
  [{ action: 'shift', width: 1.5 }, ...row("wxcvbn'"), { action: 'backspace', width: 1.5 }],
  bottomRow('symbols'),
];

/**
 * There is no shift key on this layer, so backspace takes a share of 2 beside eight signs to reach
 * the same 10.
 */
const symbols: Key[][] = [
  row('1234567890'),
  row('@#€_&-+()/'),
  [...row('%*":;!?='), { action: 'backspace', width: 2 }],
  bottomRow('letters'),
];

/**
 * These name the action keys for screen readers, since their content is a hidden drawing or a
 * short sign such as `?123`. The `Record` type makes a new `Action` without a label a type error.
 */
const labels: Record<Action, string> = {
  shift: 'Majuscule',
  symbols: 'Chiffres et symboles',
  letters: 'Lettres',
  backspace: 'Supprimer',
  enter: 'Entrée',
};

/**
 * A tap on a character goes through `typeText`, one on an action key through `act`; both reach
 * `press` when something is to be typed, and that sends the key to the pane `instance`. Shift and
 * the layer live only in this component and start afresh when it is mounted again.
 */
export function SoftKeyboardView({
  keyboard,
  instance,
  send,
}: {
  readonly keyboard: KeyboardView;
  /** The pane whose page the keys go to. */
  readonly instance: number;
  readonly send: (message: DisplayMessage) => void;
}): ReactNode {
  // Shift holds for one character: after shift, `é` types `É` and the next letter is small again.
  // Changing layer, backspace and enter leave it as it is.
  const [shift, setShift] = useState(false);
  const [layer, setLayer] = useState<'letters' | 'symbols'>('letters');
  // A tap is a whole keystroke, so the down message must go before the up one, both with the same
  // key. `key` is spread last, so a field it shares with the defaults before it would win.
  const press = (key: TypedKey): void => {
    for (const type of ['keyDown', 'keyUp'] as const)
      send({ type: 'pane', instance, input: { kind: 'key', type, modifiers: 0, ...key } });
  };
  // The capital is made here, before the lookup, so `keyOfCharacter` receives `A` rather than `a`
  // with a shift flag. Signs and digits have no capital and pass unchanged, but they use up shift
  // too.
  const typeText = (text: string): void => {
    press(keyOfCharacter(shift ? text.toUpperCase() : text));
    setShift(false);
  };
  // Shift and the layer keys change only this keyboard and send nothing to the page. The last
  // branch is reached by `enter` and `backspace` alone; a new action would fall into it and
  // delete.
  const act = (action: Action): void => {
    if (action === 'shift') setShift(!shift);
    else if (action === 'symbols' || action === 'letters') setLayer(action);
    else press(action === 'enter' ? enterKey : backspaceKey);
  };
  const rows = layer === 'letters' ? letters : symbols;
  return (
    <div role="group" aria-label="Clavier" style={{ ...styles.keyboard, height: keyboard.height }}>
      <div style={styles.strip}>
        {accents.map((accent) => (
          <KeyButton key={accent} style={styles.stripKey} onPress={() => typeText(accent)}>
            {shift ? accent.toUpperCase() : accent}
          </KeyButton>
        ))}
      </div>
      {rows.map((keys, index) => (
        <div key={index} style={styles.row}>
          {keys.map((key) =>
            'text' in key ? (
              <KeyButton
                key={key.text}
                style={{ ...styles.key, ...(key.text === ' ' ? styles.space : {}), flex: key.width ?? 1 }}
                label={key.text === ' ' ? 'Espace' : undefined}
                onPress={() => typeText(key.text)}
              >
                {key.text === ' ' ? 'Français' : shift ? key.text.toUpperCase() : key.text}
              </KeyButton>
            ) : (
              <KeyButton
                key={key.action}
                style={{
                  ...styles.key,
                  ...(key.action === 'enter' ? styles.enter : styles.functionKey),
                  ...(key.action === 'shift' && shift ? styles.shiftOn : {}),
                  flex: key.width,
                }}
                label={labels[key.action]}
                pressed={key.action === 'shift' ? shift : undefined}
                onPress={() => act(key.action)}
              >
                <ActionIcon
                  action={key.action}
                  light={key.action === 'enter' || (key.action === 'shift' && shift)}
                />
              </KeyButton>
            ),
          )}
        </div>
      ))}
    </div>
  );
}

/**
 * `preventDefault` on mouse down stops the browser from focusing the button, yet the click still
 * fires. `pressed` is passed for shift only; left undefined, it omits `aria-pressed`, so other
 * keys are not announced as toggles. Without a `label`, the name is the character shown.
 */
function KeyButton({
  style,
  label,
  pressed,
  onPress,
  children,
}: {
  readonly style: CSSProperties;
  readonly label?: string;
  readonly pressed?: boolean;
  readonly onPress: () => void;
  readonly children: ReactNode;
}): ReactNode {
  return (
    <button
      type="button"
      tabIndex={-1}
      className="korvan-system-button"
      style={style}
      aria-label={label}
      aria-pressed={pressed}
      // The focus stays where it is: on the pane, whose page has the field.
      onMouseDown={(event) => event.preventDefault()}
      onClick={onPress}
    >
      {children}
    </button>
  );
}

/**
 * The layer keys return plain text, which takes its size from the key's style; `light` and the
 * drawings below concern the other three actions.
 */
function ActionIcon({ action, light }: { readonly action: Action; readonly light: boolean }): ReactNode {
  if (action === 'symbols') return '?123';
  if (action === 'letters') return 'ABC';
  // `light` has to match the key's background: enter and an active shift are drawn on
  // `system.primary`, which needs the `onPrimary` colour to stay readable.
  const colour = light ? system.onPrimary : system.onSecondaryContainer;
  const path =
    action === 'shift'
      ? 'M10 3 L17 10 H13 V16 H7 V10 H3 Z'
      : action === 'backspace'
        ? 'M7 4 H17 V16 H7 L2 10 Z M9.5 7.5 L14 12.5 M14 7.5 L9.5 12.5'
        : 'M16 4 V11 H5 M8 7.5 L4.5 11 L8 14.5';
  return (
    <svg width="20" height="20" viewBox="0 0 20 20" aria-hidden="true">
      <path
        d={path}
        fill="none"
        stroke={colour}
        strokeWidth="1.8"
        strokeLinejoin="round"
        strokeLinecap="round"
      />
    </svg>
  );
}

/**
 * The total height comes from `keyboard.height`, padding included; the strip takes 44 plus a
 * margin of 4, and the four rows share the rest equally. Keys merge several styles, the later one
 * winning: `shiftOn` has to follow `functionKey` for its background to show.
 */
const styles: Record<string, CSSProperties> = {
  keyboard: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: navigationBarHeight,
    boxSizing: 'border-box',
    padding: '4px 4px 8px',
    background: system.containerHigh,
    display: 'flex',
    flexDirection: 'column',
    fontSize: 21,
    color: system.onSurface,
  },
  strip: { height: 44, display: 'flex', alignItems: 'stretch', marginBottom: 4 },
  stripKey: {
    flex: 1,
    background: 'transparent',
    color: system.onSurfaceVariant,
    fontSize: 18,
    borderRadius: 18,
  },
  row: { flex: 1, display: 'flex', alignItems: 'stretch' },
  key: {
    margin: '5px 3px',
    minWidth: 0,
    padding: 0,
    borderRadius: 10,
    background: system.surface,
    color: system.onSurface,
    fontSize: 21,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0 1px 0 rgba(0, 0, 0, 0.12)',
  },
  space: { fontSize: 13, color: system.onSurfaceVariant },
  functionKey: { background: system.secondaryContainer, fontSize: 14, fontWeight: 500 },
  shiftOn: { background: system.primary },
  enter: { background: system.primary, borderRadius: 22 },
};
