// What the accessibility run reads of the display page: the accessibility engine's violations (WCAG 2.1 A
// and AA rules and the engine's best practices), and what the engine does not measure: the reacting area
// of everything tappable in the client's frame (or in the phone's pickers or own screens), texts cut or out of
// reach, the dialogs' names, where the focus is, the live regions and the progress indicators.

import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import {
  navigationBarHeight,
  paneInstanceAttribute,
  statusBarHeight,
} from '../../hosts/emulator/display/display_messages.js';
import type { DisplayInspector } from './display_inspector.js';

export interface AuditNode {
  readonly target: string;
  readonly html: string;
  /** For a contrast failure: the colours and their ratio as the engine measured them. */
  readonly contrast?: { readonly fg: string; readonly bg: string; readonly ratio: number };
}

export interface Violation {
  readonly id: string;
  readonly impact: string | null;
  readonly help: string;
  readonly nodes: readonly AuditNode[];
}

export interface Target {
  /** Its accessible name, or its test id where it has none (the barrier). */
  readonly name: string;
  readonly width: number;
  readonly height: number;
  /** Shown but taking no touch now, as the download's main button. */
  readonly disabled: boolean;
  /**
   * Scrolled into view, a touch at each corner of the area, just inside it and clear of the phone's bars,
   * lands on it; for the barrier, which the overlay lies on, a touch at one of them does.
   */
  readonly reacts: boolean;
}

export interface PageAudit {
  readonly violations: readonly Violation[];
  readonly targets: readonly Target[];
  /** Texts that are cut, or out of the screen where nothing scrolls them into it. */
  readonly clipped: readonly string[];
  readonly headings: readonly string[];
  readonly dialogs: ReadonlyArray<{ readonly name: string; readonly modal: boolean }>;
  /** The focused element's name, and whether it is in (or is) a dialog. */
  readonly focus: { readonly name: string; readonly inDialog: boolean };
  readonly liveRegions: ReadonlyArray<{ readonly politeness: string; readonly text: string }>;
  readonly progressBars: readonly string[];
}

const axeSource = readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8').then(
  (source) => source,
);

/**
 * The part of the display a run looks at: the client's frame, the phone's pickers over it, or the phone's
 * own screens (its prompt, installer, settings, status bar and shade).
 */
export type AuditScope = 'frame' | 'pickers' | 'system';

