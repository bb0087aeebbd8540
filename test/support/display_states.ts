// The display's state for a screen of the client, as the emulator's display makes it from a frame: for the
// tests and benchmarks that serve the display page without a running phone.

import type { DisplayState } from '../../hosts/emulator/display/display_messages.js';
import { EmulatorDisplay } from '../../hosts/emulator/display/emulator_display.js';
import { korvanAppModel, systemBarStyle } from '../../src/main/korvan_app.js';
import { screenBackground, splashLayer } from '../../src/main/screen_view_model.js';

/** The phone's own screens, none of them up. */
export const noSystemScreens = {
  prompt: null,
  installer: null,
  settings: null,
  shade: { open: false, notifications: [], count: 0, headsUp: null },
  fontScale: 1,
  chooser: null,
  selectList: null,
  fieldPicker: null,
  pageDialog: null,
  keyboard: null,
};

/** The state of a web view screen with these layers, the phone's screens as given over none. */
export function displayStateOf(
  layers: readonly unknown[],
  screens: Partial<typeof noSystemScreens> = {},
): DisplayState {
  const display = new EmulatorDisplay({
    barStyle: () => systemBarStyle,
    pane: () => null,
    refresh: () => ({ shown: false, color: 0 }),
    connectivity: () => ['wifi'],
    systemScreens: () => ({ ...noSystemScreens, ...screens }) as never,
  });
  const page = { kind: 'webViewScreen', background: screenBackground, safeArea: true, layers };
  display.present({ seq: 1, app: korvanAppModel, page, overlays: [] });
  const state = display.state();
  display.detach();
  return state;
}

/** The client's first frame: the splash over the pane that loads the first page. */
export const firstFrameState = (): DisplayState =>
  displayStateOf([{ kind: 'pane', key: 'web-pane-1' }, splashLayer]);
