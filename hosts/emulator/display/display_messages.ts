// What Node and the display page tell each other. Node sends its whole state; the display answers with input.

import type { ConnectionKind } from '../../../src/platform/connectivity_probe.js';
import type { PermissionKind } from '../../../src/platform/permission_service.js';
import type { BarIconBrightness } from '../../../src/platform/system_shell.js';
import type { Frame, ViewEvent } from '../../../src/platform/ui_toolkit.js';
import type {
  ChooserView,
  FieldPickerView,
  PageDialogView,
  PickerAction,
  SelectListView,
} from './picker_messages.js';

/** The phone's surface, in CSS pixels. */
export const deviceSize = { width: 412, height: 915 } as const;
export const statusBarHeight = 24;
export const navigationBarHeight = 48;
/** The web pane's screen: the whole screen less the system bars, until the display says where it is. */
export const paneSize = {
  width: deviceSize.width,
  height: deviceSize.height - statusBarHeight - navigationBarHeight,
} as const;

/**
 * The native pane that the frame's pane layer shows: the picture of the pane's own page, which the
 * engine paints in a renderer of its own, drawn at the pane's place; input on it goes to that page.
 */
export interface PaneView {
  readonly instance: number;
  readonly key: string;
  /** Off: the pane is opaque white under its page, as a web view is. */
  readonly transparentBackground: boolean;
}

/** A finger on the pane, at a point of the pane's own page (CSS pixels from its top left). */
export interface PaneTouchPoint {
  readonly x: number;
  readonly y: number;
  readonly id: number;
}

/** What the display hands on to the pane's page, or tells of the pane's place. */
export type PaneInput =
  | {
      readonly kind: 'touch';
      readonly type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel';
      /** The fingers still down after the change. */
      readonly points: readonly PaneTouchPoint[];
    }
  | {
      readonly kind: 'wheel';
      readonly x: number;
      readonly y: number;
      readonly deltaX: number;
      readonly deltaY: number;
    }
  | {
      readonly kind: 'key';
      readonly type: 'keyDown' | 'keyUp';
      readonly key: string;
      readonly code: string;
      readonly keyCode: number;
      /** Alt 1, Ctrl 2, Meta 4, Shift 8, as the engine counts them. */
      readonly modifiers: number;
    }
  /** The pane's element is on screen at this size (a new one, or resized): its page is laid out to it. */
  | { readonly kind: 'box'; readonly width: number; readonly height: number };

/** The page function through which Node hands the display a new picture of the pane's page. */
export const panePictureReceiver = '__korvanPanePicture';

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

/** The system's permission dialog on screen. */
export interface PromptView {
  readonly id: number;
  readonly kind: PermissionKind;
  readonly title: string;
  readonly text?: string;
  readonly icon: string;
  readonly allowLabel: string;
  readonly denyLabel: string;
  /** How many requests wait for this answer (a request for a kind already asked joins its prompt). */
  readonly requests: number;
  /** The kinds whose prompts come after this one, in order. */
  readonly queued: readonly PermissionKind[];
}

/** Where the settings screen was opened: the app's page, the install-unknown-apps entry, or the display's. */
export type SettingsSection = 'app' | 'install' | 'display';

export type SettingKey = PermissionKind | 'install';

export interface SettingView {
  readonly key: SettingKey;
  readonly label: string;
  readonly description: string;
  readonly on: boolean;
  /** The entry the screen was opened for. */
  readonly highlighted: boolean;
}

export interface SettingsView {
  readonly section: SettingsSection;
  readonly title: string;
  readonly subtitle: string;
  readonly entries: readonly SettingView[];
  /** The display's section only: the font scale and the steps its buttons go by. */
  readonly fontScale?: { readonly value: number; readonly steps: readonly number[] };
}

