// The page as the device's screen: its picture, and a finger's touch given as the primary button.

import type { CdpSession } from './cdp_connection.js';

export async function screenshot(session: CdpSession): Promise<Buffer> {
  const shot = await session.send('Page.captureScreenshot', { format: 'png' });
  return Buffer.from(shot.data, 'base64');
}

/** A press and release of the primary button at a point of the window, as a finger gives one. */
export async function click(session: CdpSession, x: number, y: number): Promise<void> {
  const at = { x, y };
  await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at });
  await session.send('Input.dispatchMouseEvent', {
    type: 'mousePressed',
    ...at,
    button: 'left',
    buttons: 1,
    clickCount: 1,
  });
  await session.send('Input.dispatchMouseEvent', {
    type: 'mouseReleased',
    ...at,
    button: 'left',
    buttons: 0,
    clickCount: 1,
  });
}
