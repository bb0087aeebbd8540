// The update dialog: presents one offer and carries the user through download, verification and install.

import { unawaited } from '../shared/fire_and_forget.js';
import { cutText } from '../shared/text_form.js';
import type { PlatformServices } from '../platform/services.js';
import { State } from '../toolkit/state.js';
import type { OverlayContent, OverlayHandle } from '../platform/ui_toolkit.js';
import { InAppUpdater, type InAppUpdaterOptions } from './in_app_updater.js';
import { ChannelKorvanUpdateBridge } from './korvan_update_bridge.js';
import { InstallPermissionRequiredException, userMessage } from './update_errors.js';
import { readOffer, type OfferReading, type UpdateOffer } from './update_offer.js';
import {
  updateAccent,
  updateErrorColor,
  type UpdateDialogButton,
  type UpdateDialogViewModel,
  type UpdateProgressModel,
} from './update_dialog_view_model.js';

/**
 * A press leads to downloading, and progress reports with the verifying flag lead on to verifying;
 * these two are the busy phases. A run ends in permissionRequired, installerOpened or error, and
 * from each of them the main button starts a new run.
 */
export enum _UpdatePhase {
  idle = 'idle',
  downloading = 'downloading',
  verifying = 'verifying',
  permissionRequired = 'permissionRequired',
  installerOpened = 'installerOpened',
  error = 'error',
}

/**
 * These names go out with the buttons of the view model and come back through onAction, so both
 * places have to use the same constants.
 */
export const laterAction = 'later';
export const updateAction = 'update';

export const permissionHint =
  "Veuillez autoriser l'installation depuis cette source dans les paramètres Android, puis revenez et appuyez sur « Continuer l'installation ».";
export const defaultErrorText = 'Échec du téléchargement de la mise à jour.';
export const verifyingStatus = 'Vérification de sécurité (SHA-256)...';

/** The version label and the error text are cut to this many characters: both may carry a page's text. */
export const shownTextLimit = 300;

