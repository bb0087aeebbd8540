// The control API's routes: what each "METHOD /path" reads of the device or does to it, and its answer.

import type { ConnectionKind } from '../../../src/platform/connectivity_probe.js';
import type { PermissionKind, PermissionStatus } from '../../../src/platform/permission_service.js';
import type { DispatchResult } from '../../../src/toolkit/toolkit_core.js';
import type { DeviceParts } from '../device_parts.js';
import { deviceSize, paneInstanceAttribute } from '../display/display_messages.js';
import type { EnginePage, Point } from '../engine/chromium_engine.js';
import { touchSlop } from '../engine/page_input.js';
import { hostMemory } from '../host_memory.js';
import { permissionKinds, permissionStatuses } from '../profile/profile_permissions.js';
import type { InstallerAnswer } from '../system/installer_screen.js';
import { connectionKinds } from '../system/machine_connectivity.js';
import { fontScaleRange, isFontScale, isSettingKey } from '../system/settings_screen.js';
import { badRequest, bodyField, conflict, ok, type Answer, type ControlHandler } from './control_api.js';
import { addPickerRoutes } from './picker_routes.js';
import { screenTree } from './screen_accessibility.js';

/** The parts the routes read and drive. */
export type ControlledParts = Pick<
  DeviceParts,
  | 'page'
  | 'display'
  | 'log'
  | 'panes'
  | 'toolkit'
  | 'connectivity'
  | 'launcher'
  | 'installer'
  | 'installPermission'
  | 'push'
  | 'pushServiceUrl'
  | 'screens'
  | 'permissions'
  | 'pickers'
  | 'keyboard'
>;

/** What the routes ask of the device as a whole. */
export interface DeviceControl {
  /** Settles once the client has handled what it was given and has drawn the result. */
  settle(): Promise<void>;
  back(): Promise<DispatchResult>;
  stop(code: number, why: string): Promise<void>;
}

type ScreenPage = Pick<EnginePage, 'evaluate' | 'screenshot'>;

/**
 * What a person sees once the motion has ended: shots are taken until two in a row are the same. A
 * screen that keeps moving (the splash's dots) is shown at its fullest moment, the largest shot.
 */
async function steadyScreenshot(page: ScreenPage): Promise<Buffer> {
  let previous: Buffer | undefined;
  let fullest: Buffer | undefined;
  // At most eight shots with 70 ms after each, so a screen that never holds still costs at least
  // 560 ms of pauses before the loop gives up.
  for (let attempt = 0; attempt < 8; attempt++) {
    // Two animation frames: the newest state is on the page.
    await page.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))');
    const shot = await page.screenshot();
    // The two shots are compared byte for byte. The first pass has nothing to compare with, so a
    // still screen takes two shots and one pause.
    if (previous !== undefined && shot.equals(previous)) return shot;
    // Length stands in for how much is drawn, as a busier picture compresses less well. The strict
    // comparison keeps the earliest of equally long shots.
    if (fullest === undefined || shot.length > fullest.length) fullest = shot;
    previous = shot;
    await new Promise((resolve) => setTimeout(resolve, 70));
  }
  return fullest!;
}

/** How long a typing waits for a field to take the focus, as the focus of a tap just made settles. */
const focusWaitMs = 2_000;
/** What a typing may hold: each character is two keys, and the answer comes within the API's time. */
const longestTyping = 500;

/**
 * Put in before the range check, so it has to stay within 0 and longestSwipeMs or every swipe
 * without a duration would be refused.
 */
const defaultSwipeMs = 300;
/** A swipe's answer comes within the control API's time for an answer. */
const longestSwipeMs = 3_000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * JSON text such as 1e999 parses to Infinity, so typeof alone would let through a number that no
 * coordinate arithmetic can use.
 */
function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isNumberIn(value: unknown, low: number, high: number): value is number {
  return isFiniteNumber(value) && value >= low && value <= high;
}

/** A point of the request inside the screen, or undefined. */
function screenPoint(value: unknown): Point | undefined {
  if (!isRecord(value)) return undefined;
  const { x, y } = value;
  // Zero is inside and the limit is not: on a screen 400 wide, 399.5 passes and 400 is refused.
  const inside = (coordinate: unknown, limit: number): coordinate is number =>
    isFiniteNumber(coordinate) && coordinate >= 0 && coordinate < limit;
  return inside(x, deviceSize.width) && inside(y, deviceSize.height) ? { x, y } : undefined;
}

