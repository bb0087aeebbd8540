// The package installer's dialog: the package it was given, its size and digest, cancel or install.

import type { CSSProperties, ReactNode } from 'react';

import korvanLogoUrl from '../../../assets/images/korvan_logo.png?url';
import type { InstallerView } from './display_messages.js';
import { SystemButton } from './system_button.js';
import { scrim, system, textButton, type SystemSend } from './system_theme.js';

/**
 * Keeps no state: both buttons send the same kind of action and differ only in its answer, and the
 * dialog stays drawn until the parent stops rendering it.
 */
export function InstallerScreenView({
  installer,
  send,
}: {
  /**
   * Shown as it comes: the size is already formatted text, and the digest is neither shortened nor
   * checked here. The button labels come with it too, while the row terms and the dialog's
   * accessible name are fixed below.
   */
  installer: InstallerView;
  send: SystemSend;
}): ReactNode {
  // The logo's empty alt keeps it out of what a screen reader says, since the title stands beside
  // it. The digest's style is spread after the common value style, so it keeps the wrapping and
  // adds its own font and size.
  return (
    <div style={scrim} role="presentation">
      <div style={styles.installerCard} role="dialog" aria-modal="true" aria-label="Programme d’installation">
        <div style={styles.installerHeader}>
          <img src={korvanLogoUrl} alt="" style={styles.appIcon} />
          <span style={styles.installerTitle}>{installer.title}</span>
        </div>
        <div style={styles.installerQuestion}>{installer.question}</div>
        <dl style={styles.installerDetails}>
          <dt style={styles.detailTerm}>Fichier</dt>
          <dd style={styles.detailValue}>{installer.fileName}</dd>
          <dt style={styles.detailTerm}>Taille</dt>
          <dd style={styles.detailValue}>{installer.sizeText}</dd>
          <dt style={styles.detailTerm}>SHA-256</dt>
          <dd style={{ ...styles.detailValue, ...styles.digest }}>{installer.sha256}</dd>
        </dl>
        <div style={styles.installerButtons}>
          <SystemButton
            style={styles.textButton}
            onClick={() => send({ kind: 'installer', answer: 'cancel' })}
          >
            {installer.cancelLabel}
          </SystemButton>
          <SystemButton
            style={styles.textButton}
            onClick={() => send({ kind: 'installer', answer: 'install' })}
          >
            {installer.installLabel}
          </SystemButton>
        </div>
      </div>
    </div>
  );
}

/**
 * The digest is one long run without spaces: overflowWrap 'anywhere' lets it break, and lets the
 * 1fr column shrink below the run's full width. The card's 340 includes its padding, which leaves
 * 340 - 2 × 24 = 292 for the rows.
 */
const styles: Record<string, CSSProperties> = {
  installerCard: {
    width: 340,
    boxSizing: 'border-box',
    background: system.container,
    borderRadius: 28,
    padding: '24px 24px 12px',
    color: system.onSurface,
    boxShadow: '0 4px 16px rgba(0, 0, 0, 0.3)',
  },
  installerHeader: { display: 'flex', alignItems: 'center', gap: 12, marginBottom: 16 },
  // The logo is twice as wide as high: contained in the icon's rounded square.
  appIcon: {
    width: 40,
    height: 40,
    boxSizing: 'border-box',
    padding: 3,
    objectFit: 'contain',
    background: '#ffffff',
    borderRadius: 10,
  },
  installerTitle: { fontSize: 22, lineHeight: '28px' },
  installerQuestion: { fontSize: 14, lineHeight: '20px', color: system.onSurfaceVariant, marginBottom: 12 },
  installerDetails: {
    margin: 0,
    display: 'grid',
    gridTemplateColumns: 'auto 1fr',
    columnGap: 12,
    rowGap: 6,
    fontSize: 13,
    lineHeight: '18px',
  },
  detailTerm: { color: system.onSurfaceVariant },
  detailValue: { margin: 0, overflowWrap: 'anywhere' },
  digest: { fontFamily: '"DejaVu Sans Mono", "Noto Sans Mono", monospace', fontSize: 11.5 },
  installerButtons: { display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 20 },
  textButton,
};
