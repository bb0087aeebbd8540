// The phone's settings screen: for the app, a switch per runtime permission and the "install unknown apps"
// switch; for the display, the system font scale that the app's text is drawn at. It opens over the app
// (the app is then in the background) and closes with back.

import type { PermissionKind } from '../../../src/platform/permission_service.js';
import type { SettingKey, SettingsSection, SettingsView, SettingView } from '../display/display_messages.js';
import type { ProfileInstallPermission } from './install_permission.js';
import { permissionKinds, type ProfilePermissionService } from '../profile/profile_permissions.js';

const permissionLabels: Readonly<Record<PermissionKind, { label: string; description: string }>> = {
  notification: { label: 'Notifications', description: 'Alertes de chantiers, validations et annonces' },
  camera: { label: 'Appareil photo', description: 'Prendre des photos et enregistrer des vidéos' },
  photos: { label: 'Photos et vidéos', description: 'Accéder aux photos et vidéos de l’appareil' },
  ignoreBatteryOptimizations: {
    label: 'Utilisation de la batterie sans restriction',
    description: 'S’exécuter en arrière-plan sans optimisation de la batterie',
  },
};

export const installSettingLabel = 'Installer des applis inconnues';

export function isSettingKey(value: unknown): value is SettingKey {
  return value === 'install' || permissionKinds.includes(value as PermissionKind);
}

/** The font scales the system offers, from the usual size to twice it. */
export const fontScaleRange = { min: 1, max: 2 } as const;
/** The steps of the settings screen's font size. */
export const fontScaleSteps: readonly number[] = [1, 1.15, 1.3, 1.5, 1.8, 2];

export function isFontScale(value: unknown): value is number {
  return (
    typeof value === 'number' &&
    Number.isFinite(value) &&
    value >= fontScaleRange.min &&
    value <= fontScaleRange.max
  );
}

export class SettingsScreen {
  #section: SettingsSection | undefined;
  #fontScale: number;
  /** Each opening, for the control API. */
  readonly openings: SettingsSection[] = [];

  constructor(
    private readonly permissions: ProfilePermissionService,
    private readonly install: ProfileInstallPermission,
    private readonly onChange: () => void,
    fontScale = 1,
  ) {
    if (!isFontScale(fontScale)) throw new RangeError(`not a font scale: ${fontScale}`);
    this.#fontScale = fontScale;
  }

  /** The system font scale, whether the screen is open or not. */
  get fontScale(): number {
    return this.#fontScale;
  }

  setFontScale(scale: number): void {
    if (!isFontScale(scale)) throw new RangeError(`not a font scale: ${scale}`);
    if (scale === this.#fontScale) return;
    this.#fontScale = scale;
    this.onChange();
  }

  get isOpen(): boolean {
    return this.#section !== undefined;
  }

  open(section: SettingsSection): void {
    this.#section = section;
    this.openings.push(section);
    this.onChange();
  }

  close(): boolean {
    if (this.#section === undefined) return false;
    this.#section = undefined;
    this.onChange();
    return true;
  }

  /** The user flips a switch: a permission switched on is no longer refused for good; one switched off may be asked for again. */
  async set(key: SettingKey, on: boolean): Promise<void> {
    if (key === 'install') await this.install.set(on);
    else await this.permissions.setFromSettings(key, on);
  }

  view(): SettingsView | null {
    const section = this.#section;
    if (section === undefined) return null;
    if (section === 'display') {
      return {
        section,
        title: 'Affichage',
        subtitle: 'Taille de la police',
        entries: [],
        fontScale: { value: this.#fontScale, steps: fontScaleSteps },
      };
    }
    const entries: SettingView[] = permissionKinds.map((kind) => ({
      key: kind,
      ...permissionLabels[kind],
      on: this.permissions.status(kind) === 'granted',
      highlighted: false,
    }));
    entries.push({
      key: 'install',
      label: installSettingLabel,
      description: 'Autoriser cette source',
      on: this.install.allowed(),
      highlighted: section === 'install',
    });
    return {
      section,
      title: section === 'install' ? installSettingLabel : 'Infos sur l’appli',
      subtitle: 'KORVAN ERP',
      entries,
    };
  }
}
