// Holding a page's script still while the phone waits for the person, with the display drawing on: the
// script stops at a debugger statement of the emulator's own script, and the engine runs the emulator's
// requests while it stands there, which a blocked script would not let through. Every other script is
// ignored by the debugger, so the pages' own debugger statements do nothing, as on a phone with no
// debugger attached (code a page makes from text has no name to ignore it by: it goes on at once). While
// a script is held, touches and a window's clicks reach no document; what lies under them is found by the
// engine (its element picker for a window's clicks, the node at a touch's point), for the display's buttons.

import type { Protocol } from 'devtools-protocol/types/protocol.js';
import type { CdpSession } from './cdp_connection.js';

/** How long a script that stopped before Node asked for it is kept waiting. */
const unclaimedMs = 1_000;

/** A script held in its waiting function. */
export interface HeldScript {
  readonly callFrameId: string;
}

/** The engine's ignore-list pattern for every script but the one named. */
function allBut(url: string): string {
  return `^(?!${url.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$)`;
}

export class ScriptHold {
  #waiting: ((held: HeldScript | undefined) => void) | undefined;
  /** A script that stopped in its waiting function before Node asked for it. */
  #early: { held: HeldScript; timer: NodeJS.Timeout } | undefined;
  #held = false;
  #session: CdpSession | undefined;

  constructor(
    /** Whether a paused frame is the waiting function, and not the page's own code. */
    private readonly isWaiting: (frame: Protocol.Debugger.CallFrame) => boolean,
    /** Told once a script is held, and once it goes on. */
    private readonly onHeld: (held: boolean) => void = () => undefined,
  ) {}

  get holding(): boolean {
    return this.#held;
  }

  /** Starts on the page's session; only the script named `scriptUrl` stops at its debugger statements. */
  async start(session: CdpSession, scriptUrl: string): Promise<void> {
    this.#session = session;
    session.on('Debugger.paused', (event) => this.#paused(event));
    session.on('Debugger.resumed', () => {
      this.#held = false;
      this.onHeld(false);
    });
    // Scripts the engine lets go are not kept for a debugger that never shows them. Sent together.
    await Promise.all([
      session.send('Debugger.enable', { maxScriptsCacheSize: 0 }),
      session.send('Debugger.setBlackboxPatterns', { patterns: [allBut(scriptUrl)] }),
    ]);
  }

  /** The script that asked is held once it stands in its waiting function; undefined when it does not. */
  hold(timeoutMs: number): Promise<HeldScript | undefined> {
    this.#waiting?.(undefined);
    const early = this.#early;
    if (early !== undefined) {
      this.#early = undefined;
      clearTimeout(early.timer);
      return Promise.resolve(early.held);
    }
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
    });
  }

  #paused(event: Protocol.Debugger.PausedEvent): void {
    const frame = event.callFrames[0];
    if (frame === undefined || !this.isWaiting(frame)) {
      // Code a page made from text, with no name to ignore it by: it goes on at once.
      void this.#session?.sendMayFail('Debugger.resume');
      return;
    }
    this.#held = true;
    this.onHeld(true);
    const held = { callFrameId: frame.callFrameId };
    const waiting = this.#waiting;
    this.#waiting = undefined;
    if (waiting !== undefined) return waiting(held);
    // Node has not heard of the dialog yet: it is kept a moment for it, then let go unanswered.
    const timer = setTimeout(() => {
      if (this.#early?.held !== held) return;
      this.#early = undefined;
      void this.#session?.sendMayFail('Debugger.resume');
    }, unclaimedMs);
    this.#early = { held, timer };
  }

  /** Writes the answer where the held script waits for it, and lets the script go on. */
  async release(held: HeldScript, answer: unknown): Promise<void> {
    const session = this.#session;
    if (session === undefined) return;
    await session.sendMayFail('Debugger.evaluateOnCallFrame', {
      callFrameId: held.callFrameId,
      expression: `box.answer = ${JSON.stringify(answer)}`,
      silent: true,
    });
    await session.sendMayFail('Debugger.resume');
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
 * Taps while a script is held: the engine's element picker reports the element under each click of a
 * window, and draws nothing of its own; a touch's point is looked up in the page.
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

  /** What lies under a point of the page, in its CSS pixels. */
  async at(x: number, y: number): Promise<HeldTap | undefined> {
    await this.session.sendMayFail('DOM.enable');
    try {
      const { backendNodeId } = await this.session.send('DOM.getNodeForLocation', {
        x: Math.round(x),
        y: Math.round(y),
        ignorePointerEventsNone: false,
      });
      return await this.#tapOf(backendNodeId);
    } catch {
      return undefined;
    } finally {
      if (this.#off === undefined) await this.session.sendMayFail('DOM.disable');
    }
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
