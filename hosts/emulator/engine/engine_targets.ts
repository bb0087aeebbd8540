// The browser's targets as it attaches them: the first page is the display's one window; any other
// window is closed before it runs, a worker is let run with none of its requests let through, and every
// other target is let go. A second session on a target already followed (DevTools opened on a page) is
// left to whoever opened it.

import type { CdpConnection, CdpSession } from './cdp_connection.js';

/** The display page's session, and its main frame as the target names it (a page's id is its frame's). */
export interface DisplayTarget {
  readonly session: CdpSession;
  readonly frame: { readonly id: string; readonly url: string };
}

/** Follows the targets the browser attaches; answers the display page's once it is there. */
export function followTargets(connection: CdpConnection): Promise<DisplayTarget> {
  let claim!: (target: DisplayTarget) => void;
  const displayTarget = new Promise<DisplayTarget>((resolve) => (claim = resolve));
  let claimed = false;
  const { browser } = connection;
  /** The targets followed, by the session the browser attached each with. */
  const followed = new Map<string, string>();
  browser.on('Target.attachedToTarget', (event) => {
    const session = connection.session(event.sessionId);
    const { targetInfo } = event;
    if ([...followed.values()].includes(targetInfo.targetId)) return;
    followed.set(event.sessionId, targetInfo.targetId);
    if (targetInfo.type === 'page' && !claimed) {
      claimed = true;
      claim({ session, frame: { id: targetInfo.targetId, url: targetInfo.url } });
    } else if (targetInfo.type === 'page') {
      // One window: another one (a form or link aimed at a new window) is closed before it runs.
      void browser.sendMayFail('Target.closeTarget', { targetId: targetInfo.targetId });
    } else if (targetInfo.type === 'service_worker' || targetInfo.type === 'shared_worker') {
      // The display's interception does not see a worker's requests, so none is let through.
      session.on('Fetch.requestPaused', (paused) => {
        void session.sendMayFail('Fetch.failRequest', {
          requestId: paused.requestId,
          errorReason: 'BlockedByClient',
        });
      });
      void session
        .sendMayFail('Fetch.enable', { patterns: [{ urlPattern: '*' }] })
        .then(() => session.sendMayFail('Runtime.runIfWaitingForDebugger'));
    } else {
      void session
        .sendMayFail('Runtime.runIfWaitingForDebugger')
        .then(() => browser.sendMayFail('Target.detachFromTarget', { sessionId: event.sessionId }));
    }
  });
  browser.on('Target.detachedFromTarget', (event) => {
    followed.delete(event.sessionId);
    connection.dropSession(event.sessionId);
  });
  return displayTarget;
}

/** Has the browser attach every target it opens from now on, each held until it is let run. */
export async function attachTargets(browser: CdpSession): Promise<void> {
  await browser.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
  });
}
