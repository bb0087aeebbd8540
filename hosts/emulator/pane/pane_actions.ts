// What the control API does on the page of the pane shown, as a user would: follow a link (through the
// navigation decision), read the page's text, type into a field, tap a link, a button, a menu item, a
// tab or a field with a finger where it is on screen.

import { setTimeout as sleep } from 'node:timers/promises';
import type { ChromiumEngine } from '../engine/chromium_engine.js';
import { isContextGone } from '../engine/engine_errors.js';
import { errorText } from '../../../src/platform/diagnostic_log.js';
import type { NavigationPolicy } from '../../../src/platform/web_pane.js';
import { paneInstanceAttribute } from '../display/display_messages.js';
import { normalised } from './navigation_queue.js';
import {
  fieldFillScript,
  tapTargetScript,
  type FieldFillAnswer,
  type TapTargetAnswer,
} from './pane_input_script.js';

export interface ActionResult {
  readonly ok: boolean;
  readonly reason?: string;
}

/** What the actions need of the pane shown. */
export interface ActedPane {
  readonly instance: number;
  /** The engine's frame of the pane's own document, once identified. */
  readonly cdpFrameId: string | undefined;
  readonly history: { readonly current: string | undefined };
  /** Waits for the decision about a navigation to this URL; undefined when none comes. */
  expectDecision(url: string): Promise<NavigationPolicy | undefined>;
}

type ActionPage = Pick<ChromiumEngine['page'], 'evaluate' | 'urlOf'>;
type ActionScreen = Pick<ChromiumEngine['page'], 'evaluate' | 'tap'>;

/** Ends inside the control API's 5 s, so that a caller gets the action's own answer and its reason. */
const inputTimeoutMs = 4_000;
const inputRetryMs = 100;
/** How long a click lost with its document may still turn out to have been taken. */
const contextRetryMs = 250;

const cannotFollow = (error: unknown) => ({
  ok: false,
  reason: `the page cannot follow a link now: ${errorText(error)}`,
});

/**
 * A tap target's answer at its place on the pane's screen: the page's layout point through its visual
 * viewport, which a page laid out wider than the screen (or zoomed) shows scaled.
 */
function onScreen(script: string): string {
  return `(() => {
    const answer = ${script};
    const view = window.visualViewport;
    if (!answer.ok || !view) return answer;
    return { ...answer, x: (answer.x - view.offsetLeft) * view.scale, y: (answer.y - view.offsetTop) * view.scale };
  })()`;
}

export class PaneActions {
  constructor(
    /** The pane's page. */
    private readonly page: ActionPage,
    /** The display, where a finger touches the pane's picture. */
    private readonly screen: ActionScreen,
    /** The pane shown, if any. */
    private readonly shown: () => ActedPane | undefined,
  ) {}

