// The browser's targets as it attaches them: the first page is the display's one window, and the pages the
// emulator opens itself (the web pane's) are claimed by it; any other window is closed before it runs, a
// worker's requests are each held for whoever routes them, and every other target is let go. A second
// session on a target already followed (DevTools opened on a page) is left to whoever opened it.

import type { CdpConnection, CdpSession } from './cdp_connection.js';
import { PausedRequest, type RequestHandler } from './paused_request.js';

/** A page target's session, and its main frame as the target names it (a page's id is its frame's). */
export interface PageTarget {
  readonly session: CdpSession;
  readonly frame: { readonly id: string; readonly url: string };
}

export interface Targets {
  /** The display page's target, once the browser has attached it. */
  readonly display: Promise<PageTarget>;
  /**
   * Opens a page of its own, in a window of its own (headless, the tabs of one window share it and only
   * the one in front paints), held before it runs until the caller lets it.
   */
  openPage(): Promise<PageTarget>;
  /**
   * Routes the workers (a page's service worker, a shared worker): each is set up before it runs, and
   * its requests, which a page's own interception does not see, are held for the router. With no router,
   * none is let through.
   */
  routeWorkers(router: WorkerRouter): void;
}

export interface WorkerRouter {
  /** A worker attached, before it runs. */
  attached(session: CdpSession): Promise<void>;
  request: RequestHandler;
  /** A worker's own script, which the browser fetches for it (to start it, or to look for an update). */
  script: RequestHandler;
}

/** The kinds of request a worker makes: its script, its imports, its fetches. */
const workerRequestTypes = ['Other', 'Script', 'XHR', 'Fetch'] as const;

/** The header of a request for a service worker's own script. */
const workerScriptHeader = 'service-worker';

/** Follows the targets the browser attaches. */
export function followTargets(connection: CdpConnection): Targets {
  let claim!: (target: PageTarget) => void;
  const display = new Promise<PageTarget>((resolve) => (claim = resolve));
  let claimed = false;
  /** Pages the emulator is opening: each waits for its own target, which may attach before it is named. */
  let opening = 0;
  const attachedEarly = new Map<string, PageTarget>();
  const waiting = new Map<string, (target: PageTarget) => void>();
  const { browser } = connection;
  /** The targets followed, by the session the browser attached each with. */
  const followed = new Map<string, string>();
  let workerRouter: WorkerRouter | undefined;
  /** The workers' targets, by session, and the targets themselves: every held request asks for one. */
  const workers = new Map<string, string>();
  const workerTargets = new Set<string>();
  browser.on('Target.attachedToTarget', (event) => {
    const session = connection.session(event.sessionId);
    const { targetInfo } = event;
    if ([...followed.values()].includes(targetInfo.targetId)) return;
    followed.set(event.sessionId, targetInfo.targetId);
    const target = { session, frame: { id: targetInfo.targetId, url: targetInfo.url } };
    if (targetInfo.type === 'page' && !claimed) {
      claimed = true;
      claim(target);
    } else if (targetInfo.type === 'page' && waiting.has(targetInfo.targetId)) {
      waiting.get(targetInfo.targetId)!(target);
      waiting.delete(targetInfo.targetId);
    } else if (targetInfo.type === 'page' && opening > 0 && targetInfo.openerId === undefined) {
      attachedEarly.set(targetInfo.targetId, target);
    } else if (targetInfo.type === 'page') {
      // One window: another one (a form or link aimed at a new window) is closed before it runs.
      void browser.sendMayFail('Target.closeTarget', { targetId: targetInfo.targetId });
    } else if (targetInfo.type === 'service_worker' || targetInfo.type === 'shared_worker') {
      workers.set(event.sessionId, targetInfo.targetId);
      workerTargets.add(targetInfo.targetId);
      void Promise.resolve(workerRouter?.attached(session).catch(() => undefined)).then(() =>
        session.sendMayFail('Runtime.runIfWaitingForDebugger'),
      );
    } else {
      void session
        .sendMayFail('Runtime.runIfWaitingForDebugger')
        .then(() => browser.sendMayFail('Target.detachFromTarget', { sessionId: event.sessionId }));
    }
  });
  browser.on('Target.detachedFromTarget', (event) => {
    followed.delete(event.sessionId);
    const worker = workers.get(event.sessionId);
    if (worker !== undefined) workerTargets.delete(worker);
    workers.delete(event.sessionId);
    connection.dropSession(event.sessionId);
  });

  async function openPage(): Promise<PageTarget> {
    opening++;
    try {
      const { targetId } = await browser.send('Target.createTarget', {
        url: 'about:blank',
        newWindow: true,
        background: true,
      });
      const early = attachedEarly.get(targetId);
      attachedEarly.delete(targetId);
      if (early !== undefined) return early;
      return await new Promise<PageTarget>((resolve) => waiting.set(targetId, resolve));
    } finally {
      opening--;
      // A page attached meanwhile that nobody claimed is not the emulator's: it goes.
      if (opening === 0) {
        for (const targetId of attachedEarly.keys())
          void browser.sendMayFail('Target.closeTarget', { targetId });
        attachedEarly.clear();
      }
    }
  }

  // A worker's requests are held at the browser's level: its own session's interception misses the
  // first fetches of a worker started for a navigation, and its script is fetched by the browser, out
  // of every target's interception. A request of another target goes on at once.
  browser.on('Fetch.requestPaused', (paused) => {
    const request = new PausedRequest(browser, paused);
    const router = workerRouter;
    const isScript = Object.entries(paused.request.headers).some(
      ([name, value]) => name.toLowerCase() === workerScriptHeader && value === 'script',
    );
    const ofWorker = isScript || workerTargets.has(paused.frameId);
    void (async () => {
      try {
        if (ofWorker && router !== undefined) await (isScript ? router.script : router.request)(request);
      } finally {
        if (!request.answered) await (ofWorker ? request.abort('BlockedByClient') : request.continue());
      }
    })().catch(() => undefined);
  });
  return { display, openPage, routeWorkers: (router) => void (workerRouter = router) };
}

/**
 * Has the browser attach every target it opens from now on, each held until it is let run, and hold the
 * kinds of request a worker makes.
 */
export async function attachTargets(browser: CdpSession): Promise<void> {
  await Promise.all([
    browser.send('Fetch.enable', {
      patterns: workerRequestTypes.map((resourceType) => ({ urlPattern: '*', resourceType })),
    }),
    browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
  ]);
}
