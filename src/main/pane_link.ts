// The screen's link to its pane: the handle of the latest pane, and a page URL waiting for the first one.

import type { WebPaneController } from '../platform/web_pane.js';
import { loadTargetUrl, type TargetPort } from './notifications.js';

export class PaneLink implements TargetPort {
  /**
   * The handle of the most recently created pane; a removed pane's handle stays until the next one, a pane
   * whose renderer went leaves none, so that a URL waits for the pane that replaces it.
   */
  paneController: WebPaneController | undefined = undefined;
  /** A page URL waiting for a pane to exist; a later one replaces it. */
  pendingUrl: string | undefined = undefined;

  constructor(readonly siteOrigin: string) {}

  parkUrl(url: string): void {
    this.pendingUrl = url;
  }

  /** A new pane: its handle replaces the last one, and the waiting URL, if any, goes to it alone. */
  created(controller: WebPaneController): void {
    this.paneController = controller;
    const pending = this.pendingUrl;
    if (pending === undefined) return;
    this.pendingUrl = undefined;
    controller.loadUrl({ url: pending });
  }

  /** The pane's renderer went: its handle does nothing any more. */
  lost(controller: WebPaneController): void {
    if (this.paneController === controller) this.paneController = undefined;
  }

  /** Opens a notification's target, a URL or a path of the web application, in the pane or the next one. */
  loadTargetUrl(target: string): void {
    loadTargetUrl(this, target);
  }
}