/**
 * The frame as the control API gives it: the app's last frame, the system UI around it, the pane. The
 * keyboard, while it is up, is the topmost of the screen's layers, as it is drawn over the app.
 */
export function frameAnswer(parts: Pick<DeviceParts, 'display' | 'panes'>): unknown {
  const frame = parts.display.frame;
  const system = parts.display.systemUi();
  // Before there is a frame, a blank one with seq 0 stands in, so the answer has the same fields
  // from the start.
  const shown = frame ?? { seq: 0, app: null, page: null, overlays: [] };
  const page = shown.page as { layers?: readonly unknown[] } | null;
  // Built by copying, since pushing onto `layers` would change the frame the display handed out.
  // Without a keyboard or a list of layers the frame goes out as it is.
  const withKeyboard =
    system.keyboard === null || !Array.isArray(page?.layers)
      ? shown
      : { ...shown, page: { ...page, layers: [...page.layers, { kind: 'keyboard', ...system.keyboard }] } };
  return { ...withKeyboard, system, pane: parts.panes.status() };
}

/**
 * Builds the table of handlers, which read `parts` at the time of each request. A request body is
 * checked before anything is changed, and many changes are answered through `settled`, so that a
 * following read sees their result. The finger, system and picker routes stay outside
 * `reachesApp`, which guards the ones meant for the app or its pane.
 */
