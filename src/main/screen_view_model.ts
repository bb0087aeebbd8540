// The view model of the web container screen, as the display draws it.

import type { ButtonModel } from '../platform/ui_toolkit.js';
import type { UrlRequest } from '../platform/web_pane.js';

/**
 * Both full-screen layers below, the splash and the offline one, take this same constant as their
 * background, so a change here recolours them together with whatever else reads it.
 */
export const screenBackground = 0xff0f172a;

export interface PaneLayer {
  readonly kind: 'pane';
  readonly key: string;
  readonly initialRequest: UrlRequest;
}

/**
 * The value is carried as given: progressBarLayer neither clamps nor rounds it, so its range is up
 * to the caller.
 */
export interface ProgressBarLayer {
  readonly kind: 'progressBar';
  readonly value: number;
  readonly height: number;
  readonly color: number;
  readonly trackColor: number;
}

export interface SplashLayer {
  readonly kind: 'splash';
  readonly background: number;
  readonly logo: { readonly asset: string; readonly width: number; readonly height: number };
  readonly title: string;
  readonly subtitle: string;
  readonly indicator: { readonly color: number; readonly size: number; readonly periodMs: number };
}

export interface OfflineLayer {
  readonly kind: 'offline';
  readonly background: number;
  readonly icon: { readonly name: string; readonly color: number; readonly size: number };
  readonly title: string;
  readonly text: string;
  readonly button: ButtonModel & { readonly background: number; readonly foreground: number };
}

/**
 * The literal in "kind" tells the members apart, so a switch on it narrows to the right fields. A
 * new layer needs a literal of its own or that narrowing breaks.
 */
export type ScreenLayer = PaneLayer | ProgressBarLayer | SplashLayer | OfflineLayer;

export interface ScreenViewModel {
  readonly kind: 'webViewScreen';
  readonly background: number;
  readonly safeArea: true;
  /** Bottom to top. */
  readonly layers: readonly ScreenLayer[];
}

/**
 * The offline button carries this constant as its action, so code that reacts to the button should
 * compare with it rather than repeat the text.
 */
export const retryAction = 'retry';

/**
 * Builds a fresh layer per call because the value changes, while the splash and offline layers are
 * single shared objects. Their "readonly" is checked at compile time and does not freeze them, so
 * writing to one through a cast would change it for all its users.
 */
export function progressBarLayer(value: number): ProgressBarLayer {
  return { kind: 'progressBar', value, height: 3, color: 0xff38bdf8, trackColor: 0x00000000 };
}

export const splashLayer: SplashLayer = {
  kind: 'splash',
  background: screenBackground,
  logo: { asset: 'assets/images/korvan_logo.png', width: 140, height: 70 },
  title: 'KORVAN',
  subtitle: 'Système de Gestion Intégré',
  indicator: { color: 0xff38bdf8, size: 26, periodMs: 1400 },
};

export const offlineLayer: OfflineLayer = {
  kind: 'offline',
  background: screenBackground,
  icon: { name: 'wifi_off_rounded', color: 0xffef4444, size: 70 },
  title: 'Pas de connexion Internet',
  text: 'Veuillez vérifier votre connexion Wi-Fi ou vos données mobiles et réessayer.',
  button: {
    kind: 'button',
    action: retryAction,
    label: 'Réessayer',
    enabled: true,
    icon: 'refresh_rounded',
    background: 0xff1e3a8a,
    foreground: 0xffffffff,
  },
};
