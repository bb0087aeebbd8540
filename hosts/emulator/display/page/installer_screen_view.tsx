// The package installer's dialog: the package it was given, its version, size and digest, cancel or install;
// or, for a package it refuses, why, with "OK" alone.

import type { CSSProperties, ReactNode } from 'react';

import korvanLogoUrl from '../../../../assets/images/korvan_logo.png?url';
import type { InstallerView } from '../display_messages.js';
import { PickerDialog, useScaledCss } from './picker_dialog.js';
import { SystemButton } from './system_button.js';
import { dialogScrim, system, textButton, type SystemSend } from './system_theme.js';

/**
 * `installer.refusal` decides two things together: whether the question is announced as an alert,
 * and whether the single "ok" button or the cancel and install pair is drawn. Its text is not
 * drawn; `question` is, in both cases. The test is against null, so even an empty refusal counts
 * as one. The buttons only send an answer, and nothing is installed here.
 */
export function InstallerScreenView({
  installer,
  send,
}: {
  installer: InstallerView;
  send: SystemSend;
}): ReactNode {
  const text = useScaledCss();
  // The scrim has no click handler, unlike the file chooser's, so a tap beside the card sends no
  // answer from here. The version's term and value are left out together when `versionName` is
  // null, which keeps the two columns of the grid paired: three rows instead of four.
  return (
    <div style={dialogScrim} role="presentation">
      <PickerDialog title={installer.title} style={styles.installerCard}>
        {/* Taller than the screen at a large font, the details scroll and the answers stay in view. */}
        <div style={styles.installerBody}>
          <div style={styles.installerHeader}>
            <img src={korvanLogoUrl} alt="" style={styles.appIcon} />
            <span style={text(styles.installerTitle)} role="heading" aria-level={2}>
              {installer.title}
            </span>
          </div>
          <div style={text(styles.installerQuestion)} role={installer.refusal === null ? undefined : 'alert'}>
            {installer.question}
          </div>
          <dl style={text(styles.installerDetails)}>
            {installer.versionName === null ? null : (
              <>
                <dt style={styles.detailTerm}>Version</dt>
                <dd style={styles.detailValue}>{installer.versionName}</dd>
              </>
            )}
            <dt style={styles.detailTerm}>Fichier</dt>
            <dd style={styles.detailValue}>{installer.fileName}</dd>
            <dt style={styles.detailTerm}>Taille</dt>
            <dd style={styles.detailValue}>{installer.sizeText}</dd>
            <dt style={styles.detailTerm}>SHA-256</dt>
            <dd style={text({ ...styles.detailValue, ...styles.digest })}>{installer.sha256}</dd>
          </dl>
        </div>
        <div style={styles.installerButtons}>
          {installer.refusal !== null ? (
            <SystemButton
              style={text(styles.textButton)}
              onClick={() => send({ kind: 'installer', answer: 'ok' })}
            >
              {installer.okLabel}
            </SystemButton>
          ) : (
            <>
              <SystemButton
                style={text(styles.textButton)}
                onClick={() => send({ kind: 'installer', answer: 'cancel' })}
              >
                {installer.cancelLabel}
              </SystemButton>
              <SystemButton
                style={text(styles.textButton)}
                onClick={() => send({ kind: 'installer', answer: 'install' })}
              >
                {installer.installLabel}
              </SystemButton>
            </>
          )}
        </div>
      </PickerDialog>
    </div>
  );
}

/**
 * The card's height is capped at its container's, and the buttons do not shrink, so
 * `installerBody` gives up the height and scrolls. Padding counts inside the 340 of width, which
 * leaves 292 for the content. The icon's 40 less 3 on each side leaves 34, so a logo twice as wide
 * as high is drawn 34 by 17. `detailValue` breaks anywhere because a digest has no spaces: this
 * also lets its grid column become narrower than the digest.
 */
const styles: Record<string, CSSProperties> = {
  installerCard: {
    width: 340,
    maxWidth: '100%',
    maxHeight: '100%',
    display: 'flex',
    flexDirection: 'column',
    boxSizing: 'border-box',
    background: system.container,
    borderRadius: 28,
    padding: '24px 24px 12px',
    color: system.onSurface,
    boxShadow: '0 4px 16px rgba(0, 0, 0, 0.3)',
  },
  installerBody: { minHeight: 0, overflowY: 'auto' },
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
  installerTitle: { fontSize: 22, lineHeight: '28px', minWidth: 0, overflowWrap: 'break-word' },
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
  installerButtons: {
    flex: 'none',
    display: 'flex',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: 8,
    marginTop: 20,
  },
  textButton,
};
