// The page's own dialogs as the phone shows them: alert, confirm, prompt and the leave-page confirmation,
// with who speaks ("127.0.0.1:8443 indique"), the page's text and French buttons, the page's script held
// until the person answers. From the third dialog of a page on, the dialog offers to stop the page's
// dialogs; once stopped, they return at once with their cancel answer, until the page is left.

import type { Protocol } from 'devtools-protocol/types/protocol.js';
import type { PageDialogType, PageDialogView } from '../display/picker_messages.js';
import type { HeldScript } from '../engine/script_hold.js';
import { keepNewest, recordText } from '../record_bounds.js';

/** What a document asks for, as its page script reports it. */
export interface DialogRequest {
  readonly type: PageDialogType;
  readonly message: string;
  /** A prompt's default text. */
  readonly text?: string;
}

/** What the held script is given: the person's answer. */
export interface DialogAnswer {
  readonly accept: boolean;
  readonly text?: string;
}

export interface DialogParts {
  readonly hold: {
    hold(timeoutMs: number): Promise<HeldScript | undefined>;
    release(held: HeldScript, answer: DialogAnswer): Promise<void>;
  };
  /** Whether a frame belongs to the page the pane shows. */
  readonly inPane: (frameId: string) => boolean;
  /** The origin of the pane's own document. */
  readonly paneOrigin: () => string | undefined;
  /** Whether the frame, or one around it, is sandboxed without "allow-modals". */
  readonly modalsBlocked: (frameId: string) => Promise<boolean>;
  /** Answers the engine's own dialog on screen. */
  readonly answerEngineDialog: (accept: boolean, text?: string) => Promise<boolean>;
  readonly onChange: () => void;
  readonly say: (line: string) => void;
}

const dialogLabels = {
  ok: 'OK',
  cancel: 'Annuler',
  leave: 'Quitter',
  suppress: 'Empêcher cette page de créer d’autres boîtes de dialogue',
} as const;

const leaveTexts = {
  title: 'Quitter le site ?',
  message: 'Il est possible que les modifications apportées ne soient pas enregistrées.',
} as const;

/** How long the page's script is given to stop in its waiting function, once it has asked. */
const holdTimeoutMs = 2_500;

/** Who speaks, as the phone's browser names it. */
export function speakerTitle(origin: string, paneOrigin: string | undefined): string {
  let host: string;
  try {
    const url = new URL(origin);
    if (origin === 'null' || (url.protocol !== 'https:' && url.protocol !== 'http:'))
      return 'Cette page indique';
    host = url.host;
  } catch {
    return 'Cette page indique';
  }
  if (paneOrigin === undefined || paneOrigin === origin) return `${host} indique`;
  let topHost = host;
  try {
    topHost = new URL(paneOrigin).host;
  } catch {
    // The embedding page's own name is unknown: the frame's is used.
  }
  return `Une page intégrée à ${topHost} indique`;
}

/** The answer of a dialog that is not shown: what its cancel gives, the leave-page confirmation leaving. */
function unshownAnswer(type: PageDialogType): DialogAnswer {
  return { accept: type === 'alert' || type === 'beforeunload' };
}

export function isDialogRequest(value: unknown): value is DialogRequest {
  if (value === null || typeof value !== 'object') return false;
  const request = value as Record<string, unknown>;
  return (
    ['alert', 'confirm', 'prompt', 'beforeunload'].includes(request.type as string) &&
    typeof request.message === 'string' &&
    (request.text === undefined || typeof request.text === 'string')
  );
}

interface ShownDialog {
  readonly id: number;
  readonly frameId: string;
  readonly held: HeldScript;
  readonly request: DialogRequest;
  readonly title: string;
  text: string;
  readonly suppressOffered: boolean;
  suppress: boolean;
}

export class PageDialogs {
  #shown: ShownDialog | undefined;
  #ids = 0;
  /** Dialogs shown since the pane's page was loaded. */
  #count = 0;
  #stopped = false;
  /** A "stay" answered to the page: the engine's leave-page dialog that follows is answered "stay". */
  #stayUntil = 0;
  /** The newest dialogs the page asked for, for the control API, each message cut to the records' bound. */
  readonly history: Array<{ type: PageDialogType; message: string; shown: boolean; answer?: DialogAnswer }> =
    [];

  constructor(private readonly parts: DialogParts) {}

  get isOpen(): boolean {
    return this.#shown !== undefined;
  }

  get stopped(): boolean {
    return this.#stopped;
  }

