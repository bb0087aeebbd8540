/*
 * Starts the client through main on a test platform and checks the permission onboarding by the
 * exact order of platform calls it makes. Phone carries preferences and statuses from one start to
 * the next, while watchPlatform wraps the services so that their calls land in one journal. The
 * expected sequences build on one another, a longer path being a shorter one plus further steps.
 * Faults, gates and answers must be set before the step they affect, either in start's callback or
 * on the platform it returns. Hooks around each test collect unhandled rejections, so an escaping
 * error fails a test whose journal is right.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settle, testConfig } from '../../test/support/client.js';
import type { PermissionKind, PermissionStatus } from '../platform/permission_service.js';
import type { Preferences } from '../platform/preference_store.js';
import { createTestPlatform, type TestPlatform } from '../platform/testing/test_platform.js';
import { main, type KorvanApp } from './korvan_app.js';
import { permissionSheetViewModel } from './permission_sheet_view_model.js';

/**
 * Spelled out instead of imported from the sheet's module, so a change to the stored key there
 * makes these tests fail.
 */
const key = 'notifications_prompt_handled';
const errorPrefix = 'Permission check error: ';

/**
 * The same string serves as journal entry and as the operation name given to faults and gates, so
 * its form has to suit both.
 */
const query = (kind: PermissionKind) => `queryPermission:${kind}`;
const ask = (kind: PermissionKind) => `askPermission:${kind}`;
const written = `writeBool:${key},true`;
/**
 * askPermissions takes one array, and String(['camera', 'photos']) gives "camera,photos", so the
 * entry reads as if there were two arguments.
 */
const cameraAndPhotos = 'askPermissions:camera,photos';

/**
 * No openPreferences here: the granted branch returns before the store is touched.
 */
const grantedPath = [query('notification'), 'optInPush', query('ignoreBatteryOptimizations')];
const grantedPathWithExemption = [...grantedPath, ask('ignoreBatteryOptimizations')];
/**
 * Ends at the store, because a stored true makes the check return. The readBool in between is not
 * watched and so never shows up.
 */
const handledBefore = [query('notification'), 'openPreferences'];
const systemRequest = [...handledBefore, ask('notification')];
/**
 * The sheet comes before the camera request since opening it is not awaited; the request follows
 * while the sheet is still up.
 */
const refusal = [...systemRequest, 'showBottomSheet', cameraAndPhotos];

/** Records each call's name (and arguments) in one journal, in the order the calls are made. */
function watch<T extends object>(target: T, names: readonly (keyof T & string)[], journal: string[]): void {
  for (const name of names) {
    const original = target[name] as unknown as (...args: unknown[]) => unknown;
    Object.assign(target, {
      [name]: (...args: unknown[]) => {
        // Recorded before the call is made, so an operation that then fails still has its entry.
        // The failure tests count on this.
        journal.push(args.length > 0 ? `${name}:${args.map(String).join(',')}` : name);
        // Called with the service as "this", because the original was taken off its object and
        // would otherwise lose it.
        return original.apply(target, args);
      },
    });
  }
}

function watchPlatform(platform: TestPlatform, journal: string[]): void {
  watch(
    platform.permissions,
    ['queryPermission', 'askPermission', 'askPermissions', 'openAppSettingsPage'],
    journal,
  );
  watch(platform.push, ['requestPushPermission', 'optInPush'], journal);
  const store = platform.preferences;
  // Bound before the property is replaced below; calling store.openPreferences from inside the
  // wrapper would recurse without end.
  const openPreferences = store.openPreferences.bind(store);
  const watched = new WeakSet<Preferences>();
  store.openPreferences = async () => {
    journal.push('openPreferences');
    const preferences = await openPreferences();
    // An object that has been wrapped already must not be wrapped again, or one write would be
    // recorded twice.
    if (!watched.has(preferences)) {
      watched.add(preferences);
      watch(preferences, ['writeBool'], journal);
    }
    return preferences;
  };
  const toolkit = platform.toolkit;
  const showBottomSheet = toolkit.showBottomSheet.bind(toolkit);
  toolkit.showBottomSheet = (options) => {
    journal.push('showBottomSheet');
    const handle = showBottomSheet(options);
    const close = handle.close.bind(handle);
    // Only a close through the handle is recorded. A sheet dismissed by the user leaves no entry,
    // which is how the tests tell a button from a dismissal.
    handle.close = () => {
      journal.push('closeSheet');
      close();
    };
    return handle;
  };
}

