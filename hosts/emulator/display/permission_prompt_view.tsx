// The system's permission dialog: the app's name in bold in its question, allow above deny.

import type { CSSProperties, ReactNode } from 'react';

import { Icon } from '../../../src/ui/index.js';
import type { PromptView } from './display_messages.js';
import { SystemButton } from './system_button.js';
import { appName, scrim, system, type SystemSend } from './system_theme.js';

/** The title with the app's name in bold, as the system writes it. */
function withAppName(text: string): ReactNode {
  // Only the first occurrence turns bold. With a name of 6 letters found at 10, the parts are 0 to
  // 10, the name, and the rest from 16. A text without the name gives -1 and is returned whole;
  // going on would cut its last letter and insert a name it never had.
  const at = text.indexOf(appName);
  if (at < 0) return text;
  return (
    <>
      {text.slice(0, at)}
      <strong>{appName}</strong>
      {text.slice(at + appName.length)}
    </>
  );
}

/**
 * The action sent carries only allow or deny, not which prompt it answers.
 */
export function PermissionPromptView({ prompt, send }: { prompt: PromptView; send: SystemSend }): ReactNode {
  // The dialog is named by the plain title, as an attribute cannot hold the bold markup. The two
  // buttons share one style and differ in their corners: 20 px on the outer side and 4 where they
  // meet, so that the pair reads as one block.
  return (
    <div style={scrim} role="presentation">
      <div style={styles.promptCard} role="dialog" aria-modal="true" aria-label={prompt.title}>
        <div style={styles.promptIcon}>
          <Icon name={prompt.icon} size={28} color={system.primary} />
        </div>
        <div style={styles.promptTitle}>{withAppName(prompt.title)}</div>
        {prompt.text === undefined ? null : <div style={styles.promptText}>{prompt.text}</div>}
        <div style={styles.promptButtons}>
          <SystemButton
            style={{ ...styles.promptButton, borderRadius: '20px 20px 4px 4px' }}
            onClick={() => send({ kind: 'prompt', answer: 'allow' })}
          >
            {prompt.allowLabel}
          </SystemButton>
          <SystemButton
            style={{ ...styles.promptButton, borderRadius: '4px 4px 20px 20px' }}
            onClick={() => send({ kind: 'prompt', answer: 'deny' })}
          >
            {prompt.denyLabel}
          </SystemButton>
        </div>
      </div>
    </div>
  );
}

/**
 * The card centres its children, which would shrink the buttons to their labels; alignSelf
 * 'stretch' gives their column the full inner width, 312 - 2 × 24 = 264.
 */
const styles: Record<string, CSSProperties> = {
  promptCard: {
    width: 312,
    boxSizing: 'border-box',
    background: system.container,
    borderRadius: 28,
    padding: '24px 24px 20px',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    color: system.onSurface,
    boxShadow: '0 4px 16px rgba(0, 0, 0, 0.3)',
  },
  promptIcon: { marginBottom: 16, display: 'flex' },
  promptTitle: { fontSize: 19, lineHeight: '26px', textAlign: 'center', marginBottom: 8 },
  promptText: {
    fontSize: 14,
    lineHeight: '20px',
    textAlign: 'center',
    color: system.onSurfaceVariant,
    marginBottom: 4,
  },
  promptButtons: { alignSelf: 'stretch', display: 'flex', flexDirection: 'column', gap: 3, marginTop: 16 },
  promptButton: {
    height: 52,
    background: system.secondaryContainer,
    color: system.onSecondaryContainer,
    fontSize: 15,
    fontWeight: 500,
  },
};
