// What the phone's own screens share: the system's colours, its button rules and the dimmed backdrop of its
// dialogs, whatever the app's own theme.

import type { CSSProperties } from 'react';

import { navigationBarHeight, statusBarHeight, type SystemAction } from '../display_messages.js';

export type SystemSend = (action: SystemAction) => void;

export const appName = 'KORVAN ERP';

/** System colours (Material You, light), whatever the app's own theme. */
export const system = {
  surface: '#fef7ff',
  container: '#f3edf7',
  containerHigh: '#ece6f0',
  onSurface: '#1d1b20',
  onSurfaceVariant: '#49454f',
  outline: '#79747e',
  primary: '#6750a4',
  onPrimary: '#ffffff',
  secondaryContainer: '#e8def8',
  onSecondaryContainer: '#1d192b',
  scrim: 'rgba(0, 0, 0, 0.4)',
} as const;

export const systemCss = `
.korvan-system-button { border: 0; cursor: pointer; font: inherit; }
.korvan-system-button:active { filter: brightness(0.92); }
.korvan-setting-row { cursor: pointer; }
.korvan-setting-row:active { background: rgba(29, 27, 32, 0.08); }
`;

/** The dimmed backdrop behind a system dialog, with the dialog in its middle. */
export const scrim: CSSProperties = {
  position: 'absolute',
  inset: 0,
  background: system.scrim,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

/**
 * The backdrop of a system dialog over the whole screen, the dialog kept between the phone's bars: a
 * dialog taller than that scrolls its content.
 */
export const dialogScrim: CSSProperties = {
  ...scrim,
  padding: `${statusBarHeight + 16}px 16px ${navigationBarHeight + 16}px`,
  boxSizing: 'border-box',
};

/** A screen of the system's own between the status bar and the navigation bar. */
export const systemScreen: CSSProperties = {
  position: 'absolute',
  top: statusBarHeight,
  bottom: navigationBarHeight,
  left: 0,
  right: 0,
  background: system.surface,
  color: system.onSurface,
};

/** A dialog's text button. */
export const textButton: CSSProperties = {
  background: 'transparent',
  color: system.primary,
  fontSize: 14,
  fontWeight: 500,
  // Drawn as a label with no background, it reacts on 48 high, and grows with its text.
  minHeight: 48,
  padding: '4px 12px',
  borderRadius: 20,
};

/** The round icon button of a system screen's bar (back, close). */
export const barIconButton: CSSProperties = {
  width: 48,
  height: 48,
  borderRadius: 24,
  background: 'transparent',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};
