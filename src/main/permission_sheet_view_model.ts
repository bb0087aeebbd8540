// The bottom sheet that explains why notifications matter.

import type { BadgeModel, ButtonModel } from '../platform/ui_toolkit.js';

/**
 * These strings tie a button to its behaviour: the model puts one in each button's action, and
 * PermissionSheet.onAction compares against the same constants. An action that matches none of
 * them does nothing, so a new button needs a branch there as well.
 */
export const enableAction = 'enable-notifications';
export const settingsAction = 'open-settings';
export const laterAction = 'later';

/**
 * Readonly throughout because build() returns the one shared object for each sheet; a change made
 * for one would show in the next.
 */
export interface PermissionSheetViewModel {
  readonly kind: 'permissionSheet';
  readonly background: number;
  readonly padding: { readonly horizontal: number; readonly top: number; readonly bottom: number };
  /** Gaps between the six items, top to bottom. */
  readonly gaps: readonly number[];
  readonly handleBar: {
    readonly width: number;
    readonly height: number;
    readonly color: number;
    readonly opacity: number;
    readonly radius: number;
  };
  readonly badge: BadgeModel;
  readonly title: { readonly text: string; readonly color: number; readonly size: number };
  readonly text: {
    readonly text: string;
    readonly color: number;
    readonly opacity: number;
    readonly size: number;
    readonly lineHeight: number;
  };
  readonly primary: ButtonModel & {
    readonly height: number;
    readonly background: number;
    readonly foreground: number;
    readonly radius: number;
  };
  /**
   * One style for the whole group, whereas the primary button carries its own; the buttons listed
   * here bring only action, label, state and icon.
   */
  readonly secondary: {
    readonly gap: number;
    readonly color: number;
    readonly opacity: number;
    readonly size: number;
    readonly iconSize: number;
    readonly buttons: readonly ButtonModel[];
  };
}

/**
 * The five gaps separate six items: handle bar, badge, title, text, primary button and secondary
 * group. Adding or removing an item means changing the gaps too. The onboarding tests tap buttons
 * by label, so a reworded label has to be changed there as well.
 */
export const permissionSheetViewModel: PermissionSheetViewModel = {
  kind: 'permissionSheet',
  background: 0xff1e293b,
  padding: { horizontal: 24, top: 20, bottom: 20 },
  gaps: [18, 14, 8, 20, 8],
  handleBar: { width: 48, height: 5, color: 0xffffffff, opacity: 0.24, radius: 10 },
  badge: {
    icon: 'notifications_active_rounded',
    iconSize: 36,
    iconColor: 0xff60a5fa,
    fill: 0xff1e3a8a,
    fillOpacity: 0.3,
    padding: 12,
  },
  title: { text: 'Notifications & Alertes', color: 0xffffffff, size: 18 },
  text: {
    text: 'Veuillez autoriser les notifications pour recevoir en temps réel les alertes de chantiers, validations et communications importantes.',
    color: 0xffffffff,
    opacity: 0.7,
    size: 13,
    lineHeight: 1.4,
  },
  primary: {
    kind: 'button',
    action: enableAction,
    label: 'Activer les notifications',
    enabled: true,
    icon: 'check_circle_outline',
    height: 48,
    background: 0xff2563eb,
    foreground: 0xffffffff,
    radius: 12,
  },
  secondary: {
    gap: 16,
    color: 0xffffffff,
    opacity: 0.6,
    size: 13,
    iconSize: 16,
    buttons: [
      { kind: 'button', action: settingsAction, label: 'Paramètres', enabled: true, icon: 'settings' },
      { kind: 'button', action: laterAction, label: 'Plus tard', enabled: true },
    ],
  },
};
