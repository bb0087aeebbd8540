// What Node and the display page tell each other. Node sends its whole state; the display answers with input.

import type { ConnectionKind } from '../../../src/platform/connectivity_probe.js';
import type { BarIconBrightness } from '../../../src/platform/system_shell.js';
import type { Frame, ViewEvent } from '../../../src/platform/ui_toolkit.js';

/** The phone's surface, in CSS pixels. */
export const deviceSize = { width: 412, height: 915 } as const;
export const statusBarHeight = 24;
export const navigationBarHeight = 48;

/** The native pane that the frame's pane layer shows: one iframe per instance. */
export interface PaneView {
  readonly instance: number;
  readonly key: string;
  /** The iframe's permission policy. */
  readonly allow: string;
  readonly allowFullscreen: boolean;
  /** Off: the pane is opaque white under its page, as a web view is. */
  readonly transparentBackground: boolean;
}

export interface BarView {
  /** ARGB. */
  readonly color: number;
  readonly iconBrightness: BarIconBrightness;
}

export interface ToastView {
  readonly id: number;
  readonly title: string;
  readonly text: string;
}

export interface RefreshView {
  readonly shown: boolean;
  /** ARGB. */
  readonly color: number;
}

/** The emulated system around the application. */
export interface SystemUi {
  readonly statusBar: BarView & { readonly clock: string };
  readonly navigationBar: BarView;
  readonly toasts: readonly ToastView[];
  readonly refresh: RefreshView;
  readonly connectivity: readonly ConnectionKind[];
}

export interface DisplayState {
  readonly frame: Frame | null;
  readonly pane: PaneView | null;
  readonly system: SystemUi;
}

export type DisplayMessage =
  { readonly type: 'ready' } | { readonly type: 'event'; readonly event: ViewEvent };

/** The page function through which Node hands the display its state. */
export const displayReceiver = '__korvanDisplayReceive';
/** The binding through which the display reports to Node. */
export const displayBinding = '__korvanDisplay';
/** Attribute of the pane iframe that names its instance. */
export const paneInstanceAttribute = 'data-pane-instance';
