// The UI toolkit: frames of plain view models, modal overlays, snack bars and the system back request.
// States build view models; the host draws them and reports input back as view events.
//
// On a phone: React Native draws the view models with src/ui as it does here (a frame is a render; a
// post-frame callback runs after the native views are updated), and the system back key reaches the page
// through the activity's OnBackPressedDispatcher. The trap: with predictive back (an opt-in from Android 13,
// the default for apps that target Android 16) Activity.onBackPressed is no longer called, so back is taken
// only through an OnBackPressedCallback, kept enabled while the page refuses pops.

/** A tappable button in a view model. Every button carries one; taps find buttons by action or label. */
export interface ButtonModel {
  readonly kind: 'button';
  readonly action: string;
  readonly label: string;
  readonly enabled: boolean;
  readonly icon?: string;
}

/** A round tinted badge around an icon, as the notification sheet and banner open with. */
export interface BadgeModel {
  readonly icon: 'notifications_active_rounded';
  readonly iconSize: number;
  readonly iconColor: number;
  readonly fill: number;
  readonly fillOpacity: number;
  readonly padding: number;
}

/** Something the toolkit shows above the page: builds its view model and takes the taps on its buttons. */
export interface OverlayContent {
  build(): unknown;
  onAction(action: string): void;
}

/** A state that the toolkit attaches to the view tree and detaches from it. */
export interface Attachable {
  attach(): void;
  detach(): void;
}

export interface OverlayHandle {
  readonly id: number;
  /** True until the overlay has gone. */
  readonly isOpen: boolean;
  /** Removes the overlay from inside (a button), past any close guard. */
  close(): void;
  /** Settles once the overlay has gone, however it was closed. */
  readonly gone: Promise<void>;
}

export interface DialogOptions {
  readonly content: OverlayContent & Partial<Attachable>;
  /** A tap outside may close it. */
  readonly barrierDismissible: boolean;
  /** The close guard: a request from outside (back, a tap outside) closes only while this answers true. */
  readonly canClose?: () => boolean;
}

export interface BottomSheetOptions {
  readonly content: OverlayContent & Partial<Attachable>;
}

export interface SnackBarOptions {
  readonly content: OverlayContent;
  readonly floating: boolean;
  readonly durationMs: number;
  /** A persistent snack bar is never hidden by time. */
  readonly persist: boolean;
}

export interface SnackBarHost {
  /** Hides the snack bar shown now, if any. */
  hideCurrent(): void;
  /** Shows it once no other is shown; the time limit starts once it is fully shown. */
  show(options: SnackBarOptions): OverlayHandle;
}

export interface LocaleModel {
  readonly languageCode: string;
  readonly countryCode: string;
}

export interface ColorSchemeSeed {
  readonly seedColor: number;
  readonly primary: number;
  readonly surface: number;
  readonly brightness: 'light' | 'dark';
}

/** The root application view as data. */
export interface AppModel {
  readonly title: string;
  readonly useMaterial3: boolean;
  readonly colorScheme: ColorSchemeSeed;
  readonly themeAnimationDurationMs: number;
  readonly supportedLocales: readonly LocaleModel[];
  readonly debugShowCheckedModeBanner: boolean;
}

/** The one page: its state, its view model and its back handler. */
export interface PageElement extends Attachable {
  build(): unknown;
  /** Called right after each build with its view model: hands native views (the web pane) to the platform. */
  commitNative?(viewModel: unknown): void;
  /** The page refuses system pops: every back request comes here, with whether the system popped it anyway. */
  onBack(didPop: boolean): void;
  onAction(action: string): void;
}

export interface AppElement {
  readonly model: AppModel;
  readonly home: PageElement;
}

export interface UiToolkit {
  /** Must run before any platform call. */
  ensureInitialized(): void;
  /** Attaches the home page and draws the first frame. */
  runApp(app: AppElement): void;
  /** Asks for a new frame; frames coalesce, and each shows the latest state. */
  requestFrame(): void;
  /** Runs once, after the next frame has been drawn. */
  addPostFrameCallback(callback: () => void): void;
  showDialog(options: DialogOptions): OverlayHandle;
  showBottomSheet(options: BottomSheetOptions): OverlayHandle;
  readonly snackBars: SnackBarHost;
}

/** Input the display reports back. */
export type ViewEvent =
  | { readonly type: 'action'; readonly action: string; readonly overlayId?: number }
  | { readonly type: 'back' }
  | { readonly type: 'barrier' }
  | { readonly type: 'swipe'; readonly overlayId: number }
  | { readonly type: 'dragDown'; readonly overlayId: number }
  | { readonly type: 'snackShown'; readonly overlayId: number }
  | { readonly type: 'framePainted'; readonly seq: number };

export type OverlayKind = 'snackBar' | 'dialog' | 'bottomSheet';

export interface OverlayFrame {
  readonly id: number;
  readonly kind: OverlayKind;
  readonly barrierDismissible: boolean;
  readonly floating?: boolean;
  readonly content: unknown;
}

/** One frame: the page's view model and the overlays from bottom to top. */
export interface Frame {
  readonly seq: number;
  readonly app: AppModel;
  readonly page: unknown;
  readonly overlays: readonly OverlayFrame[];
}
