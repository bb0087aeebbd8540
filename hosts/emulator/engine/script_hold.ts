// Holding a page's script still while the phone waits for the person, with the display drawing on: the
// engine's debugger pauses the script where it waits for its answer and runs the emulator's requests in
// the meantime, which a blocked script would not let through. The page's own `debugger` statements do
// nothing, as on a phone with no debugger attached. While a script is held, a window's clicks reach no
// document; they are read from the engine's element picker instead, for the display's buttons.

import type { Protocol } from 'devtools-protocol/types/protocol.js';
import type { CdpSession } from './cdp_connection.js';

/** A script held in its waiting function. */
export interface HeldScript {
  readonly callFrameId: string;
}

export class ScriptHold {
  #waiting: ((held: HeldScript | undefined) => void) | undefined;
  #held = false;

  constructor(
    private readonly session: CdpSession,
    /** Whether a paused frame is the waiting function, and not the page's own code. */
    private readonly isWaiting: (frame: Protocol.Debugger.CallFrame) => boolean,
    /** Told once a script is held. */
    private readonly onHeld: () => void = () => undefined,
  ) {}

  get holding(): boolean {
    return this.#held;
  }

  async start(): Promise<void> {
    this.session.on('Debugger.paused', (event) => this.#paused(event));
    this.session.on('Debugger.resumed', () => (this.#held = false));
    // Scripts the engine lets go are not kept for a debugger that never shows them.
    await this.session.send('Debugger.enable', { maxScriptsCacheSize: 0 });
    await this.session.send('Debugger.setBreakpointsActive', { active: false });
  }

  /** Pauses the script that waits; answers its frame, or undefined when no waiting script paused in time. */
  hold(timeoutMs: number): Promise<HeldScript | undefined> {
    this.#waiting?.(undefined);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        if (this.#waiting === settle) this.#waiting = undefined;
        resolve(undefined);
      }, timeoutMs);
      const settle = (held: HeldScript | undefined): void => {
        clearTimeout(timer);
        resolve(held);
      };
      this.#waiting = settle;
      void this.session.sendMayFail('Debugger.pause');
    });
  }

  #paused(event: Protocol.Debugger.PausedEvent): void {
    const waiting = this.#waiting;
    this.#waiting = undefined;
    const frame = event.callFrames[0];
    if (waiting !== undefined && frame !== undefined && this.isWaiting(frame)) {
      this.#held = true;
      this.onHeld();
      waiting({ callFrameId: frame.callFrameId });
      return;
    }
    // A pause that is not the waiting script's (it gave up, or other code ran first) goes on at once.
    waiting?.(undefined);
    void this.session.sendMayFail('Debugger.resume');
  }

  /** Writes the answer where the held script waits for it, and lets the script go on. */
  async release(held: HeldScript, answer: unknown): Promise<void> {
    await this.session.sendMayFail('Debugger.evaluateOnCallFrame', {
      callFrameId: held.callFrameId,
      expression: `box.answer = ${JSON.stringify(answer)}`,
      silent: true,
    });
    await this.session.sendMayFail('Debugger.resume');
  }
}

/** What a click on the display while a script is held landed on. */
export interface HeldTap {
  /** The value of the nearest `attribute` up from the element clicked. */
  readonly action?: string;
  /** The accessible name of the nearest button up from it. */
  readonly label?: string;
}

/**
 * Clicks of a window while a script is held: the engine's element picker reports the element under
 * each click, and the picker draws nothing of its own.
 */
export class HeldTaps {
  #off: (() => void) | undefined;

  constructor(
    private readonly session: CdpSession,
    private readonly attribute: string,
  ) {}

  async begin(onTap: (tap: HeldTap) => void): Promise<void> {
    if (this.#off !== undefined) return;
    this.#off = this.session.on('Overlay.inspectNodeRequested', ({ backendNodeId }) => {
      void this.#tapOf(backendNodeId).then((tap) => {
        if (tap !== undefined) onTap(tap);
      });
    });
    await this.session.sendMayFail('DOM.enable');
    await this.session.sendMayFail('Overlay.enable');
    await this.#pick();
  }

  #pick(): Promise<void> {
    return this.session.sendMayFail('Overlay.setInspectMode', {
      mode: 'searchForNode',
      highlightConfig: { showInfo: false, showStyles: false, showAccessibilityInfo: false },
    });
  }

  async #tapOf(backendNodeId: number): Promise<HeldTap | undefined> {
    try {
      const { object } = await this.session.send('DOM.resolveNode', { backendNodeId });
      if (object.objectId === undefined) return undefined;
      const answer = await this.session.send('Runtime.callFunctionOn', {
        objectId: object.objectId,
        functionDeclaration: `function (attribute) {
          const element = this.nodeType === 1 ? this : this.parentElement;
          if (element === null) return {};
          const acting = element.closest('[' + attribute + ']');
          const button = element.closest('button, [role="button"]');
          return {
            action: acting === null ? undefined : acting.getAttribute(attribute),
            label: button === null ? undefined : button.getAttribute('aria-label') || undefined,
          };
        }`,
        arguments: [{ value: this.attribute }],
        returnByValue: true,
      });
      await this.session.sendMayFail('Runtime.releaseObject', { objectId: object.objectId });
      return answer.result.value as HeldTap;
    } catch {
      return undefined;
    } finally {
      // The picker stops at each element it reports; it picks on for the next click.
      if (this.#off !== undefined) await this.#pick();
    }
  }

  async end(): Promise<void> {
    if (this.#off === undefined) return;
    this.#off();
    this.#off = undefined;
    await this.session.sendMayFail('Overlay.setInspectMode', { mode: 'none', highlightConfig: {} });
    await this.session.sendMayFail('Overlay.disable');
    await this.session.sendMayFail('DOM.disable');
  }
}
