// System services of the emulated phone: the bar style is drawn by the display; closing ends the run.

import type { SystemBarStyle, SystemShell } from '../../../src/platform/system_shell.js';

/** Before the application sets a style, as a phone's default. */
export const defaultBarStyle: SystemBarStyle = {
  statusBarColor: 0xff000000,
  statusBarIconBrightness: 'light',
  navigationBarColor: 0xff000000,
  navigationBarIconBrightness: 'light',
};

export class EmulatorShell implements SystemShell {
  style: SystemBarStyle = defaultBarStyle;
  closed = false;

  constructor(
    private readonly onStyle: () => void,
    private readonly onClose: () => void,
  ) {}

  setSystemBarStyle(style: SystemBarStyle): void {
    this.style = { ...style };
    this.onStyle();
  }

  closeApplication(): void {
    if (this.closed) return;
    this.closed = true;
    this.onClose();
  }
}