/** Runs in the display page: everything above, for the scope between the phone's bars. */
async function pageAudit({
  top,
  bottom,
  scope,
  paneAttribute,
}: {
  top: number;
  bottom: number;
  scope: AuditScope;
  paneAttribute: string;
}): Promise<PageAudit> {
  const bars = { top, bottom };
  /** The audit itself, run in the page (and so written inside this function). */
  const auditNow = async (): Promise<PageAudit> => {
    type Axe = {
      run(context: Document, options: unknown): Promise<{ violations: RawViolation[] }>;
      setup(node: Element): void;
      teardown(): void;
      commons: { text: { accessibleText(element: Element): string } };
    };
    type RawViolation = {
      id: string;
      impact: string | null;
      help: string;
      nodes: Array<{
        target: unknown[];
        html: string;
        any: Array<{ id: string; data: unknown }>;
      }>;
    };
    const axe = (window as unknown as { axe: Axe }).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
      iframes: false,
      resultTypes: ['violations'],
    });
    const violations = result.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact,
      help: violation.help,
      nodes: violation.nodes.map((node) => {
        const contrast = node.any.find((check) => check.id === 'color-contrast')?.data as
          { fgColor: string; bgColor: string; contrastRatio: number } | undefined;
        return {
          target: node.target.map(String).join(' '),
          html: node.html.slice(0, 240),
          ...(contrast === undefined
            ? {}
            : { contrast: { fg: contrast.fgColor, bg: contrast.bgColor, ratio: contrast.contrastRatio } }),
        };
      }),
    }));

    const frame = document.querySelector(`[data-testid="${scope}"]`);
    if (frame === null) throw new Error(`no ${scope} on the display`);
    axe.setup(document.documentElement);
    try {
      const nameOf = (element: Element): string => axe.commons.text.accessibleText(element).trim();
      const tappable = Array.from(
        frame.querySelectorAll(
          'button, a[href], input, select, textarea, [role="button"], [role="link"], [role="switch"], ' +
            '[tabindex="0"], [data-testid="barrier"]',
        ),
        // The pane's picture is the page's place: its targets are the page's own.
      ).filter((element) => !element.hasAttribute(paneAttribute));
      // What lies under a modal barrier takes no touch while the barrier is there.
      const underBarrier = (element: Element): boolean => {
        const box = element.getBoundingClientRect();
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return hit !== null && hit !== element && hit.getAttribute('data-testid') === 'barrier';
      };
      // Where the frame is scrolled, to be put back once the targets have been scrolled to.
      const scrolled = Array.from(frame.querySelectorAll('*'))
        .filter((element) => element.scrollHeight > element.clientHeight)
        .map((element) => [element, element.scrollTop] as const);
      const targets = tappable
        .filter((element) => element.getClientRects().length > 0 && !underBarrier(element))
        .map((element) => {
          // A control below the fold of a dialog that scrolls is scrolled to, as a person would.
          element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
          const box = element.getBoundingClientRect();
          const top = Math.max(box.top, bars.top) + 1;
          const bottom = Math.min(box.bottom, window.innerHeight - bars.bottom) - 1;
          const corners: Array<[number, number]> = [
            [box.left + 1, top],
            [box.right - 1, top],
            [box.left + 1, bottom],
            [box.right - 1, bottom],
          ];
          const lands = ([x, y]: [number, number]): boolean => {
            const hit = document.elementFromPoint(x, y);
            return hit !== null && element.contains(hit);
          };
          const reacts =
            element.getAttribute('data-testid') === 'barrier' ? corners.some(lands) : corners.every(lands);
          return {
            name: nameOf(element) || (element.getAttribute('data-testid') ?? element.tagName),
            width: Math.round(box.width * 100) / 100,
            height: Math.round(box.height * 100) / 100,
            disabled: element.getAttribute('aria-disabled') === 'true' || element.hasAttribute('disabled'),
            reacts,
          };
        });

      for (const [element, top] of scrolled) element.scrollTop = top;

      const viewport = { width: window.innerWidth, height: window.innerHeight };
      const scrolls = (element: Element | null): boolean => {
        for (let node = element; node !== null && node !== frame; node = node.parentElement) {
          const overflow = getComputedStyle(node).overflowY;
          if ((overflow === 'auto' || overflow === 'scroll') && node.scrollHeight > node.clientHeight)
            return true;
        }
        return false;
      };
      const clipped: string[] = [];
      for (const element of Array.from(frame.querySelectorAll('*'))) {
        const own = Array.from(element.childNodes).some(
          (child) => child.nodeType === Node.TEXT_NODE && (child.textContent ?? '').trim() !== '',
        );
        if (!own || element.closest('[aria-hidden="true"]') !== null) continue;
        const text = (element.textContent ?? '').trim();
        const box = element.getBoundingClientRect();
        const cut =
          element.scrollHeight > element.clientHeight + 1 || element.scrollWidth > element.clientWidth + 1;
        const outside =
          box.top < 0 ||
          box.left < 0 ||
          box.bottom > viewport.height + 0.5 ||
          box.right > viewport.width + 0.5;
        if (cut || (outside && !scrolls(element.parentElement))) clipped.push(text);
      }

      const headings = Array.from(frame.querySelectorAll('h1, h2, h3, h4, h5, h6, [role="heading"]')).map(
        nameOf,
      );
      const dialogs = Array.from(frame.querySelectorAll('[role="dialog"], [role="alertdialog"]')).map(
        (element) => ({
          name: nameOf(element),
          modal: element.getAttribute('aria-modal') === 'true',
        }),
      );
      const active = document.activeElement;
      const focus = {
        name: active === null || active === document.body ? '' : nameOf(active),
        inDialog: active !== null && active.closest('[role="dialog"], [role="alertdialog"]') !== null,
      };
      const liveRegions = Array.from(frame.querySelectorAll('[aria-live], [role="status"], [role="alert"]'))
        .map((element) => ({
          politeness:
            element.getAttribute('aria-live') ??
            (element.getAttribute('role') === 'alert' ? 'assertive' : 'polite'),
          text: (element.textContent ?? '').trim(),
        }))
        .filter((region) => region.text !== '');
      // What lies under a modal layer is inert: out of the tree, and so of what is read out.
      const progressBars = Array.from(frame.querySelectorAll('[role="progressbar"]'))
        .filter((element) => element.closest('[inert]') === null)
        .map(nameOf);
      return { violations, targets, clipped, headings, dialogs, focus, liveRegions, progressBars };
    } finally {
      axe.teardown();
    }
  };
  return auditNow();
}

/**
 * Runs in the display page: settles once nothing of the scope moves any more (an overlay's entrance,
 * say), the progress indicators aside, which may move for as long as they are shown.
 */
async function pageSteady({ scope }: { scope: AuditScope }): Promise<boolean> {
  const snapshot = (): string => {
    const frame = document.querySelector(`[data-testid="${scope}"]`);
    if (frame === null) return '';
    return Array.from(frame.querySelectorAll('[style]'))
      .filter((element) => element.parentElement?.closest('[role="progressbar"]') === null)
      .map((element) => element.getAttribute('style'))
      .join('\n');
  };
  let before = snapshot();
  for (let round = 0; round < 50; round++) {
    await new Promise((done) => setTimeout(done, 80));
    const now = snapshot();
    if (now === before) return true;
    before = now;
  }
  return false;
}

/** Audits the display page once the scope is steady: what a person would meet on it. */
export async function auditDisplay(
  inspector: DisplayInspector,
  scope: AuditScope = 'frame',
): Promise<PageAudit> {
  const loaded = await inspector.run(() => 'axe' in window, null);
  if (!loaded) await inspector.evaluate(await axeSource);
  if (!(await inspector.run(pageSteady, { scope }))) throw new Error(`the ${scope} do not come to rest`);
  return inspector.run(pageAudit, {
    top: statusBarHeight,
    bottom: navigationBarHeight,
    scope,
    paneAttribute: paneInstanceAttribute,
  });
}