export function controlRoutes(parts: ControlledParts, device: DeviceControl): Map<string, ControlHandler> {
  const routes = new Map<string, ControlHandler>();
  const on = (key: string, handler: ControlHandler) => routes.set(key, handler);
  // The position a poller has already read up to: after=12 gives 12, while a missing or unreadable
  // value gives 0, so NaN does not reach the listings.
  const after = (query: URLSearchParams): number => {
    const value = Number(query.get('after') ?? '0');
    return Number.isFinite(value) ? value : 0;
  };
  // `answer` is already worked out when this is called, so any state inside it was read before the
  // wait.
  const settled = async (answer: Answer): Promise<Answer> => {
    await device.settle();
    return answer;
  };
  // A refusal waits for the device to settle as well. The assertion relies on a failed result
  // naming its reason.
  const dispatched = (result: DispatchResult): Promise<Answer> =>
    settled(result.ok ? ok() : conflict(result.reason!));
  // A touch meant for the app does not reach it through the phone's own screens.
  const reachesApp = (handler: ControlHandler): ControlHandler => {
    // Asked anew for each request, because a system screen may open or close between two of them.
    return async (request) => {
      const cover = parts.screens.appCoveredBy();
      return cover === undefined ? handler(request) : conflict(`the app is not reachable: ${cover}`);
    };
  };

  on('GET /frame', async () => ok(frameAnswer(parts)));
  on('GET /frames', async ({ query }) => ok({ frames: parts.display.framesAfter(after(query)) }));
  on('GET /log', async ({ query }) => ok({ lines: parts.log.linesAfter(after(query)) }));
  on('GET /console', async ({ query }) => ok({ entries: parts.panes.console.entriesAfter(after(query)) }));
  on('GET /pane', async () => ok(parts.panes.status()));
  // The pane's session is touched only while a pane frame exists. The final null keeps `tree` in
  // the JSON, where an undefined member would be dropped.
  on('GET /accessibility', async () =>
    ok({
      tree:
        (await screenTree({
          display: parts.page.session,
          pane: parts.panes.paneFrameId === undefined ? undefined : parts.panes.page.session,
          paneSelector: `[${paneInstanceAttribute}]`,
        })) ?? null,
    }),
  );
  on('GET /devtools', async () => ok(await parts.panes.devtools()));
  on('GET /pane/text', async () => {
    const result = await parts.panes.pageText();
    return result.ok ? ok({ url: result.url, text: result.text }) : conflict(result.reason!);
  });
  on(
    'POST /pane/fill',
    reachesApp(async ({ body }) => {
      const label = bodyField(body, 'label');
      const text = bodyField(body, 'text');
      if (typeof label !== 'string' || typeof text !== 'string')
        return badRequest('give {"label": text, "text": text}');
      const result = await parts.panes.fill(label, text);
      return result.ok ? settled(ok()) : conflict(result.reason!);
    }),
  );
  on(
    'POST /pane/tap',
    reachesApp(async ({ body }) => {
      const text = bodyField(body, 'text');
      if (typeof text !== 'string')
        return badRequest(
          'give {"text": the name of a link, button, menu item or tab, or the label of a field}',
        );
      const result = await parts.panes.tap(text);
      return result.ok ? settled(ok()) : conflict(result.reason!);
    }),
  );
  on(
    'POST /pane/type',
    reachesApp(async ({ body }) => {
      const text = bodyField(body, 'text');
      const usage = `give {"text": text} of up to ${longestTyping} characters, with no control character but a new line or a tab`;
      // eslint-disable-next-line no-control-regex
      if (typeof text !== 'string' || /[\u0000-\u0008\u000b-\u001f\u007f]/.test(text))
        return badRequest(usage);
      // Spreading counts code points, not UTF-16 units: an emoji whose length is 2 can count as
      // one character here.
      if ([...text].length > longestTyping) return badRequest(usage);
      // Comes after the checks of the text, so a malformed request is refused at once and not
      // after a wait of up to two seconds.
      if (!(await parts.keyboard.whenEditing(focusWaitMs)))
        return conflict('no field of the page has the focus: tap one first');
      const result = await parts.panes.type(text);
      return result.ok ? settled(ok()) : conflict(result.reason!);
    }),
  );
  // Not held back by `reachesApp`: a back press is passed on even while a system screen covers the
  // app.
  on('POST /back', async () => dispatched(await device.back()));
  on(
    'POST /tap',
    reachesApp(async ({ body }) => {
      const label = bodyField(body, 'label');
      const id = bodyField(body, 'id');
      let result;
      // The label wins when both are given. addPickerRoutes later wraps this route, so a label
      // gets here only when no picker took it.
      if (typeof label === 'string') result = parts.toolkit.tapLabel(label);
      else if (typeof id === 'string') result = parts.toolkit.dispatch({ type: 'action', action: id });
      else return badRequest('give {"label": text} or {"id": action id}');
      return settled(result.ok ? ok() : conflict(result.reason!));
    }),
  );
  on(
    'POST /navigate',
    reachesApp(async ({ body }) => {
      const url = bodyField(body, 'url');
      if (typeof url !== 'string' || url === '') return badRequest('give {"url": text}');
      const result = await parts.panes.followLink(url);
      return settled(result.ok ? ok({ ok: true, policy: result.policy }) : conflict(result.reason!));
    }),
  );
  // A finger on the screen, as a phone's debug bridge gives one: a tap, a swipe, a drag that scrolls.
  const screen = `the ${deviceSize.width} × ${deviceSize.height} screen`;
  // Goes by coordinates to the display's page without `reachesApp`, so a covered app is no ground
  // for refusing it.
  on('POST /input/tap', async ({ body }) => {
    const at = screenPoint(body);
    if (at === undefined) return badRequest(`give {"x", "y"} inside ${screen}`);
    await parts.page.tap(at.x, at.y);
    return settled(ok());
  });
  on('POST /input/swipe', async ({ body }) => {
    const from = screenPoint(bodyField(body, 'from'));
    const to = screenPoint(bodyField(body, 'to'));
    const duration = bodyField(body, 'duration') ?? defaultSwipeMs;
    if (from === undefined || to === undefined || !isNumberIn(duration, 0, longestSwipeMs)) {
      return badRequest(
        `give {"from": {"x", "y"}, "to": {"x", "y"}} inside ${screen}, ` +
          `and "duration" in ms up to ${longestSwipeMs} (default ${defaultSwipeMs})`,
      );
    }
    await parts.page.swipe(from, to, duration);
    return settled(ok());
  });
  on('POST /input/scroll', async ({ body }) => {
    // The body is laid over the middle point, so each coordinate can be given by itself: {"x": 10}
    // keeps y at half the height. An invalid value replaces the default and is refused.
    const at = screenPoint({
      x: deviceSize.width / 2,
      y: deviceSize.height / 2,
      ...(isRecord(body) ? body : {}),
    });
    const dx = bodyField(body, 'dx') ?? 0;
    const dy = bodyField(body, 'dy') ?? 0;
    const usage = `give {"dx", "dy"}, the content's move, and the point {"x", "y"} (default: the middle) of ${screen}`;
    if (at === undefined || !isFiniteNumber(dx) || !isFiniteNumber(dy)) return badRequest(usage);
    const by = { x: dx, y: dy };
    const distance = Math.hypot(by.x, by.y);
    // The finger must travel the wanted distance plus touchSlop. With a slop of 10, a move of 100
    // gives 110 / 100 = 1.1. A distance of 0 is kept apart, as it would divide by zero.
    const reach = distance === 0 ? 0 : (distance + touchSlop) / distance;
    // The finger's end lies against the sign of dx and dy: with that same 1.1, dy 100 from y 300
    // ends at 190. Checking the end is enough for a straight stroke, since the start is already
    // inside the rectangle.
    if (screenPoint({ x: at.x - by.x * reach, y: at.y - by.y * reach }) === undefined)
      return badRequest(`the finger would leave the screen: ${usage}, in strokes that stay on it`);
    await parts.page.dragScroll(at, by);
    return settled(ok());
  });
  on(
    'POST /pull',
    reachesApp(async () => {
      const result = parts.panes.pull();
      return settled(result.ok ? ok() : conflict(result.reason!));
    }),
  );
  on('GET /connectivity', async () =>
    ok({ kinds: parts.connectivity.current(), overridden: parts.connectivity.overridden }),
  );
  on('POST /connectivity', async ({ body }) => {
    const kinds = bodyField(body, 'kinds');
    // An empty list passes, since `every` holds for no items; that is how a caller goes back to
    // the machine's kinds.
    if (!Array.isArray(kinds) || !kinds.every((kind) => connectionKinds.includes(kind as ConnectionKind))) {
      return badRequest(
        `give {"kinds": [...]} with kinds among ${connectionKinds.join(', ')}; [] for the machine's`,
      );
    }
    parts.connectivity.set(kinds as ConnectionKind[]);
    return settled(ok({ kinds: parts.connectivity.current(), overridden: parts.connectivity.overridden }));
  });
  // Settling comes first, so the shots start from the handled state and the comparison only has to
  // wait out the remaining motion.
  on('GET /screenshot', async () => {
    await device.settle();
    return { status: 200, png: await steadyScreenshot(parts.page) };
  });
  on('GET /launcher', async () => ok({ opened: parts.launcher.opened, asked: parts.launcher.asked }));
  on('GET /installer', async () =>
    ok({
      screen: parts.installer.view(),
      packages: parts.installer.packages,
      outcomes: parts.installer.outcomes,
      installPermission: parts.installPermission.allowed(),
      settingsOpened: parts.installPermission.settingsOpened,
    }),
  );
  on('POST /installer', async ({ body }) => {
    const answer = bodyField(body, 'answer');
    if (answer !== 'install' && answer !== 'cancel' && answer !== 'ok') {
      return badRequest('give {"answer": "install"|"cancel"}, or {"answer": "ok"} to a refused package');
    }
    return dispatched(await parts.screens.act({ kind: 'installer', answer: answer as InstallerAnswer }));
  });
  on('POST /install-permission', async ({ body }) => {
    const allowed = bodyField(body, 'allowed');
    if (typeof allowed !== 'boolean') return badRequest('give {"allowed": true|false}');
    await parts.installPermission.set(allowed);
    return ok({ installPermission: allowed });
  });
  on('GET /push', async () =>
    ok({
      service_url: parts.pushServiceUrl,
      app_id: parts.push.appId ?? null,
      subscription_id: parts.push.pushSubscriptionId,
      external_id: parts.push.externalId,
      opted_in: parts.push.optedIn,
      in_foreground: parts.push.inForeground,
      events: parts.push.events,
    }),
  );
  on('POST /push', async ({ body }) => {
    // A notification as a sender gives it, handed to the push service.
    if (body === null || typeof body !== 'object' || Array.isArray(body))
      return badRequest('give the notification as a JSON object, as senders give it to the push service');
    let response: Response;
    try {
      // A redirect is not followed but handed back with its own status. The signal also covers
      // reading the body, so a slow reply ends after ten seconds in all.
      response = await fetch(`${parts.pushServiceUrl}/notifications`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        redirect: 'manual',
        signal: AbortSignal.timeout(10_000),
      });
    } catch (error) {
      return {
        status: 502,
        json: { error: `the push service is not reachable: ${(error as Error).message}` },
      };
    }
    // A body that is empty, cut off or not JSON becomes {}, and the status still tells how it
    // went.
    const answer = (await response.json().catch(() => ({}))) as unknown;
    // Every success is flattened to 200, so a 202 reads as 200, while a 400 stays 400.
    return settled({ status: response.ok ? 200 : response.status, json: answer });
  });
  on('GET /shade', async () => ok(parts.screens.parts.shade.listing()));
  on('POST /shade', async ({ body }) => {
    const open = bodyField(body, 'open');
    if (typeof open !== 'boolean') return badRequest('give {"open": true|false}');
    return dispatched(await parts.screens.act({ kind: 'shade', open }));
  });
  on('POST /shade/tap', async ({ body }) => {
    const id = bodyField(body, 'id');
    if (typeof id !== 'string') return badRequest('give {"id": the id of a notification in the shade}');
    return dispatched(await parts.screens.act({ kind: 'shadeTap', id }));
  });
  // addPickerRoutes wraps this route and takes the requests with a `text`, so only the others
  // arrive here.
  on('POST /prompt', async ({ body }) => {
    const answer = bodyField(body, 'answer');
    if (answer !== 'allow' && answer !== 'deny') return badRequest('give {"answer": "allow"|"deny"}');
    return dispatched(await parts.screens.act({ kind: 'prompt', answer }));
  });
  on('POST /settings', async ({ body }) => {
    const permission = bodyField(body, 'permission');
    const status = bodyField(body, 'status');
    const install = bodyField(body, 'install');
    const usage =
      `give {"permission": one of ${permissionKinds.join(', ')}, "status": "granted"|"denied"} ` +
      'or {"install": true|false}';
    // The install switch comes in its own shape, a boolean without a permission, so it is handled
    // before the check of the pair below.
    if (typeof install === 'boolean' && permission === undefined)
      return dispatched(await parts.screens.act({ kind: 'setting', key: 'install', on: install }));
    // 'install' is a setting key too, but it has no granted or denied form here, so it is
    // excluded. Giving both shapes at once is refused, as it would be unclear which switch is
    // meant.
    if (
      !isSettingKey(permission) ||
      permission === 'install' ||
      (status !== 'granted' && status !== 'denied') ||
      install !== undefined
    )
      return badRequest(usage);
    return dispatched(
      await parts.screens.act({ kind: 'setting', key: permission, on: status === 'granted' }),
    );
  });
  on('GET /permissions', async () =>
    ok({
      statuses: parts.permissions.statuses(),
      requests: parts.permissions.requests,
      prompt: parts.permissions.prompt,
    }),
  );
  // Sets the status straight on the permissions, with any of permissionStatuses, whereas POST
  // /settings goes through the system's screens and takes only granted and denied.
  on('POST /permissions', async ({ body }) => {
    const kind = bodyField(body, 'kind');
    const status = bodyField(body, 'status');
    if (
      !permissionKinds.includes(kind as PermissionKind) ||
      !permissionStatuses.includes(status as PermissionStatus)
    ) {
      return badRequest(
        `give {"kind": one of ${permissionKinds.join(', ')}, "status": one of ${permissionStatuses.join(', ')}}`,
      );
    }
    await parts.permissions.setStatus(kind as PermissionKind, status as PermissionStatus);
    return ok({ statuses: parts.permissions.statuses() });
  });
  // The system font scale, set directly as the display settings would set it.
  const fontScale = () => ({ fontScale: parts.screens.parts.settings.fontScale });
  on('GET /font-scale', async () => ok(fontScale()));
  on('POST /font-scale', async ({ body }) => {
    const scale = bodyField(body, 'scale');
    if (!isFontScale(scale))
      return badRequest(`give {"scale": n} with n from ${fontScaleRange.min} to ${fontScaleRange.max}`);
    parts.screens.parts.settings.setFontScale(scale);
    // fontScale() runs after the change, so the answer holds the scale now in force.
    return settled(ok(fontScale()));
  });
  on('GET /memory', async () => ok(hostMemory(false)));
  on('POST /memory/collect', async () => {
    const memory = hostMemory(true);
    return 'error' in memory ? conflict(memory.error) : ok(memory);
  });
  on('POST /quit', async () => {
    // Put off to a later turn of the event loop, so the handler returns its answer before the stop
    // begins.
    setImmediate(() => void device.stop(0, 'asked through the control API'));
    return ok();
  });
  // Has to come last: it takes POST /tap and POST /prompt out of the table and wraps them. Called
  // earlier, it would find neither, and the `on` calls after it would replace its wrappers.
  addPickerRoutes(routes, parts, { settled, dispatched });
  return routes;
}
