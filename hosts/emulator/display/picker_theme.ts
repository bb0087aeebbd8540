// What the pickers' screens share: the card of their dialogs, their text buttons, the bar of the folder
// screens.

import type { CSSProperties } from 'react';

import { system } from './system_theme.js';

export const pickerCard: CSSProperties = {
  width: 320,
  boxSizing: 'border-box',
  display: 'flex',
  flexDirection: 'column',
  background: system.container,
  borderRadius: 28,
  color: system.onSurface,
  boxShadow: '0 4px 16px rgba(0, 0, 0, 0.3)',
};

export const textButton: CSSProperties = {
  background: 'transparent',
  color: system.primary,
  fontSize: 14,
  fontWeight: 500,
  height: 40,
  padding: '0 12px',
  borderRadius: 20,
};

export const buttonRow: CSSProperties = { display: 'flex', justifyContent: 'flex-end', gap: 8 };
