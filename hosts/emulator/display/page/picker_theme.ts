// What the pickers' dialogs share: their card and their row of buttons.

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

export const buttonRow: CSSProperties = { display: 'flex', justifyContent: 'flex-end', gap: 8 };
