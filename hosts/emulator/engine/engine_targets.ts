// The browser's targets as it attaches them: the first page is the display's one window; any other
// window is closed before it runs, a worker is let run with none of its requests let through, and every
// other target is let go.

import type { CdpConnection, CdpSession } from './cdp_connection.js';

/** Follows the targets the browser attaches; answers the display page's session once it is there. */
export function followTargets(connection: CdpConnection): Promise<CdpSession> {
  let claim!: (session: CdpSession) => void;
  const displaySession = new Promise<CdpSession>((resolve) => (claim = resolve));
  let claimed = false;
  const { browser } = connection;
  browser.on('Target.attachedToTarget', (event) => {
    const session = connection.session(event.sessionId);
    const { targetInfo } = event;
    if (targetInfo.type === 'page' && !claimed) {
      claimed = true;
      claim(session);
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
  browser.on('Target.detachedFromTarget', (event) => connection.dropSession(event.sessionId));
  return displaySession;
}

/** Has the browser attach every target it opens from now on, each held until it is let run. */
export async function attachTargets(browser: CdpSession): Promise<void> {
  await browser.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
  });
}
