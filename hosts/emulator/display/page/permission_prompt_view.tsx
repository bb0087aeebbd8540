// The system's permission dialog: the app's name in bold in its question, allow above deny.

import type { CSSProperties, ReactNode } from 'react';

import { Icon } from '../../../../src/ui/index.js';
import type { PromptView } from '../display_messages.js';
import { PickerDialog, useScaledCss } from './picker_dialog.js';
import { SystemButton } from './system_button.js';
import { appName, dialogScrim, system, type SystemSend } from './system_theme.js';

/** The title with the app's name in bold, as the system writes it. */
function withAppName(text: string): ReactNode {
  // The search is case-sensitive and finds the first occurrence only; a later one stays in plain
  // weight. For a name of 6 characters found at index 10, the parts are 0 to 10, the bold name,
  // and the rest from 16.
  const at = text.indexOf(appName);
  // Only -1 means absent: index 0 is a title that begins with the name, and it still gets its
  // bold.
  if (at < 0) return text;
  // The three parts joined give the title back character for character, so the heading reads the
  // same as the dialog's name, which is the plain string.
  return (
    <>
      {text.slice(0, at)}
      <strong>{appName}</strong>
      {text.slice(at + appName.length)}
    </>
  );
}

/**
 * Shows one permission request and sends the answer, allow or deny, through `send`. It does not
 * close itself: the dialog stays until the parent stops rendering it. The dialog is keyed by its
 * title, so a prompt with another title mounts a new one, while a change of text or labels under
 * the same title updates the one on screen.
 */
export function PermissionPromptView({ prompt, send }: { prompt: PromptView; send: SystemSend }): ReactNode {
  const text = useScaledCss();
  // Each answer sets its corners after the shared style is spread, so that they win over it. With
  // 20 px outside and 4 px where the two buttons face each other, the pair reads as one block.
  return (
    <div style={dialogScrim} role="presentation">
      {/* A prompt that follows another is a dialog of its own, which takes the focus anew. */}
      <PickerDialog key={prompt.title} title={prompt.title} style={styles.promptCard}>
        {/* Taller than the screen at a large font, the texts scroll and the answers stay in view. */}
        <div style={styles.promptBody}>
          <div style={styles.promptIcon}>
            <Icon name={prompt.icon} size={28} color={system.primary} />
          </div>
          <div style={text(styles.promptTitle)} role="heading" aria-level={2}>
            {withAppName(prompt.title)}
          </div>
          {prompt.text === undefined ? null : <div style={text(styles.promptText)}>{prompt.text}</div>}
        </div>
        <div style={styles.promptButtons}>
          <SystemButton
            style={{ ...text(styles.promptButton), borderRadius: '20px 20px 4px 4px' }}
            onClick={() => send({ kind: 'prompt', answer: 'allow' })}
          >
            {prompt.allowLabel}
          </SystemButton>
          <SystemButton
            style={{ ...text(styles.promptButton), borderRadius: '4px 4px 20px 20px' }}
            onClick={() => send({ kind: 'prompt', answer: 'deny' })}
          >
            {prompt.denyLabel}
          </SystemButton>
        </div>
      </PickerDialog>
    </div>
  );
}

/**
 * The width of 312 includes the padding, which leaves 312 - 48 = 264 px for the texts. For the
 * body to scroll, three things go together: the card's maximum height, the body's `minHeight: 0`,
 * which lets it shrink below its content, and `flex: 'none'` on the buttons, which keeps them
 * whole. The answers take at least 52 + 3 + 52 = 107 px, and more once a label wraps or the font
 * grows.
 */
const styles: Record<string, CSSProperties> = {
  promptCard: {
    width: 312,
    boxSizing: 'border-box',
    background: system.container,
    borderRadius: 28,
    maxHeight: '100%',
    padding: '24px 24px 20px',
    display: 'flex',
    flexDirection: 'column',
    color: system.onSurface,
    boxShadow: '0 4px 16px rgba(0, 0, 0, 0.3)',
  },
  promptBody: {
    minHeight: 0,
    overflowY: 'auto',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
  },
  promptIcon: { marginBottom: 16, display: 'flex' },
  promptTitle: {
    fontSize: 19,
    lineHeight: '26px',
    textAlign: 'center',
    marginBottom: 8,
    overflowWrap: 'break-word',
  },
  promptText: {
    fontSize: 14,
    lineHeight: '20px',
    textAlign: 'center',
    color: system.onSurfaceVariant,
    marginBottom: 4,
  },
  promptButtons: { flex: 'none', display: 'flex', flexDirection: 'column', gap: 3, marginTop: 16 },
  promptButton: {
    minHeight: 52,
    padding: '8px 16px',
    background: system.secondaryContainer,
    color: system.onSecondaryContainer,
    fontSize: 15,
    fontWeight: 500,
  },
};
