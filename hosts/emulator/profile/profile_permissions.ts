// Runtime permissions of the emulated phone: statuses kept in the profile, and the system's prompt drawn on
// the display, one at a time, answered by a tap or through the control API. Nothing is granted by default.
// As from Android 11, a second refusal of a runtime permission is for good: the system shows no prompt for
// it any more and answers at once, until the app's settings page grants it. A kind never asked for is
// absent from the file; a stored "denied" is one refusal.

import type {
  PermissionKind,
  PermissionService,
  PermissionStatus,
} from '../../../src/platform/permission_service.js';
import type { PromptView } from '../display/display_messages.js';
import { isRecord, JsonFileWriter, readJsonFile, unlessReported } from './json_file.js';

export const permissionKinds: readonly PermissionKind[] = [
  'notification',
  'camera',
  'photos',
  'ignoreBatteryOptimizations',
];
export const permissionStatuses: readonly PermissionStatus[] = [
  'granted',
  'denied',
  'permanentlyDenied',
  'restricted',
  'limited',
  'provisional',
];

/**
 * The battery exemption is asked with a system dialog started as an activity, not a runtime permission: it
 * has no "don't ask again", and a refusal leaves it to be asked again.
 */
const askedEveryTime: ReadonlySet<PermissionKind> = new Set(['ignoreBatteryOptimizations']);

/**
 * Whether the app holds the device permission behind each capture resource a page asks for. The app
 * declares no microphone permission, so a page never gets the microphone.
 */
export function appHoldsCapture(
  resources: readonly string[],
  status: (kind: PermissionKind) => PermissionStatus,
): boolean {
  return resources.every((resource) => resource === 'camera' && status('camera') === 'granted');
}

/** The system shows no prompt for these: the answer is already given, or the user may not give it. */
const settledStatuses: ReadonlySet<PermissionStatus> = new Set([
  'granted',
  'permanentlyDenied',
  'restricted',
]);

export const promptButtons = { allow: 'Autoriser', deny: 'Ne pas autoriser' } as const;

/** What the system's dialog asks, as an Android phone words it. */
export const promptTexts: Readonly<
  Record<PermissionKind, { readonly title: string; readonly text?: string; readonly icon: string }>
> = {
  notification: {
    title: 'Autoriser KORVAN ERP à vous envoyer des notifications ?',
    icon: 'notifications_rounded',
  },
  camera: {
    title: 'Autoriser KORVAN ERP à prendre des photos et à enregistrer des vidéos ?',
    icon: 'photo_camera_rounded',
  },
  photos: {
    title: 'Autoriser KORVAN ERP à accéder aux photos et vidéos de cet appareil ?',
    icon: 'photo_library_rounded',
  },
  ignoreBatteryOptimizations: {
    title: 'Autoriser KORVAN ERP à toujours s’exécuter en arrière-plan ?',
    text: 'Cela peut réduire l’autonomie de la batterie. Vous pourrez modifier ce choix dans les paramètres de l’application.',
    icon: 'battery_charging_full_rounded',
  },
};

/** allow and deny set the status; dismiss (back) leaves it as it was. */
export type PromptAnswer = 'allow' | 'deny' | 'dismiss';

interface Prompt {
  readonly id: number;
  readonly kind: PermissionKind;
  readonly waiters: Array<(status: PermissionStatus) => void>;
}

export interface PermissionServiceHooks {
  /** The prompts or the statuses changed. */
  readonly onChange?: () => void;
  /** Opens the settings screen of the app; answers whether it could. */
  readonly openAppSettings?: () => boolean;
}

export class ProfilePermissionService implements PermissionService {
  readonly #statuses = new Map<PermissionKind, PermissionStatus>();
  /** Entries of the file that this version does not read, written back as they were. */
  readonly #unread = new Map<string, unknown>();
  readonly #writer: JsonFileWriter;
  readonly #prompts: Prompt[] = [];
  #promptIds = 0;
  /** Every request made, in order, for the control API. */
  readonly requests: PermissionKind[][] = [];

  private constructor(
    readonly file: string,
    report: (line: string) => void,
    readonly hooks: PermissionServiceHooks,
  ) {
    this.#writer = new JsonFileWriter(file, report);
  }

  /** `report` takes the line of a write that failed. */
  static async open(
    file: string,
    report: (line: string) => void,
    hooks: PermissionServiceHooks = {},
  ): Promise<ProfilePermissionService> {
    const service = new ProfilePermissionService(file, report, hooks);
    const stored = await readJsonFile(file);
    if (isRecord(stored)) {
      for (const [kind, status] of Object.entries(stored)) {
        if (
          permissionKinds.includes(kind as PermissionKind) &&
          permissionStatuses.includes(status as PermissionStatus)
        ) {
          service.#statuses.set(kind as PermissionKind, status as PermissionStatus);
        } else {
          service.#unread.set(kind, status);
          report(
            `permissions: ${file}: ${JSON.stringify(kind)} is ${JSON.stringify(status)}, not read; kept in the file`,
          );
        }
      }
    }
    return service;
  }

