// System services: bar style and leaving the application.
//
// On a phone: Window.setStatusBarColor and setNavigationBarColor, and the icons through
// WindowInsetsControllerCompat.setAppearanceLightStatusBars / setAppearanceLightNavigationBars. The traps:
// "light appearance" means dark icons for a light bar, the opposite of 'light' icon brightness here; and an
// app that targets Android 15 is drawn edge to edge, where the bar colours have no effect and the app paints
// behind the bars itself. closeApplication is Activity.finishAndRemoveTask() (or finish()), which leaves the
// process to the system rather than killing it.

export type BarIconBrightness = 'light' | 'dark';

export interface SystemBarStyle {
  /** ARGB. */
  readonly statusBarColor: number;
  readonly statusBarIconBrightness: BarIconBrightness;
  readonly navigationBarColor: number;
  readonly navigationBarIconBrightness: BarIconBrightness;
}

export interface SystemShell {
  setSystemBarStyle(style: SystemBarStyle): void;
  /** Closes the application's screen and leaves the application. */
  closeApplication(): void;
}
