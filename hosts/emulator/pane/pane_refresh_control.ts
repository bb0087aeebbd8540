// The pull-to-refresh control of the pane: its indicator, as the display draws it, and the pull-down
// gesture that brings it up.

import { errorText } from '../../../src/platform/diagnostic_log.js';
import type { RefreshControl, RefreshControlOptions } from '../../../src/platform/web_pane.js';
import type { RefreshView } from '../display/display_messages.js';
import type { ActionResult } from './pane_actions.js';

export class EmulatorRefreshControl implements RefreshControl {
  refreshing = false;
  /** How many times the indicator has come up. */
  shownCount = 0;

  constructor(
    readonly options: RefreshControlOptions,
    private readonly onChange: () => void,
  ) {}

  endRefreshing(): void {
    if (!this.refreshing) return;
    this.refreshing = false;
    this.onChange();
  }

  begin(): void {
    this.refreshing = true;
    this.shownCount++;
    this.onChange();
  }
}

/** The indicator of a pane's control, as the display draws it. */
export function refreshViewOf(control: RefreshControl | undefined): RefreshView {
  if (control instanceof EmulatorRefreshControl) {
    return { shown: control.refreshing, color: control.options.indicatorColor };
  }
  return { shown: false, color: 0xff1e3a8a };
}

/** The pull-down gesture on a pane with this control. */
export function pullDown(control: RefreshControl | undefined, log: (line: string) => void): ActionResult {
  if (!(control instanceof EmulatorRefreshControl))
    return { ok: false, reason: 'the pane has no refresh control' };
  if (!control.options.enabled) return { ok: false, reason: 'the refresh control is disabled' };
  if (control.refreshing) return { ok: false, reason: 'the pane is already refreshing' };
  control.begin();
  try {
    control.options.onRefresh();
  } catch (error) {
    log(`refresh action failed: ${errorText(error)}`);
  }
  return { ok: true };
}