  status(kind: PermissionKind): PermissionStatus {
    return this.#statuses.get(kind) ?? 'denied';
  }

  statuses(): Record<PermissionKind, PermissionStatus> {
    return Object.fromEntries(permissionKinds.map((kind) => [kind, this.status(kind)])) as Record<
      PermissionKind,
      PermissionStatus
    >;
  }

  /** The status once it is stored; a write that fails rejects with a ProfileWriteError and changes nothing. */
  setStatus(kind: PermissionKind, status: PermissionStatus): Promise<void> {
    return this.#writer.commit(
      () => ({ ...Object.fromEntries(this.#unread), ...Object.fromEntries(this.#statuses), [kind]: status }),
      () => {
        // An entry this version could not read gives way to the first status set for its kind.
        this.#unread.delete(kind);
        this.#statuses.set(kind, status);
        this.hooks.onChange?.();
      },
    );
  }

  // The prompts.

  get prompt(): PromptView | null {
    const shown = this.#prompts[0];
    if (shown === undefined) return null;
    const texts = promptTexts[shown.kind];
    return {
      id: shown.id,
      kind: shown.kind,
      title: texts.title,
      ...(texts.text !== undefined ? { text: texts.text } : {}),
      icon: texts.icon,
      allowLabel: promptButtons.allow,
      denyLabel: promptButtons.deny,
      requests: shown.waiters.length,
      queued: this.#prompts.slice(1).map((prompt) => prompt.kind),
    };
  }

  /** What a refusal at the prompt leaves: the second refusal of a runtime permission is for good. */
  #refused(kind: PermissionKind): PermissionStatus {
    return !askedEveryTime.has(kind) && this.#statuses.get(kind) === 'denied'
      ? 'permanentlyDenied'
      : 'denied';
  }

  /** The user flips the app's settings switch: on grants (and ends a refusal for good); off revokes a grant. */
  async setFromSettings(kind: PermissionKind, on: boolean): Promise<void> {
    if (on) await this.setStatus(kind, 'granted');
    else if (this.status(kind) === 'granted') await this.setStatus(kind, 'denied');
  }

  /** Answers the prompt on screen; the next one in the queue comes up. False when none is shown. */
  async answer(answer: PromptAnswer): Promise<boolean> {
    const shown = this.#prompts[0];
    if (shown === undefined) return false;
    this.#prompts.shift();
    this.hooks.onChange?.();
    // The requests learn the answer once it is stored, as the system's own record is; an answer that
    // could not be stored leaves the status as it was, and the requests learn that one.
    try {
      if (answer !== 'dismiss') {
        const status = answer === 'allow' ? 'granted' : this.#refused(shown.kind);
        await this.setStatus(shown.kind, status).catch(unlessReported);
      }
    } finally {
      const status = this.status(shown.kind);
      for (const waiter of shown.waiters) waiter(status);
    }
    return true;
  }

  /** The status once the system has asked where it still asks: a kind already pending joins its prompt. */
  #ask(kind: PermissionKind): Promise<PermissionStatus> {
    const status = this.status(kind);
    if (settledStatuses.has(status)) return Promise.resolve(status);
    return new Promise((resolve) => {
      const pending = this.#prompts.find((prompt) => prompt.kind === kind);
      if (pending !== undefined) pending.waiters.push(resolve);
      else this.#prompts.push({ id: ++this.#promptIds, kind, waiters: [resolve] });
      this.hooks.onChange?.();
    });
  }

  // PermissionService.

  async queryPermission(kind: PermissionKind): Promise<PermissionStatus> {
    return this.status(kind);
  }

  askPermission(kind: PermissionKind): Promise<PermissionStatus> {
    this.requests.push([kind]);
    return this.#ask(kind);
  }

  async askPermissions(
    kinds: readonly PermissionKind[],
  ): Promise<Partial<Record<PermissionKind, PermissionStatus>>> {
    this.requests.push([...kinds]);
    // One request: its prompts are queued together, one per kind, and come up in turn.
    const answers = await Promise.all([...new Set(kinds)].map((kind) => this.#ask(kind)));
    return Object.fromEntries([...new Set(kinds)].map((kind, index) => [kind, answers[index]!]));
  }

  async openAppSettingsPage(): Promise<boolean> {
    return this.hooks.openAppSettings?.() ?? false;
  }
}