interface Run {
  readonly platform: TestPlatform;
  readonly app: KorvanApp;
  /** The onboarding's calls, without the push start of the entry routine. */
  readonly journal: string[];
  /**
   * A function, not a number, because tests read the count again after tapping or dismissing.
   */
  sheets(): number;
}

/** A phone whose preferences and permission statuses outlive each run of the client. */
class Phone {
  /**
   * Handed to the test platform of each start, so what one run writes the next one reads.
   */
  readonly persisted = new Map<string, boolean>();
  readonly #statuses = new Map<PermissionKind, PermissionStatus>();
  /**
   * The platform of the latest run as long as its statuses have not been copied back; undefined
   * afterwards.
   */
  #last: TestPlatform | undefined;

  constructor(statuses: Partial<Record<PermissionKind, PermissionStatus>> = {}) {
    for (const [kind, status] of Object.entries(statuses)) this.#statuses.set(kind as PermissionKind, status);
  }

  /** Takes over what the system holds after the last run, once. */
  #sync(): void {
    if (!this.#last) return;
    for (const [kind, status] of this.#last.permissions.statuses) this.#statuses.set(kind, status);
    // Cleared so that the copy happens once. Otherwise set('notification', 'granted') followed by
    // start() would copy the old refusal back over the user's change.
    this.#last = undefined;
  }

  /** The user changes the permission in the system settings while the app is closed. */
  set(kind: PermissionKind, status: PermissionStatus): void {
    // Synced first, so that the change lands on top of what the last run left behind.
    this.#sync();
    this.#statuses.set(kind, status);
  }

  /** Starts the client; answers are what the user says at the system's requests of this run. */
  async start(
    answers: Partial<Record<PermissionKind, PermissionStatus>> = {},
    beforeFirstFrame?: (platform: TestPlatform) => void,
  ): Promise<Run> {
    this.#sync();
    const platform = createTestPlatform(this.persisted);
    for (const [kind, status] of this.#statuses) platform.permissions.statuses.set(kind, status);
    for (const [kind, status] of Object.entries(answers))
      platform.permissions.answers.set(kind as PermissionKind, status);
    this.#last = platform;
    const journal: string[] = [];
    // Wrapped before main runs, so that the client meets the wrappers from its first call.
    watchPlatform(platform, journal);
    const app = main(platform, testConfig);
    // Drops what main called synchronously. The onboarding waits for the first frame, so none of
    // its calls are lost. The array is emptied in place because the wrappers hold on to it.
    journal.length = 0;
    // Runs after main has returned and before anything pending goes on, so a fault set here hits
    // the onboarding and not main's own synchronous calls.
    beforeFirstFrame?.(platform);
    await settle();
    return { platform, app, journal, sheets: () => platform.toolkit.overlays('bottomSheet').length };
  }
}

const rejections: unknown[] = [];
const onRejection = (reason: unknown) => void rejections.push(reason);
beforeEach(() => {
  rejections.length = 0;
  process.on('unhandledRejection', onRejection);
});
afterEach(async () => {
  // Settles while the listener is still attached, so that a rejection arriving late is counted
  // too.
  await settle();
  process.off('unhandledRejection', onRejection);
  expect(rejections).toEqual([]);
});

describe('notifications allowed at the check', () => {
  // Only the exact status "granted" spares the request; "limited" leads to it just like a refusal.
  it.each<[PermissionStatus, string[]]>([
    ['granted', grantedPath],
    ['denied', grantedPathWithExemption],
    ['permanentlyDenied', grantedPathWithExemption],
    ['limited', grantedPathWithExemption],
  ])('with the battery exemption %s opts in and asks for it only when missing', async (battery, journal) => {
    const phone = new Phone({ notification: 'granted', ignoreBatteryOptimizations: battery });
    const run = await phone.start();
    expect(run.journal).toEqual(journal);
    expect(run.sheets()).toBe(0);
    // This path never opens the store, so nothing may have been written.
    expect(phone.persisted.size).toBe(0);
  });

  it('asks for the battery exemption again at every start while it stays refused', async () => {
    const phone = new Phone({ notification: 'granted' });
    for (let i = 0; i < 3; i++) {
      const run = await phone.start({ ignoreBatteryOptimizations: 'denied' });
      expect(run.journal).toEqual(grantedPathWithExemption);
    }
    // The start that gets the grant still shows the request, since the query ran before the
    // answer. Only the start after it finds the exemption and stops at the query.
    const run = await phone.start({ ignoreBatteryOptimizations: 'granted' });
    expect(run.journal).toEqual(grantedPathWithExemption);
    expect((await phone.start()).journal).toEqual(grantedPath);
  });

  it.each([query('ignoreBatteryOptimizations'), ask('ignoreBatteryOptimizations')])(
    'swallows a failing %s without a trace',
    async (failing) => {
      const phone = new Phone({ notification: 'granted' });
      const run = await phone.start({}, (platform) => platform.permissions.faults.failAlways(failing));
      // The failing call is itself in the journal: a failing query leaves three entries, a failing
      // request all four.
      expect(run.journal).toEqual(grantedPathWithExemption.slice(0, failing.startsWith('query') ? 3 : 4));
      expect(run.platform.log.lines.filter((line) => line.includes('failed'))).toEqual([]);
    },
  );

  // Unlike the battery step, the opt-in sits outside the inner try, so its error reaches the outer
  // catch, which logs it.
  it('logs a failing opt-in and skips the battery step', async () => {
    const phone = new Phone({ notification: 'granted' });
    const run = await phone.start({}, (platform) => platform.push.faults.failNext('optInPush'));
    expect(run.journal).toEqual([query('notification'), 'optInPush']);
    expect(run.platform.log.withPrefix(errorPrefix)).toEqual([`${errorPrefix}Exception: optInPush failed`]);
  });
});

describe('notifications not allowed at the check', () => {
  it('starts after the first frame has been drawn', async () => {
    const platform = createTestPlatform();
    const framesAtQuery: number[] = [];
    const queryPermission = platform.permissions.queryPermission.bind(platform.permissions);
    platform.permissions.queryPermission = (kind) => {
      framesAtQuery.push(platform.toolkit.display.frames.length);
      return queryPermission(kind);
    };
    main(platform, testConfig);
    // Checked before any waiting: main itself must not have touched the permissions when it
    // returns.
    expect(platform.permissions.calls).toEqual([]);
    await settle();
    expect(framesAtQuery[0]).toBeGreaterThanOrEqual(1);
  });

  it('remembers a grant at the system request, and takes the granted path from the next start on', async () => {
    const phone = new Phone();
    const first = await phone.start({ notification: 'granted' });
    // The flag is written last, and the battery exemption is not asked for in this run; it comes
    // up at the next start, through the granted path.
    expect(first.journal).toEqual([...systemRequest, 'requestPushPermission:true', 'optInPush', written]);
    expect(first.sheets()).toBe(0);
    expect(phone.persisted.get(key)).toBe(true);
    const second = await phone.start();
    expect(second.journal).toEqual(grantedPathWithExemption);
  });

  it.each<PermissionStatus>(['denied', 'permanentlyDenied', 'restricted', 'limited', 'provisional'])(
    'counts %s as refused: the sheet opens, then one camera and photo-library request over it',
    async (status) => {
      const phone = new Phone({ notification: status });
      const run = await phone.start({ notification: status });
      expect(run.journal).toEqual(refusal);
      expect(run.platform.toolkit.overlays('bottomSheet').map((sheet) => sheet.content)).toEqual([
        permissionSheetViewModel,
      ]);
      // Showing the sheet does not count as an answer; the flag is written only once a button is
      // pressed.
      expect(phone.persisted.has(key)).toBe(false);
    },
  );

  it.each(['a tap outside', 'dragging it down', 'the back key'])(
    'prompts again at the next start after the sheet is dismissed by %s',
    async (how) => {
      const phone = new Phone();
      const first = await phone.start();
      const toolkit = first.platform.toolkit;
      const [sheet] = toolkit.overlays('bottomSheet');
      if (how === 'a tap outside') toolkit.tapOutside();
      else if (how === 'dragging it down') toolkit.dispatch({ type: 'dragDown', overlayId: sheet!.id });
      else toolkit.back();
      await settle();
      expect(first.sheets()).toBe(0);
      // Still without "closeSheet" or a write, which is why the next start runs the full sequence
      // again.
      expect(first.journal).toEqual(refusal);
      expect(toolkit.overlays('dialog')).toHaveLength(0);
      expect(phone.persisted.has(key)).toBe(false);

      const second = await phone.start();
      expect(second.journal).toEqual(refusal);
      expect(second.sheets()).toBe(1);
    },
  );

  it.each([
    ['Plus tard', [written]],
    ['Paramètres', [written, 'openAppSettingsPage']],
  ])('after "%s" later starts do nothing while refused, then take the granted path', async (label, steps) => {
    const phone = new Phone();
    const first = await phone.start();
    first.platform.toolkit.tap(label);
    await settle();
    expect(first.journal).toEqual([...refusal, 'closeSheet', ...steps]);
    expect(first.sheets()).toBe(0);
    expect(phone.persisted.get(key)).toBe(true);

    for (let i = 0; i < 2; i++) {
      // The grant offered here is never used: the stored flag ends the check before the system
      // request.
      const later = await phone.start({ notification: 'granted' });
      expect(later.journal).toEqual(handledBefore);
      expect(later.sheets()).toBe(0);
    }
    // The flag is read only after the query has said "not granted", so a grant made in the system
    // settings gets past it.
    phone.set('notification', 'granted');
    expect((await phone.start()).journal).toEqual(grantedPathWithExemption);
  });

  it.each<[PermissionStatus, string[]]>([
    ['denied', ['openAppSettingsPage']],
    ['provisional', ['openAppSettingsPage']],
    ['granted', []],
  ])('"Activer les notifications" answered %s runs its steps in order', async (answer, settings) => {
    const phone = new Phone();
    const run = await phone.start();
    // Set after start, because the onboarding's own request has to be refused first for the sheet
    // to open.
    run.platform.permissions.answers.set('notification', answer);
    run.platform.toolkit.tap('Activer les notifications');
    await settle();
    // The slice drops the five onboarding entries. The answer to the request does not steer the
    // sequence; only the query at the end decides whether the settings open.
    expect(run.journal.slice(refusal.length)).toEqual([
      'closeSheet',
      written,
      ask('notification'),
      'requestPushPermission:true',
      'optInPush',
      ask('ignoreBatteryOptimizations'),
      query('notification'),
      ...settings,
    ]);
    expect(run.sheets()).toBe(0);
    expect(phone.persisted.get(key)).toBe(true);
  });

  it('writes through the store the sheet was opened with', async () => {
    // With both permissions granted the onboarding opens neither store nor sheet, so the store
    // passed below is the only one that can be written.
    const run = await new Phone({ notification: 'granted', ignoreBatteryOptimizations: 'granted' }).start();
    const writes: string[] = [];
    const store: Preferences = {
      readBool: () => undefined,
      writeBool: async (name, value) => void writes.push(`${name}=${value}`),
    };
    run.app.home.state._showPermissionDialog(store);
    expect(run.journal.at(-1)).toBe('showBottomSheet');
    await settle();
    run.platform.toolkit.tap('Plus tard');
    await settle();
    expect(writes).toEqual([`${key}=true`]);
    expect(run.platform.preferences.writes).toBe(0);
  });

  it('opens no sheet when the screen is detached before the refusal comes back, and asks again next start', async () => {
    const phone = new Phone();
    let release!: () => void;
    // The gate keeps the system request pending, so start returns with the onboarding halfway
    // through. The promise callback runs at once, which sets release before it is needed.
    const run = await phone.start({}, (platform) =>
      platform.permissions.gates.set(ask('notification'), new Promise((resolve) => (release = resolve))),
    );
    // Each step waits for the one before.
    expect(run.journal).toEqual(systemRequest);
    // Detached before the release, so that mounted is already false when the refusal arrives. That
    // check guards the sheet alone, hence the camera request still follows.
    run.app.home.detach();
    release();
    await settle();
    expect(run.journal).toEqual([...systemRequest, cameraAndPhotos]);
    expect(run.sheets()).toBe(0);
    expect(phone.persisted.has(key)).toBe(false);

    const next = await phone.start();
    expect(next.journal).toEqual(refusal);
  });

  // Columns after the case: service, failing operation, answer to the notification request,
  // expected journal, open sheets. The last row keeps its sheet because that was opened before the
  // failing request.
  it.each<[string, 'permissions' | 'push' | 'preferences', string, PermissionStatus, string[], number]>([
    ['the store cannot be opened', 'preferences', 'openPreferences', 'denied', handledBefore, 0],
    ['the status query fails', 'permissions', query('notification'), 'denied', [query('notification')], 0],
    ['the system request fails', 'permissions', ask('notification'), 'denied', systemRequest, 0],
    [
      'the push request fails after a grant',
      'push',
      'requestPushPermission',
      'granted',
      [...systemRequest, 'requestPushPermission:true'],
      0,
    ],
    [
      'the opt-in fails after a grant',
      'push',
      'optInPush',
      'granted',
      [...systemRequest, 'requestPushPermission:true', 'optInPush'],
      0,
    ],
    ['the camera and photo request fails', 'permissions', 'askPermissions', 'denied', refusal, 1],
  ])('logs the error and stops when %s', async (_case, service, operation, answer, journal, sheets) => {
    const phone = new Phone();
    const run = await phone.start({ notification: answer }, (platform) =>
      platform[service].faults.failNext(operation),
    );
    expect(run.journal).toEqual(journal);
    expect(run.platform.log.withPrefix(errorPrefix)).toEqual([
      `${errorPrefix}Exception: ${operation} failed`,
    ]);
    expect(run.sheets()).toBe(sheets);
    expect(phone.persisted.has(key)).toBe(false);
  });

  it('logs a failing write after a grant, and prompts again at the next start', async () => {
    const phone = new Phone();
    const run = await phone.start({ notification: 'granted' }, (platform) =>
      platform.preferences.faults.failNext('writeBool'),
    );
    expect(run.journal.at(-1)).toBe(written);
    expect(run.platform.log.withPrefix(errorPrefix)).toEqual([`${errorPrefix}Exception: writeBool failed`]);
    expect(phone.persisted.has(key)).toBe(false);
    // The grant itself survived the failed write and would lead to the granted path, so it is
    // taken back to show that the flag is missing.
    phone.set('notification', 'denied');
    expect((await phone.start()).journal).toEqual(refusal);
  });
});

describe('a failing step of a sheet button', () => {
  const enable = 'Activer les notifications';
  const enableSteps = [
    'closeSheet',
    written,
    ask('notification'),
    'requestPushPermission:true',
    'optInPush',
    ask('ignoreBatteryOptimizations'),
    query('notification'),
    'openAppSettingsPage',
  ];
  const buttonSteps: Record<string, string[]> = {
    'Plus tard': ['closeSheet', written],
    Paramètres: ['closeSheet', written, 'openAppSettingsPage'],
    [enable]: enableSteps,
  };

  // The number counts the steps run, the failing one included: optInPush at 5 leaves closeSheet,
  // the write, the request, requestPushPermission and optInPush.
  it.each<[string, 'permissions' | 'push' | 'preferences', string, number]>([
    ['Plus tard', 'preferences', 'writeBool', 2],
    ['Paramètres', 'preferences', 'writeBool', 2],
    ['Paramètres', 'permissions', 'openAppSettingsPage', 3],
    [enable, 'preferences', 'writeBool', 2],
    [enable, 'permissions', ask('notification'), 3],
    [enable, 'push', 'requestPushPermission', 4],
    [enable, 'push', 'optInPush', 5],
    [enable, 'permissions', query('notification'), 7],
    [enable, 'permissions', 'openAppSettingsPage', 8],
  ])('"%s" with %s failing at %s ends there, silently', async (label, service, operation, stepsRun) => {
    const phone = new Phone();
    const run = await phone.start();
    // Set after start; a failNext on the notification request would otherwise be used up by the
    // onboarding's own request.
    run.platform[service].faults.failNext(operation);
    run.platform.toolkit.tap(label);
    await settle();
    expect(run.journal.slice(refusal.length)).toEqual(buttonSteps[label]!.slice(0, stepsRun));
    expect(run.sheets()).toBe(0);
    expect(run.platform.log.lines.filter((line) => line.includes('failed'))).toEqual([]);
  });

  // The exemption request has its own catch, so all eight steps run and the settings page still
  // opens.
  it('"Activer les notifications" goes on past a failing battery exemption request', async () => {
    const phone = new Phone();
    const run = await phone.start();
    run.platform.permissions.faults.failNext(ask('ignoreBatteryOptimizations'));
    run.platform.toolkit.tap(enable);
    await settle();
    expect(run.journal.slice(refusal.length)).toEqual(enableSteps);
    expect(run.platform.permissions.settingsOpened).toBe(1);
  });
});
