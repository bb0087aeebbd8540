// What goes between Node and the display page: the display's own files, served by the engine's request
// interception at an origin of its own, the requests of the panes inside it, and the input the page
// reports through its binding.

import type { ViewEvent } from '../../../src/platform/ui_toolkit.js';
import type { ToolkitCore } from '../../../src/toolkit/toolkit_core.js';
import { pressBack } from '../device_parts.js';
import type { EnginePage, PausedRequest } from '../engine/chromium_engine.js';
import type { ChromiumWebPanePlatform } from '../pane/chromium_web_pane.js';
import type { MachineConnectivity } from '../system/machine_connectivity.js';
import { isSystemAction, type SystemScreens } from '../system/system_screens.js';
import { displayContentSecurityPolicy, type DisplayFile } from './display_bundle.js';
import {
  displayBinding,
  navigationBarHeight,
  statusBarHeight,
  type DisplayMessage,
  type SystemAction,
} from './display_messages.js';
import type { EmulatorDisplay } from './emulator_display.js';

/**
 * The display page lives at an origin of its own on the site's host, served by the engine's request
 * interception: same-site with the web application, so the pane's cookies are first-party as in a
 * phone's top-level web view, yet a different origin, so the pages cannot reach into the display.
 */
export function displayOriginFor(siteOrigin: string): string {
  const site = new URL(siteOrigin);
  const sitePort = site.port === '' ? 443 : Number(site.port);
  const port = sitePort === 47913 ? 47914 : 47913;
  return `https://${site.hostname}:${port}`;
}

/** Where the display's page is served from, and what it serves. */
export interface DisplaySite {
  readonly origin: string;
  /** The files by URL path; a page may be held until what it is to show is there. */
  readonly files: { get(urlPath: string): DisplayFile | undefined | Promise<DisplayFile | undefined> };
}

/** What the routing of the engine's requests reads. */
export interface RoutingParts {
  readonly page: Pick<EnginePage, 'mainFrameId'>;
  readonly panes: Pick<ChromiumWebPanePlatform, 'routePaneRequest' | 'navigateFromTop'>;
  readonly connectivity: Pick<MachineConnectivity, 'online'>;
}

/** Settles a request of the engine's page: the display's own files, the panes', or none. */
export async function routeRequest(
  request: PausedRequest,
  parts: RoutingParts,
  site: DisplaySite,
): Promise<void> {
  const { page, panes, connectivity } = parts;
  // Answers and redirect hops are the pane's business only; the first request of a chain was routed.
  if (request.atResponse || request.isRedirect) {
    if (!(await panes.routePaneRequest(request))) await request.continue();
    return;
  }
  const url = request.url;
  if (url.startsWith(site.origin + '/')) {
    if (request.frameId !== page.mainFrameId) return request.abort('BlockedByClient');
    const file = await site.files.get(new URL(url).pathname);
    if (file === undefined) {
      return request.fulfill({
        status: 404,
        headers: [{ name: 'content-type', value: 'text/plain' }],
        body: 'Not found\n',
      });
    }
    const headers = [
      { name: 'content-type', value: file.contentType },
      { name: 'cache-control', value: 'no-store' },
    ];
    if (file.contentType.startsWith('text/html'))
      headers.push({ name: 'content-security-policy', value: displayContentSecurityPolicy });
    return request.fulfill({ status: 200, headers, body: file.body });
  }
  if (await panes.routePaneRequest(request)) return;
  if (request.frameId === page.mainFrameId) {
    // No page takes the display's window over: a navigation of it goes into the pane, and the
    // display stays as it is (an abort leaves no error page). The display loads nothing else.
    if (!request.isNavigation) return request.abort('BlockedByClient');
    await request.abort('Aborted');
    panes.navigateFromTop(url);
    return;
  }
  if (!connectivity.online) return request.abort('InternetDisconnected');
  return request.continue();
}

const viewEventTypes = new Set([
  'action',
  'back',
  'barrier',
  'swipe',
  'dragDown',
  'snackShown',
  'framePainted',
]);

