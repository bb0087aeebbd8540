// The phone in a window of its own: the window's inside is the whole phone, from the status bar to the
// navigation bar, drawn smaller on a screen too small for it, and kept in sight on that screen.

import type { CdpSession } from '../engine/cdp_connection.js';
import type { EnginePage } from '../engine/chromium_engine.js';
import { deviceSize } from './display_messages.js';

/** Left over on the screen for the window manager's title bar and frame, and the desktop's panels. */
const frameRoom = { width: 16, height: 56 };

export interface WindowFit {
  readonly width: number;
  readonly height: number;
  readonly scale: number;
}

/** The size of the window's inside for a screen of this free area, and the scale of the phone in it. */
export function windowFit(available: { readonly width: number; readonly height: number }): WindowFit {
  const scale = Math.min(
    1,
    (available.width - frameRoom.width) / deviceSize.width,
    (available.height - frameRoom.height) / deviceSize.height,
  );
  // Two decimals: a scale the engine draws without a seam between the bars and the page.
  const rounded = Math.max(0.25, Math.floor(scale * 100) / 100);
  return {
    width: Math.round(deviceSize.width * rounded),
    height: Math.round(deviceSize.height * rounded),
    scale: rounded,
  };
}

export async function fitDeviceWindow(
  page: Pick<EnginePage, 'session' | 'scaleView' | 'mainFrameId'>,
  browser: CdpSession,
  say: (line: string) => void,
): Promise<WindowFit> {
  // A page's target id is its main frame's.
  const { windowId, bounds } = await browser.send('Browser.getWindowForTarget', {
    targetId: page.mainFrameId,
  });
  const { screenInfos } = await page.session.send('Emulation.getScreenInfos');
  const left = bounds.left ?? 0;
  const top = bounds.top ?? 0;
  const screen =
    screenInfos.find(
      (info) =>
        left >= info.left && left < info.left + info.width && top >= info.top && top < info.top + info.height,
    ) ??
    screenInfos.find((info) => info.isPrimary) ??
    screenInfos[0];
  const fit =
    screen === undefined
      ? windowFit(deviceSize)
      : windowFit({ width: screen.availWidth, height: screen.availHeight });
  if (fit.scale < 1) await page.scaleView(fit.scale);
  await browser.send('Browser.setContentsSize', { windowId, width: fit.width, height: fit.height });
  if (screen !== undefined) {
    // Moved back into the screen's free area when it would run past it.
    const inside = (at: number, from: number, room: number, size: number) =>
      Math.max(from, Math.min(at, from + room - size));
    const after = (await browser.send('Browser.getWindowBounds', { windowId })).bounds;
    await browser.send('Browser.setWindowBounds', {
      windowId,
      bounds: {
        left: inside(left, screen.availLeft, screen.availWidth, after.width ?? fit.width),
        top: inside(top, screen.availTop, screen.availHeight, after.height ?? fit.height),
      },
    });
  }
  say(
    `window of ${fit.width} × ${fit.height}` +
      (fit.scale < 1 ? `: the phone at ${Math.round(fit.scale * 100)} % to fit the screen` : ''),
  );
  return fit;
}