export interface InstallerView {
  readonly title: string;
  readonly question: string;
  readonly fileName: string;
  readonly size: number;
  readonly sizeText: string;
  readonly sha256: string;
  /** The package's label and version as its manifest gives them; '' and null when it could not be read. */
  readonly label: string;
  readonly versionName: string | null;
  /** Why the package is refused; only "OK" is offered then. */
  readonly refusal: { readonly reason: string; readonly message: string } | null;
  readonly installLabel: string;
  readonly cancelLabel: string;
  readonly okLabel: string;
}

export interface ShadeNotificationView {
  readonly id: string;
  readonly appName: string;
  readonly title?: string;
  readonly body?: string;
}

export interface ShadeView {
  /** The shade is pulled down over the screen. */
  readonly open: boolean;
  /** Newest first; the display is given the newest ones only. */
  readonly notifications: readonly ShadeNotificationView[];
  /** How many the shade holds in all. */
  readonly count: number;
  /** A notification that has just come, shown briefly at the top while the shade is up. */
  readonly headsUp: ShadeNotificationView | null;
}

/** The phone's keyboard, up over the lower part of the screen, above the navigation bar. */
export interface KeyboardView {
  /** CSS pixels. */
  readonly height: number;
}

/** The emulated system around the application. */
export interface SystemUi {
  readonly statusBar: BarView & { readonly clock: string };
  readonly navigationBar: BarView;
  readonly toasts: readonly ToastView[];
  readonly refresh: RefreshView;
  readonly connectivity: readonly ConnectionKind[];
  /** Bottom to top: the prompt, the installer, the settings screen, the shade. */
  readonly prompt: PromptView | null;
  readonly installer: InstallerView | null;
  readonly settings: SettingsView | null;
  readonly shade: ShadeView;
  /** The system font scale the app's text is drawn at, 1 to 2. */
  readonly fontScale: number;
  /** The pickers, under the prompt: the file chooser, a select field's list, a field's dialog, the page's dialog. */
  readonly chooser: ChooserView | null;
  readonly selectList: SelectListView | null;
  readonly fieldPicker: FieldPickerView | null;
  readonly pageDialog: PageDialogView | null;
  /** The keyboard, while a field of the page takes text. */
  readonly keyboard: KeyboardView | null;
}

/** The part of the system UI that the phone's own screens give. */
export type SystemScreenKey =
  | 'prompt'
  | 'installer'
  | 'settings'
  | 'shade'
  | 'fontScale'
  | 'chooser'
  | 'selectList'
  | 'fieldPicker'
  | 'pageDialog'
  | 'keyboard';

/** Input to the phone's own parts. */
export type SystemAction =
  | { readonly kind: 'prompt'; readonly answer: 'allow' | 'deny' }
  | { readonly kind: 'shade'; readonly open: boolean }
  | { readonly kind: 'shadeTap'; readonly id: string }
  | { readonly kind: 'shadeClear' }
  | { readonly kind: 'setting'; readonly key: SettingKey; readonly on: boolean }
  | { readonly kind: 'settingsClose' }
  | { readonly kind: 'displaySettings' }
  | { readonly kind: 'fontScale'; readonly scale: number }
  | { readonly kind: 'installer'; readonly answer: 'install' | 'cancel' | 'ok' }
  | PickerAction;

export interface DisplayState {
  readonly frame: Frame | null;
  readonly pane: PaneView | null;
  readonly system: SystemUi;
}

export type DisplayMessage =
  | { readonly type: 'ready' }
  | { readonly type: 'event'; readonly event: ViewEvent }
  | { readonly type: 'system'; readonly action: SystemAction }
  | { readonly type: 'pane'; readonly instance: number; readonly input: PaneInput };

/** The page function through which Node hands the display its state. */
export const displayReceiver = '__korvanDisplayReceive';
/** The binding through which the display reports to Node. */
export const displayBinding = '__korvanDisplay';
/** Attribute of the pane's element that names its instance. */
export const paneInstanceAttribute = 'data-pane-instance';
/** The element of the display page's document that holds the state it is served with, as JSON. */
export const displayStateElementId = 'korvan-display-state';