  /** A document of the pane asks for a dialog; its script waits until it is answered. */
  async requested(frameId: string, origin: string, request: DialogRequest): Promise<void> {
    const { parts } = this;
    const held = await parts.hold.hold(holdTimeoutMs);
    if (held === undefined) {
      parts.say(`page ${request.type} not held in time: the engine's own dialog takes it`);
      return;
    }
    const record: (typeof this.history)[number] = {
      type: request.type,
      message: recordText(request.message),
      shown: false,
    };
    this.#remember(record);
    let unshown: string | undefined;
    if (!parts.inPane(frameId) || this.#shown !== undefined) unshown = 'not from the page the pane shows';
    else if (this.#stopped) unshown = 'the page’s dialogs are stopped';
    else if (await parts.modalsBlocked(frameId)) unshown = 'the frame is sandboxed without allow-modals';
    if (unshown !== undefined) {
      record.answer = unshownAnswer(request.type);
      parts.say(`page ${request.type} not shown (${unshown}): ${record.message}`);
      await parts.hold.release(held, record.answer);
      return;
    }
    record.shown = true;
    this.#shown = {
      id: ++this.#ids,
      frameId,
      held,
      request,
      title: request.type === 'beforeunload' ? leaveTexts.title : speakerTitle(origin, parts.paneOrigin()),
      text: request.text ?? '',
      suppressOffered: this.#count >= 2,
      suppress: false,
    };
    this.#count++;
    parts.onChange();
  }

  #remember(record: (typeof this.history)[number]): void {
    this.history.push(record);
    keepNewest(this.history, 100);
  }

  /** OK (or "Quitter"), or "Annuler": the held script goes on with the answer. */
  async answer(accept: boolean): Promise<boolean> {
    const shown = this.#shown;
    if (shown === undefined) return false;
    this.#shown = undefined;
    const { type } = shown.request;
    const answer: DialogAnswer = type === 'prompt' ? { accept, text: shown.text } : { accept };
    const record = this.history.findLast((item) => item.shown && item.answer === undefined);
    if (record !== undefined) record.answer = answer;
    if (shown.suppress) {
      this.#stopped = true;
      this.parts.say('page dialogs stopped for this page');
    }
    if (type === 'beforeunload' && !accept) this.#stayUntil = Date.now() + 2_000;
    await this.#letGo(shown.held, answer);
    return true;
  }

  /** The text of the prompt's field. */
  setText(text: string): boolean {
    const shown = this.#shown;
    if (shown?.request.type !== 'prompt') return false;
    shown.text = text;
    this.parts.onChange();
    return true;
  }

  setSuppress(on: boolean): boolean {
    const shown = this.#shown;
    if (shown === undefined || !shown.suppressOffered) return false;
    shown.suppress = on;
    this.parts.onChange();
    return true;
  }

  /** The back key cancels the dialog, as on a phone. */
  back(): Promise<boolean> {
    return this.answer(false);
  }

  /**
   * The frame of the dialog went (a navigation the system started, the pane removed): the dialog goes
   * with it, as on a phone, and its script, if it is still there, hears the cancel.
   */
  async frameGone(isGone: (frameId: string) => boolean): Promise<void> {
    const shown = this.#shown;
    if (shown === undefined || !isGone(shown.frameId)) return;
    this.#shown = undefined;
    await this.#letGo(shown.held, { accept: false });
  }

  /** Lets the held script go on with its answer. */
  async #letGo(held: HeldScript, answer: DialogAnswer): Promise<void> {
    await this.parts.hold.release(held, answer);
    this.parts.onChange();
  }

  /** The pane's page was left: the next page starts with no dialogs shown and none stopped. */
  pageLeft(): void {
    this.#count = 0;
    this.#stopped = false;
  }

  /** A dialog of the engine's own: the confirmation that follows a "stay", or one that came past the phone's. */
  engineDialog(event: Protocol.Page.JavascriptDialogOpeningEvent): void {
    const { parts } = this;
    if (event.type === 'beforeunload' && Date.now() < this.#stayUntil) {
      this.#stayUntil = 0;
      void parts.answerEngineDialog(false);
      return;
    }
    // A dialog that came past the phone's own (a document that never ran the page script): the page
    // is not left waiting on it, and the leave-page confirmation lets the navigation go.
    const leave = event.type === 'beforeunload';
    parts.say(
      `page ${event.type} not shown by the phone: ${leave ? 'left the page' : 'dismissed'}: ${event.message}`,
    );
    void parts.answerEngineDialog(leave);
  }

  get cover(): string | undefined {
    return this.#shown === undefined ? undefined : 'a page dialog is on screen';
  }

  view(): PageDialogView | null {
    const shown = this.#shown;
    if (shown === undefined) return null;
    const { type, message } = shown.request;
    const leave = type === 'beforeunload';
    return {
      id: shown.id,
      type,
      title: shown.title,
      message: leave ? leaveTexts.message : message,
      ...(type === 'prompt' ? { text: shown.text } : {}),
      okLabel: leave ? dialogLabels.leave : dialogLabels.ok,
      ...(type === 'alert' ? {} : { cancelLabel: dialogLabels.cancel }),
      ...(shown.suppressOffered ? { suppressLabel: dialogLabels.suppress } : {}),
      suppress: shown.suppress,
    };
  }
}
