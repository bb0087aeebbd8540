// What goes between Node and the display page: the display's own files, served by the engine's request
// interception at an origin of its own, the requests of the panes inside it, and the input the page
// reports through its binding.

import type { ViewEvent } from '../../../src/platform/ui_toolkit.js';
import type { ToolkitCore } from '../../../src/toolkit/toolkit_core.js';
import { pressBack } from '../device_parts.js';
import type { EnginePage, PausedRequest } from '../engine/chromium_engine.js';
import type { ChromiumWebPanePlatform } from '../pane/chromium_web_pane.js';
import { isSystemAction, type SystemScreens } from '../system/system_screens.js';
import { displayContentSecurityPolicy, type DisplayFile } from './display_bundle.js';
import {
  displayBinding,
  navigationBarHeight,
  statusBarHeight,
  type DisplayMessage,
  type PaneInput,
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

/** What the routing of the display page's requests reads. */
export interface RoutingParts {
  readonly page: Pick<EnginePage, 'mainFrameId'>;
}

/**
 * Settles a request of the display page: its own files, or nothing else. The web pane is a page of its
 * own with requests of its own, so none of its pages can reach or move the display.
 */
export async function routeRequest(
  request: PausedRequest,
  parts: RoutingParts,
  site: DisplaySite,
): Promise<void> {
  const { page } = parts;
  if (request.atResponse || request.isRedirect) return request.continue();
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
  // The display's window stays on the display: a navigation of it goes nowhere, without an error page,
  // and it loads nothing else.
  return request.abort(request.isNavigation ? 'Aborted' : 'BlockedByClient');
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

const touchTypes = new Set(['touchStart', 'touchMove', 'touchEnd', 'touchCancel']);
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Input for the pane in one of the forms the display sends; anything else is passed over. */
function isPaneInput(value: unknown): value is PaneInput {
  if (value === null || typeof value !== 'object') return false;
  const input = value as Record<string, unknown>;
  switch (input.kind) {
    case 'touch':
      return (
        touchTypes.has(input.type as string) &&
        Array.isArray(input.points) &&
        input.points.length <= 10 &&
        input.points.every(isTouchPoint)
      );
    case 'wheel':
      return finite(input.x) && finite(input.y) && finite(input.deltaX) && finite(input.deltaY);
    case 'key':
      return (
        (input.type === 'keyDown' || input.type === 'keyUp') &&
        typeof input.key === 'string' &&
        input.key.length <= 32 &&
        typeof input.code === 'string' &&
        finite(input.keyCode) &&
        finite(input.modifiers)
      );
    case 'box':
      return (
        finite(input.width) &&
        finite(input.height) &&
        input.width > 0 &&
        input.height > 0 &&
        input.width <= 10_000 &&
        input.height <= 10_000
      );
    default:
      return false;
  }
}

function isTouchPoint(value: unknown): boolean {
  if (value === null || typeof value !== 'object') return false;
  const { x, y, id } = value as Record<string, unknown>;
  return finite(x) && finite(y) && finite(id);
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
  /** Input on the web pane, for its page. */
  pane(instance: number, input: PaneInput): void;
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
    else if (message?.type === 'pane' && typeof message.instance === 'number' && isPaneInput(message.input))
      input.pane(message.instance, message.input);
    return null;
  };
}

/** What the display page is opened with. */
export interface DisplayParts extends RoutingParts {
  readonly page: EnginePage;
  readonly panes: Pick<ChromiumWebPanePlatform, 'paneInput' | 'pageOpened' | 'displayShown'>;
  readonly display: Pick<EmulatorDisplay, 'attach' | 'invalidate'>;
  readonly toolkit: Pick<ToolkitCore, 'dispatch'>;
  readonly screens: Pick<SystemScreens, 'act' | 'back'>;
  /** The hooks the other parts asked of the engine, which the set-up is not done without. */
  readonly installed: Promise<void>;
}

/** The display's set-up under way, and the load of its page. */
export interface DisplaySetUp {
  /** Settles once the engine has taken every hook. */
  readonly done: Promise<void>;
  /**
   * Settles at the display page's first paint with content, or once the page is ready if the engine
   * never tells that paint.
   */
  readonly painted: Promise<void>;
  /**
   * Loads the display page and hands the display the page once the page has said it is ready. Asked
   * for at once, the navigation goes right behind the set-up: the engine takes them in order.
   */
  load(): Promise<void>;
}

/**
 * Sets the engine's page up for the display: the panes' and the display's hooks, asked of the engine
 * together, all of them sent before this returns.
 */
export function setUpDisplay(
  parts: DisplayParts,
  site: DisplaySite,
  say: (line: string) => void,
): DisplaySetUp {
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
    pane: (instance, paneInput) => panes.paneInput(instance, paneInput),
  };
  const watch = (each: EnginePage): void => {
    each.dialogDismissed.subscribe((type, message) => say(`page ${type} dismissed: ${message}`));
    each.authRequested.subscribe((url, challenge) =>
      say(
        `authentication asked by ${challenge.origin} (${challenge.scheme}) for ${url}: cancelled, no credentials`,
      ),
    );
  };
  watch(page);
  // Before the pane's page is set up, so before it runs.
  panes.pageOpened.then(watch, () => undefined);
  let paintedNow!: () => void;
  const painted = new Promise<void>((resolve) => (paintedNow = resolve));
  const stopWatching = page.session.on('Page.lifecycleEvent', (event) => {
    if (event.name === 'firstContentfulPaint' && event.frameId === page.mainFrameId) paintedNow();
  });
  void painted.then(stopWatching);
  page.pageError.subscribe((message) => say(`page error: ${message}`));
  const done = Promise.all([
    // The bars sit over the application as on a phone: the display reports them as safe-area insets.
    page.session.send('Emulation.setSafeAreaInsetsOverride', {
      insets: { top: statusBarHeight, bottom: navigationBarHeight, left: 0, right: 0 },
    }),
    page.addBinding(displayBinding, displayReports(page, site.origin, input)),
    page.interceptRequests((request) => routeRequest(request, parts, site)),
    parts.installed,
  ]).then(() => undefined);
  const load = async (): Promise<void> => {
    // A failed set-up is the start's failure, whatever the page's load says.
    const loaded = page.load(site.origin + '/', 30_000);
    await done;
    await loaded;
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
    paintedNow();
    display.attach(page);
    panes.displayShown();
  };
  return { done, painted, load };
}
