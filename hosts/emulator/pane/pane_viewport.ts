// The viewport of the pane's page, as a phone's web view gives it to a top-level document. The engine
// honours a viewport declaration only in the top document, the display's; so each pane document tells
// Node, from a world of its own, what it declares as soon as its head is read, and Node has the display
// lay the page out at the width a phone would and scale it to fit the pane: a page without a viewport
// tag at the wide default, zoomed out as overview mode does.

import type { WebPaneSettings } from '../../../src/platform/web_pane.js';

export const viewportWorld = 'korvan-viewport';
export const viewportReportBinding = '__korvanViewportReport';

/** The width a page without a viewport declaration is laid out at, as on a phone. */
export const defaultLayoutWidth = 980;
/** The engine's zoom limits: overview mode zooms out no further than this, nor in further than this. */
const minimumScale = 0.25;
const maximumScale = 5;
/** Blink's bounds of a declared width. */
const widestDeclared = 10_000;

/**
 * Runs in the pane's own document (a direct child of the display), never in the display's or in a frame
 * of the page: it reports `{viewport}` (the last viewport declaration's content, or null for none) once
 * the head is read and whenever it changes, and at the load of a page without one how wide its content is.
 */
export const viewportScript = `(() => {
  'use strict';
  if (window === window.top || window.parent !== window.top || location.protocol === 'about:') return;
  const report = globalThis[${JSON.stringify(viewportReportBinding)}];
  if (typeof report !== 'function') return;
  let sent = '';
  let headRead = false;
  const send = (message) => {
    const text = JSON.stringify(message);
    if (text === sent) return;
    sent = text;
    report(text);
  };
  const declared = () => {
    const found = document.querySelectorAll('meta[name="viewport" i]');
    return found.length === 0 ? null : (found[found.length - 1].getAttribute('content') || '');
  };
  const check = () => {
    if (!headRead && document.body !== null) headRead = true;
    const viewport = declared();
    if (viewport !== null || headRead) send({ viewport });
  };
  const watched = { childList: true, subtree: true, attributes: true, attributeFilter: ['name', 'content'] };
  const observer = new MutationObserver(check);
  observer.observe(document, watched);
  document.addEventListener('DOMContentLoaded', () => {
    headRead = true;
    check();
    // From here on only the head: a page that changes its body all day costs nothing here.
    observer.disconnect();
    if (document.head !== null) observer.observe(document.head, watched);
  }, { once: true });
  window.addEventListener('load', () => {
    const viewport = declared();
    if (viewport === null) send({ viewport, contentWidth: document.documentElement.scrollWidth });
  }, { once: true });
})();`;

/** What a pane document reports about its viewport. */
export interface ViewportReport {
  readonly viewport: string | null;
  /** How wide the content of a page without a declaration is, once it has loaded. */
  readonly contentWidth?: number;
}

/** The report in a document's text, or undefined for one of no known form. */
export function readViewportReport(text: string): ViewportReport | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== 'object') return undefined;
  const { viewport, contentWidth } = value as Record<string, unknown>;
  if (viewport !== null && typeof viewport !== 'string') return undefined;
  if (contentWidth === undefined) return { viewport };
  if (typeof contentWidth !== 'number' || !Number.isFinite(contentWidth) || contentWidth < 0)
    return undefined;
  return { viewport, contentWidth };
}

/** The properties of a viewport declaration, names in lower case ("width=device-width, initial-scale=1"). */
function properties(content: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const match of content.matchAll(/([a-z-]+)\s*=\s*([^,;\s]+)/gi)) {
    found.set(match[1]!.toLowerCase(), match[2]!.toLowerCase());
  }
  return found;
}

/**
 * The width, in CSS pixels, at which a phone's web view with these settings lays out a document that
 * reports this on a screen `deviceWidth` wide; the pane shows it scaled to the pane's width.
 */
export function layoutWidth(
  report: ViewportReport,
  settings: Pick<WebPaneSettings, 'useWideViewPort'>,
  deviceWidth: number,
): number {
  if (!settings.useWideViewPort) return deviceWidth;
  const fitted = (width: number) =>
    Math.round(Math.min(deviceWidth / minimumScale, Math.max(deviceWidth / maximumScale, width)));
  const declared = report.viewport === null ? undefined : properties(report.viewport);
  const width = declared?.get('width');
  if (width === 'device-width') return deviceWidth;
  const number = Number.parseFloat(width ?? '');
  if (number > 0) return fitted(Math.min(number, widestDeclared));
  const scale = Number.parseFloat(declared?.get('initial-scale') ?? '');
  if (scale > 0) return fitted(deviceWidth / scale);
  // No declared width: the wide default, or the content's width when it is wider, all of it in view.
  return fitted(Math.max(defaultLayoutWidth, report.contentWidth ?? 0));
}
