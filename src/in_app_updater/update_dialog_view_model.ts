// The view model of the update dialog, as the display draws it.

import type { ButtonModel } from '../platform/ui_toolkit.js';

export const updateAccent = 0xff2563eb;
export const updateErrorColor = 0xfff87171;

export interface UpdateProgressModel {
  /** Indeterminate while verifying. */
  readonly indeterminate: boolean;
  /** The fraction while downloading. */
  readonly value?: number;
  readonly status: string;
}

export interface UpdateDialogViewModel {
  readonly kind: 'updateDialog';
  readonly accent: number;
  readonly titleIcon: 'system_update_rounded';
  readonly title: string;
  /** Shown as a small pill in the accent colour. */
  readonly versionLabel: string;
  readonly message: string;
  /** Only while busy. */
  readonly progress?: UpdateProgressModel;
  /** Only when the install permission is missing; drawn in a frame. */
  readonly permissionHint?: string;
  /** Only in the error phase, in the error colour. */
  readonly error?: { readonly text: string; readonly color: number };
  /** "Plus tard" (when present) then the main button. */
  readonly actions: readonly UpdateDialogButton[];
}

export type UpdateDialogButton =
  | (ButtonModel & { readonly style: 'text' })
  | (ButtonModel & { readonly style: 'filled'; readonly background: number; readonly opacity: number });
