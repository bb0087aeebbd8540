// The page as the device's screen: its picture, and a finger's touch given as the primary button.

import type { Protocol } from 'devtools-protocol/types/protocol.js';
import type { CdpSession } from './cdp_connection.js';

export async function screenshot(session: CdpSession): Promise<Buffer> {
  const shot = await session.send('Page.captureScreenshot', { format: 'png' });
  return Buffer.from(shot.data, 'base64');
}

/**
 * A press and release of the primary button at a point of the window, as a finger gives one. The engine
 * acknowledges each once the page has handled it; a page whose handler is `held` (its dialog waits for
 * the person) has taken the touch, and the rest of it is not waited for.
 */
export async function click(session: CdpSession, x: number, y: number, held?: Promise<void>): Promise<void> {
  const at = { x, y };
  const taken = (sent: Promise<unknown>): Promise<unknown> => {
    if (held === undefined) return sent;
    // An acknowledgement that comes after the hold is let go, whatever it says.
    sent.catch(() => undefined);
    return Promise.race([sent, held]);
  };
  let stood = false;
  void held?.then(() => (stood = true));
  const events: Protocol.Input.DispatchMouseEventRequest[] = [
    { type: 'mouseMoved', ...at },
    { type: 'mousePressed', ...at, button: 'left', buttons: 1, clickCount: 1 },
    { type: 'mouseReleased', ...at, button: 'left', buttons: 0, clickCount: 1 },
  ];
  for (const event of events) {
    await taken(session.send('Input.dispatchMouseEvent', event));
    if (stood) return;
  }
}
