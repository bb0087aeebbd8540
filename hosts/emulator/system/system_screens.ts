// The phone's own parts over the app, bottom to top: the pickers (file chooser, select list, page dialog),
// the keyboard, the permission prompt, the package installer, the settings screen and the notification
// shade. Touches and the back key reach the topmost one first.

import type { DispatchResult } from '../../../src/toolkit/toolkit_core.js';
import type { SystemAction, SystemScreenKey, SystemUi } from '../display/display_messages.js';
import { isPickerAction } from '../display/picker_messages.js';
import type { InstallerScreen } from './installer_screen.js';
import type { NotificationShade } from './notification_shade.js';
import type { PickerScreens } from './picker_screens.js';
import { ProfileWriteError } from '../profile/json_file.js';
import type { ProfilePermissionService } from '../profile/profile_permissions.js';
import { isFontScale, isSettingKey, type SettingsScreen } from './settings_screen.js';
import type { SoftKeyboard } from './soft_keyboard.js';

export interface SystemParts {
  readonly permissions: ProfilePermissionService;
  readonly installer: InstallerScreen;
  readonly settings: SettingsScreen;
  readonly shade: NotificationShade;
  readonly pickers: PickerScreens;
  readonly keyboard: Pick<SoftKeyboard, 'view' | 'back'>;
}

const done: DispatchResult = { ok: true };
const refused = (reason: string): DispatchResult => ({ ok: false, reason });

export class SystemScreens {
  constructor(readonly parts: SystemParts) {}

  /** The app is in front unless another screen (settings, installer) is over it. */
  get appInFront(): boolean {
    return !this.parts.settings.isOpen && !this.parts.installer.isOpen;
  }

  view(): Pick<SystemUi, SystemScreenKey> {
    const { permissions, installer, settings, shade, pickers, keyboard } = this.parts;
    return {
      ...pickers.view(),
      // The keyboard is the app's window's: another screen in front has none.
      keyboard: this.appInFront ? keyboard.view() : null,
      prompt: permissions.prompt,
      installer: installer.view(),
      settings: settings.view(),
      shade: shade.view(),
      fontScale: settings.fontScale,
    };
  }

  /** What keeps a touch from reaching the app now, or undefined. */
  appCoveredBy(): string | undefined {
    return this.#coveredAbove('app');
  }

  #coveredAbove(level: 'app' | 'pickers' | 'prompt' | 'installer' | 'settings'): string | undefined {
    const { permissions, installer, settings, shade, pickers } = this.parts;
    if (shade.isOpen) return 'the notification shade is pulled down';
    if (level === 'settings') return undefined;
    if (settings.isOpen) return 'the settings screen is open';
    if (level === 'installer') return undefined;
    if (installer.isOpen) return 'the package installer is open';
    if (level === 'prompt') return undefined;
    if (permissions.prompt !== null) return 'a system permission prompt is on screen';
    if (level === 'pickers') return undefined;
    return pickers.cover;
  }

  /** What keeps a touch from reaching the pickers now, or undefined. */
  pickersCoveredBy(): string | undefined {
    return this.#coveredAbove('pickers');
  }

  /** A tap by label on the topmost picker; undefined when none is up. */
  async tapPicker(label: string): Promise<DispatchResult | undefined> {
    const { pickers } = this.parts;
    const shown = pickers.cover;
    if (shown === undefined) return undefined;
    const cover = this.#coveredAbove('pickers');
    if (cover !== undefined) return refused(`${shown}, under ${cover.replace(/ is on screen$/, '')}`);
    return pickers.tapLabel(label);
  }

  /** The back key: the topmost system screen takes it; false when it goes to the app. */
  async back(): Promise<boolean> {
    const { permissions, installer, settings, shade, pickers, keyboard } = this.parts;
    if (shade.isOpen) shade.setOpen(false);
    else if (settings.isOpen) settings.close();
    else if (installer.isOpen) await installer.dismiss();
    // Back leaves a prompt unanswered: the status stays as it was.
    else if (permissions.prompt !== null) await permissions.answer('dismiss');
    else if (keyboard.back()) return true;
    else if (!(await pickers.back())) return false;
    return true;
  }

  async act(action: SystemAction): Promise<DispatchResult> {
    const { permissions, installer, settings, shade, pickers } = this.parts;
    if (isPickerAction(action)) {
      const cover = this.#coveredAbove('pickers');
      if (cover !== undefined) return refused(`the picker is hidden: ${cover}`);
      return pickers.act(action);
    }
    switch (action.kind) {
      case 'prompt': {
        if (permissions.prompt === null) return refused('no permission prompt is on screen');
        const cover = this.#coveredAbove('prompt');
        if (cover !== undefined) return refused(`the prompt is hidden: ${cover}`);
        await permissions.answer(action.answer);
        return done;
      }
      case 'shade':
        shade.setOpen(action.open);
        return done;
      case 'shadeTap':
        if (!shade.has(action.id)) return refused(`no notification ${action.id} in the shade`);
        // A tap on a notification brings the app to the front.
        settings.close();
        shade.tap(action.id);
        return done;
      case 'shadeClear':
        shade.clear();
        return done;
      case 'setting': {
        if (!settings.isOpen) return refused('the settings screen is not open');
        const cover = this.#coveredAbove('settings');
        if (cover !== undefined) return refused(`the settings screen is hidden: ${cover}`);
        try {
          await settings.set(action.key, action.on);
        } catch (error) {
          // The switch stays where its file holds it; the line is already reported.
          if (error instanceof ProfileWriteError) return refused(error.message);
          throw error;
        }
        return done;
      }
      case 'settingsClose':
        return settings.close() ? done : refused('the settings screen is not open');
      case 'displaySettings':
        // The shade's settings key: the shade goes up and the display's settings come over the app.
        shade.setOpen(false);
        settings.open('display');
        return done;
      case 'fontScale': {
        if (settings.view()?.fontScale === undefined) return refused("the display's settings are not open");
        const cover = this.#coveredAbove('settings');
        if (cover !== undefined) return refused(`the settings screen is hidden: ${cover}`);
        settings.setFontScale(action.scale);
        return done;
      }
      case 'installer': {
        if (!installer.isOpen) return refused('the package installer is not open');
        const cover = this.#coveredAbove('installer');
        if (cover !== undefined) return refused(`the installer is hidden: ${cover}`);
        if (!(await installer.answer(action.answer))) {
          return refused(
            installer.takes('ok')
              ? 'the installer refused the package: answer "ok"'
              : 'the installer asks to install or cancel',
          );
        }
        return done;
      }
    }
  }
}

/** A display message's action, checked: the display is a page, and its input is not trusted blindly. */
export function isSystemAction(value: unknown): value is SystemAction {
  if (value === null || typeof value !== 'object') return false;
  const action = value as Record<string, unknown>;
  switch (action.kind) {
    case 'prompt':
      return action.answer === 'allow' || action.answer === 'deny';
    case 'shade':
      return typeof action.open === 'boolean';
    case 'shadeTap':
      return typeof action.id === 'string';
    case 'shadeClear':
    case 'settingsClose':
    case 'displaySettings':
      return true;
    case 'fontScale':
      return isFontScale(action.scale);
    case 'setting':
      return isSettingKey(action.key) && typeof action.on === 'boolean';
    case 'installer':
      return action.answer === 'install' || action.answer === 'cancel' || action.answer === 'ok';
    default:
      return isPickerAction(value);
  }
}
