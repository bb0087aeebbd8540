// Holding a page's script still while the phone waits for the person: the script stops at a debugger
// statement of the emulator's own script, and the engine runs the emulator's requests while it stands
// there, which a blocked script would not let through. Every other script is ignored by the debugger, so
// the pages' own debugger statements do nothing, as on a phone with no debugger attached (code a page
// makes from text has no name to ignore it by: it goes on at once). While a script is held, no touch
// reaches the page; the display, in a renderer of its own, draws and answers on.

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