function isViewEvent(value: unknown): value is ViewEvent {
  if (value === null || typeof value !== 'object') return false;
  const event = value as Record<string, unknown>;
  if (typeof event.type !== 'string' || !viewEventTypes.has(event.type)) return false;
  switch (event.type) {
    case 'action':
      return (
        typeof event.action === 'string' &&
        (event.overlayId === undefined || typeof event.overlayId === 'number')
      );
    case 'swipe':
    case 'dragDown':
    case 'snackShown':
      return typeof event.overlayId === 'number';
    case 'framePainted':
      return typeof event.seq === 'number';
    default:
      return true;
  }
}

/** Where the display page's reports go. */
export interface DisplayInput {
  /** The page has started and takes the state from now on. */
  ready(): void;
  /** Input for the app's views. */
  view(event: ViewEvent): void;
  back(): void;
  /** Input for the phone's own screens. */
  system(action: SystemAction): void;
}

/**
 * The handler of the display's binding: reports of the display page itself, as its window's document,
 * reach the input; a report of anything else is refused, and one of no known form is passed over.
 */
export function displayReports(
  page: Pick<EnginePage, 'mainFrameId' | 'urlOf'>,
  origin: string,
  input: DisplayInput,
): (frameId: string, data: unknown) => null {
  return (frameId, data) => {
    if (frameId !== page.mainFrameId || !page.urlOf(frameId).startsWith(origin + '/')) {
      throw new Error('Only the display reports input');
    }
    const message = data as DisplayMessage | null;
    if (message?.type === 'ready') input.ready();
    else if (message?.type === 'event' && isViewEvent(message.event)) {
      if (message.event.type === 'back') input.back();
      else input.view(message.event);
    } else if (message?.type === 'system' && isSystemAction(message.action)) input.system(message.action);
    return null;
  };
}

/** What the display page is opened with. */
export interface DisplayParts extends RoutingParts {
  readonly page: EnginePage;
  readonly panes: Pick<ChromiumWebPanePlatform, 'install' | 'routePaneRequest' | 'navigateFromTop'>;
  readonly display: Pick<EmulatorDisplay, 'attach' | 'invalidate'>;
  readonly toolkit: Pick<ToolkitCore, 'dispatch'>;
  readonly screens: Pick<SystemScreens, 'act' | 'back'>;
}

/**
 * Sets the engine's page up for the display: the panes' and the display's hooks, asked of the engine
 * together. Answers the load of the display page, which hands the display the page once the page has
 * said it is ready.
 */
export async function setUpDisplay(
  parts: DisplayParts,
  site: DisplaySite,
  say: (line: string) => void,
): Promise<() => Promise<void>> {
  const { page, panes, display, toolkit, screens } = parts;
  let started!: () => void;
  const ready = new Promise<void>((resolve) => (started = resolve));
  const input: DisplayInput = {
    ready: () => {
      started();
      display.invalidate();
    },
    view: (event) => {
      toolkit.dispatch(event);
    },
    back: () => void pressBack(parts),
    system: (action) =>
      void screens.act(action).catch((error: unknown) => say(`system input failed: ${String(error)}`)),
  };
  page.onDialog = (type, message) => say(`page ${type} dismissed: ${message}`);
  page.onPageError = (message) => say(`page error: ${message}`);
  page.onAuthRequest = (url, challenge) =>
    say(
      `authentication asked by ${challenge.origin} (${challenge.scheme}) for ${url}: cancelled, no credentials`,
    );
  await Promise.all([
    // The bars sit over the application as on a phone: the display reports them as safe-area insets.
    page.session.send('Emulation.setSafeAreaInsetsOverride', {
      insets: { top: statusBarHeight, bottom: navigationBarHeight, left: 0, right: 0 },
    }),
    panes.install(),
    page.addBinding(displayBinding, displayReports(page, site.origin, input)),
    page.interceptRequests((request) => routeRequest(request, parts, site)),
  ]);
  return async () => {
    await page.load(site.origin + '/', 30_000);
    // The display is the first entry of its history: no back of the pane can leave it.
    await page.session.send('Page.resetNavigationHistory');
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      ready,
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(
          () => reject(new Error('the display page did not start (see the page errors above)')),
          20_000,
        );
      }),
    ]).finally(() => clearTimeout(timer));
    display.attach(page);
  };
}
