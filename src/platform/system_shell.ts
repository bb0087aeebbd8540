// System services: bar style and leaving the application.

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