  #livePane(): { pane: ActedPane; frameId: string } | { reason: string } {
    const pane = this.shown();
    if (pane === undefined) return { reason: 'no pane is shown' };
    if (pane.cdpFrameId === undefined) return { reason: 'the pane has no page yet' };
    return { pane, frameId: pane.cdpFrameId };
  }

  /** As if the user followed a link to the URL in the page: it goes through the navigation decision. */
  async followLink(url: string): Promise<ActionResult & { policy?: NavigationPolicy | null }> {
    const live = this.#livePane();
    if ('reason' in live) return { ok: false, reason: live.reason };
    const { pane } = live;
    const target = normalised(url, pane.history.current) ?? url;
    const decided = pane.expectDecision(target);
    const click = `(() => { const link = document.createElement('a'); link.href = ${JSON.stringify(url)};
      link.target = '_self'; link.style.display = 'none';
      (document.body || document.documentElement).appendChild(link);
      link.click(); link.remove(); })()`;
    try {
      await this.page.evaluate(click, live.frameId, { asTouch: true });
    } catch (error) {
      if (!isContextGone(error)) return cannotFollow(error);
      // A document that commits just then takes the click's context with it; unless the click was
      // already decided, it goes once more into the new document.
      const early = await Promise.race([decided, sleep(contextRetryMs, undefined)]);
      if (early !== undefined) return { ok: true, policy: early };
      const again = this.#livePane();
      if ('reason' in again || again.pane !== pane) return cannotFollow(error);
      try {
        await this.page.evaluate(click, again.frameId, { asTouch: true });
      } catch (retried) {
        return cannotFollow(retried);
      }
    }
    return { ok: true, policy: (await decided) ?? null };
  }

  async pageText(): Promise<ActionResult & { url?: string; text?: string }> {
    const live = this.#livePane();
    if ('reason' in live) return { ok: false, reason: live.reason };
    try {
      const script = 'document.body ? document.body.innerText : ""';
      const text = (await this.page.evaluate(script, live.frameId)) as string;
      return { ok: true, url: this.page.urlOf(live.frameId), text };
    } catch (error) {
      return { ok: false, reason: `the page cannot be read now: ${errorText(error)}` };
    }
  }

  /** Types into the page's field with this label (or else this placeholder), as a user would. */
  async fill(label: string, text: string): Promise<ActionResult> {
    const live = this.#livePane();
    if ('reason' in live) return { ok: false, reason: live.reason };
    const answer = await this.#untilDone<FieldFillAnswer>(live.frameId, fieldFillScript(label, text));
    return answer.ok
      ? { ok: true }
      : { ok: false, reason: `no field labelled "${label}" can be filled: ${answer.reason}` };
  }

  /**
   * Taps the page's link, button, menu item, tab or field with this name, as a user would: a finger's
   * touch at its place on screen.
   */
  async tap(name: string): Promise<ActionResult> {
    const refused = (reason: string) => ({
      ok: false,
      reason: `no link, button, menu item, tab or field named "${name}" can be tapped: ${reason}`,
    });
    const live = this.#livePane();
    if ('reason' in live) return { ok: false, reason: live.reason };
    const deadline = Date.now() + inputTimeoutMs;
    for (;;) {
      const answer = await this.#untilDone<TapTargetAnswer>(
        live.frameId,
        onScreen(tapTargetScript(name)),
        deadline,
      );
      if (!answer.ok) return refused(answer.reason);
      const point = await this.#screenPoint(live.pane, answer.x, answer.y);
      if ('x' in point) {
        try {
          await this.screen.tap(point.x, point.y);
          return { ok: true };
        } catch (error) {
          return refused(errorText(error));
        }
      }
      if (Date.now() >= deadline) return refused(point.reason);
      await sleep(inputRetryMs);
    }
  }

  /** Runs an input script until it is done or gives up, or the time for a person's patience is over. */
  async #untilDone<T extends { ok: boolean; retry?: boolean; reason?: string }>(
    frameId: string,
    script: string,
    deadline = Date.now() + inputTimeoutMs,
  ): Promise<T | { ok: false; reason: string }> {
    let reason = 'the page did not answer';
    for (;;) {
      try {
        const answer = (await this.page.evaluate(script, frameId, {
          contextTimeoutMs: Math.max(1, deadline - Date.now()),
        })) as T;
        if (answer.ok || answer.retry !== true) return answer;
        reason = answer.reason ?? reason;
      } catch (error) {
        // A document gone is waited past; one that has not come by the deadline ends the wait.
        if (!isContextGone(error)) return { ok: false, reason: errorText(error) };
        reason = errorText(error);
      }
      if (Date.now() >= deadline) return { ok: false, reason };
      await sleep(inputRetryMs);
    }
  }

  /** A point of the pane's page on the screen, when nothing of the display covers it there. */
  async #screenPoint(
    pane: ActedPane,
    x: number,
    y: number,
  ): Promise<{ x: number; y: number } | { reason: string }> {
    const script = `(() => {
      const picture = document.querySelector('[${paneInstanceAttribute}="${pane.instance}"]');
      if (picture === null) return { reason: 'the pane is not on screen' };
      const box = picture.getBoundingClientRect();
      const x = box.left + ${x};
      const y = box.top + ${y};
      return document.elementFromPoint(x, y) === picture ? { x, y } : { reason: 'something covers it' };
    })()`;
    try {
      return (await this.screen.evaluate(script)) as { x: number; y: number } | { reason: string };
    } catch (error) {
      return { reason: errorText(error) };
    }
  }
}