/** Halves go away from zero, so 12.5 shows 13. */
function roundHalfAwayFromZero(value: number): number {
  // Math.round alone takes halves upwards, so -12.5 would become -12. Rounding the absolute value
  // and putting the sign back gives -13.
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The dialog's description: the offer it presents and what its state needs from the platform. */
export class InAppUpdateDialog {
  constructor(
    readonly updateInfo: UpdateOffer,
    readonly services: PlatformServices,
    readonly siteOrigin: string,
    readonly updaterOptions: InAppUpdaterOptions = {},
  ) {}

  createState(): _InAppUpdateDialogState {
    return new _InAppUpdateDialogState(this);
  }
}

export class _InAppUpdateDialogState extends State<UpdateDialogViewModel> implements OverlayContent {
  readonly _updater: InAppUpdater;
  _phase = _UpdatePhase.idle;
  _progress = 0;
  _errorMessage: string | undefined = undefined;
  /** The overlay that shows this dialog; set by whoever presents it. */
  handle: OverlayHandle | undefined = undefined;

  constructor(readonly widget: InAppUpdateDialog) {
    super(widget.services.toolkit);
    const { services } = widget;
    // One updater serves all runs of this dialog; _startInAppUpdate keeps them from overlapping.
    this._updater = new InAppUpdater(
      new ChannelKorvanUpdateBridge(services.channels),
      services.http,
      services.fs,
      widget.updaterOptions,
    );
  }

  /** The offer as it reads now: the dialog reads it afresh at each use. */
  get _offer(): OfferReading {
    return readOffer(this.widget.updateInfo, this.widget.siteOrigin);
  }

  get _isForce(): boolean {
    return this._offer.forced;
  }

  get _isBusy(): boolean {
    return this._phase === _UpdatePhase.downloading || this._phase === _UpdatePhase.verifying;
  }

  /** The close guard for requests from outside (back, a tap outside). */
  canClose(): boolean {
    return !this._isForce && !this._isBusy;
  }

  build(): UpdateDialogViewModel {
    const offer = this._offer;
    const busy = this._isBusy;
    const install =
      this._phase === _UpdatePhase.permissionRequired || this._phase === _UpdatePhase.installerOpened;
    const label =
      this._phase === _UpdatePhase.error
        ? 'Réessayer'
        : install
          ? "Continuer l'installation"
          : 'Mettre à jour';
    const actions: UpdateDialogButton[] = [];
    if (!offer.forced && !busy) {
      actions.push({ kind: 'button', action: laterAction, label: 'Plus tard', enabled: true, style: 'text' });
    }
    actions.push({
      kind: 'button',
      action: updateAction,
      label,
      enabled: !busy,
      icon: install ? 'install_mobile_rounded' : 'download_rounded',
      style: 'filled',
      background: updateAccent,
      opacity: busy ? 0.5 : 1,
    });
    return {
      kind: 'updateDialog',
      accent: updateAccent,
      titleIcon: 'system_update_rounded',
      title: offer.title,
      versionLabel: cutText(offer.versionLabel, shownTextLimit),
      message: offer.message,
      ...(busy ? { progress: this.#progressModel() } : {}),
      ...(this._phase === _UpdatePhase.permissionRequired ? { permissionHint } : {}),
      ...(this._phase === _UpdatePhase.error
        ? {
            error: {
              text: cutText(this._errorMessage ?? defaultErrorText, shownTextLimit),
              color: updateErrorColor,
            },
          }
        : {}),
      actions,
    };
  }

  onAction(action: string): void {
    if (action === laterAction) {
      // The condition is checked again because the action arrives as plain text, whatever buttons
      // are on screen at that moment.
      if (!this._isForce && !this._isBusy) this.handle?.close();
    } else if (action === updateAction) {
      // The run can take long and onAction has no way to wait for it, so the promise is handed
      // over and the call returns at once.
      unawaited(this._startInAppUpdate());
    }
  }

  async _startInAppUpdate(): Promise<void> {
    if (this._isBusy) return;
    const offer = this._offer;
    // Before any change: the dialog stays as it was.
    if (offer.downloadFault !== undefined) throw new TypeError(offer.downloadFault);

    this.setState(() => {
      this._phase = _UpdatePhase.downloading;
      this._progress = 0;
      this._errorMessage = undefined;
    });

    try {
      await this._updater.downloadVerifyAndInstall({
        ...offer.download,
        onProgress: (fraction, verifying) => this.#onProgress(fraction, verifying),
      });
    } catch (error) {
      if (!this.mounted) return;
      if (error instanceof InstallPermissionRequiredException) {
        this.setState(() => {
          this._phase = _UpdatePhase.permissionRequired;
          this._progress = 1;
          this._errorMessage = undefined;
        });
      } else {
        this.setState(() => {
          this._phase = _UpdatePhase.error;
          this._errorMessage = userMessage(error, defaultErrorText);
        });
      }
      return;
    }
    if (!this.mounted) return;
    this.setState(() => (this._phase = _UpdatePhase.installerOpened));
    // A forced update stays on screen so that the user can start the installer again.
    if (!this._isForce) this.handle?.close();
  }

  #onProgress(fraction: number, verifying: boolean): void {
    // A run outlives its dialog; a dialog that has gone is left alone.
    if (!this.mounted) return;
    // The flag alone decides the phase. A package reused from the cache is reported as 1 without
    // the flag, so it shows as a download at 100%.
    this.setState(() => {
      this._progress = fraction;
      this._phase = verifying ? _UpdatePhase.verifying : _UpdatePhase.downloading;
    });
  }

  /**
   * Called by build in the busy phases only. Verification reports no fraction of its own, so its
   * bar is indeterminate; a download at 0.125 gives 12.5 and shows 13%.
   */
  #progressModel(): UpdateProgressModel {
    if (this._phase === _UpdatePhase.verifying) return { indeterminate: true, status: verifyingStatus };
    return {
      indeterminate: false,
      value: this._progress,
      status: `Téléchargement en cours : ${roundHalfAwayFromZero(this._progress * 100)}%`,
    };
  }
}
