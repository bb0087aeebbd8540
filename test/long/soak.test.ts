// Soak: 2 000 identified page loads of the web application, each with its one device sync, then 1 000
// notifications in front, with the memory of the Node host and of the engine's browser process read from
// the kernel along the way.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  EmulatorProcess,
  overlayKinds,
  ReferenceServer,
  settleOnboarding,
  signIn,
  temporaryFolder,
  testAccount,
  textsOf,
  type Frame,
} from '../e2e/emulator_process.js';
import {
  browserProcessOf,
  pause,
  readMemory,
  steadyResidentKib,
  type MemoryReading,
} from './long_support.js';

/**
 * Must stay above 100: the memory baseline is taken at the hundredth load, and the last test
 * divides by loadsWanted - 100. As a multiple of 500, it also gets its final load checked by the
 * periodic count.
 */
const loadsWanted = 2000;
const notificationsWanted = 1000;
/** Of the notifications, the last ones come in one burst, without waiting for their banners. */
const burst = 50;
/**
 * Matched with startsWith, so whatever the host logs after the colon does not matter. If the
 * wording before it changed, the first load would already time out.
 */
const syncLine = 'Device synced directly to KORVAN: ';
/**
 * Loads cycle through these eight paths, so two loads in a row never ask for the same one, and
 * 2000 loads visit each 250 times. The list also picks the page requests out of the server's
 * records, by exact path.
 */
const pages = [
  '/dashboard',
  '/chantiers',
  '/chantiers/1',
  '/chantiers/2',
  '/chantiers/3',
  '/chantiers/4',
  '/chantiers/5',
  '/validations',
];

/** Polls quickly, a bounded number of times. */
async function until<T>(
  what: string,
  probe: () => Promise<T | undefined>,
  timeoutMs = 15_000,
  everyMs = 10,
): Promise<T> {
  // The deadline is looked at only after a probe has come back empty, so the probe runs at least
  // once, and one that hangs is not cut short. Only undefined means "not yet": false, 0 or null
  // would end the wait, and an error from the probe passes straight through.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await pause(everyMs);
  }
}

function bannersOf(frame: Pick<Frame, 'overlays'>) {
  return frame.overlays.filter((overlay) => overlay.content.kind === 'notificationBanner');
}

const mib = (kib: number) => `${(kib / 1024).toFixed(1)} MiB`;
const memoryText = (reading: MemoryReading) =>
  `${mib(reading.collectedKib)} after a full collection (heap ${mib(reading.heapUsedKib)}), ` +
  `${mib(reading.residentKib)} before it`;

// The tests share one emulator and build on each other in order: the first fills the memory
// readings the last two compare, and the second fills the shade the third counts. Run alone, a
// later test finds those readings undefined or the shade without its alerts.
describe('the soak', () => {
  let site: ReferenceServer;
  let emulator: EmulatorProcess;
  let pid: number;
  let subscription: string;
  /** The host's memory after the first 100 loads, and after all of them. */
  let baseline: MemoryReading | undefined;
  let afterLoads: MemoryReading | undefined;
  /** The engine's browser process, and its resident memory at the same two points. */
  let browser: number;
  let browserBaselineKib: number | undefined;
  let browserAfterLoadsKib: number | undefined;
  const began = Date.now();

  beforeAll(async () => {
    site = await ReferenceServer.start();
    emulator = await EmulatorProcess.start({
      site,
      profile: await temporaryFolder('soak'),
      nodeOptions: ['--expose-gc'],
    });
    pid = emulator.child.pid!;
    // Searches the process list once and throws if nothing matches, so it has to come after the
    // emulator has started.
    browser = await browserProcessOf(emulator);
    await settleOnboarding(emulator);
    await signIn(emulator);
    subscription = (await emulator.get<{ subscription_id: string }>('/push')).subscription_id;
    // The loads of the sign-in are not counted: the server's records start over here.
    await pause(1000);
    // The counts below are exact, 500 syncs after 500 loads, so a single record left from the
    // sign-in would fail them. The pause before gives a late one time to arrive and be wiped too.
    await site.call('POST', '/__dev/reset');
  });

  afterAll(async () => {
    console.log(`soak: ${Math.round((Date.now() - began) / 1000)} s in all`);
    if (emulator !== undefined) expect(await emulator.stop()).toBe(0);
    await site?.close();
  });

  it(`records ${loadsWanted} device syncs for ${loadsWanted} identified page loads, none lost, none doubled`, async () => {
    const started = Date.now();
    // Counts the log lines already dealt with. Each load asks only for lines after this mark, so
    // an earlier load's sync line cannot pass for its own.
    let logMark = (await emulator.logLines()).length;
    const perLoad: number[] = [];
    for (let load = 0; load < loadsWanted; load++) {
      const path = pages[load % pages.length]!;
      const url = `${site.origin}${path}`;
      const answer = await emulator.post<{ policy: string | null }>('/navigate', { url });
      expect(answer.policy, `load ${load}`).toBe('ALLOW');
      // The load's own sync: its line in the log, once the pane shows the page.
      const lines = await until(`the sync of load ${load}`, async () => {
        const fresh = (await emulator.get<{ lines: string[] }>(`/log?after=${logMark}`)).lines;
        // Returns the whole batch rather than the matching line, because the mark moves on by the
        // batch's length: at mark 40, three fresh lines make it 43.
        return fresh.some((line) => line.startsWith(syncLine)) ? fresh : undefined;
      });
      logMark += lines.length;
      perLoad.push(lines.filter((line) => line.startsWith(syncLine)).length);
      expect((await emulator.frame()).pane.url, `load ${load}`).toBe(url);
      // Loads count from zero, so this is the hundredth. What the host and browser build up while
      // warming up is then part of the baseline and not taken for growth.
      if (load === 99) {
        baseline = await readMemory(emulator, pid);
        browserBaselineKib = await steadyResidentKib(browser);
        console.log(
          `host memory after 100 loads: ${memoryText(baseline)}; browser process ${mib(browserBaselineKib)}`,
        );
      }
      if ((load + 1) % 500 === 0) {
        const syncs = await site.syncs();
        console.log(
          `${load + 1} loads in ${Math.round((Date.now() - started) / 1000)} s: ${syncs.length} syncs recorded; ` +
            `host memory ${memoryText(await readMemory(emulator, pid))}; ` +
            `browser process ${mib(await steadyResidentKib(browser))}`,
        );
        // Exact equality holds because each load waited for its sync line before the next began.
        expect(syncs.length).toBe(load + 1);
      }
    }
    // Late duplicates would come now.
    await pause(2000);
    const syncs = await site.syncs();
    // Keeps only GET requests for the listed pages; whatever else the pages fetch would inflate
    // the count.
    const loads = (await site.requests()).filter(
      (request) => request.method === 'GET' && pages.includes(request.path),
    );
    // Read before any notification is sent, so this level reflects the loads alone.
    afterLoads = await readMemory(emulator, pid);
    browserAfterLoadsKib = await steadyResidentKib(browser);
    console.log(
      `${loadsWanted} loads in ${Math.round((Date.now() - started) / 1000)} s: ${loads.length} page requests, ` +
        `${syncs.length} syncs recorded, per load ${Math.min(...perLoad)} to ${Math.max(...perLoad)}; ` +
        `host memory ${memoryText(afterLoads)}; browser process ${mib(browserAfterLoadsKib)}`,
    );
    expect(loads).toHaveLength(loadsWanted);
    expect(syncs).toHaveLength(loadsWanted);
    // The set collapses to a single 1 only if each load logged exactly one sync; one load with two
    // would make it {1, 2}, even if the server's total still came to 2000.
    expect(new Set(perLoad)).toEqual(new Set([1]));
    for (const sync of syncs) {
      expect(sync).toMatchObject({ player_id: subscription, user_id: testAccount.id, app_version: '1.2.2' });
    }
  });

  it(`shows ${notificationsWanted} notifications in front one banner at a time`, async () => {
    const started = Date.now();
    let checkedSeq = (await emulator.frame()).seq;
    let framesChecked = 0;
    const checkFrames = async () => {
      const frames = await emulator.frames(checkedSeq);
      for (const frame of frames)
        expect(bannersOf(frame).length, `frame ${frame.seq}`).toBeLessThanOrEqual(1);
      framesChecked += frames.length;
      // With no new frames the mark stays, so the next call continues from the same place.
      if (frames.length > 0) checkedSeq = frames.at(-1)!.seq;
    };
    const send = (index: number) =>
      emulator.post('/push', {
        to: { external_id: String(testAccount.id) },
        title: `Alerte ${index}`,
        body: `Chantier ${(index % 5) + 1} : point ${index}`,
        data: { url: `/chantiers/${(index % 5) + 1}` },
      });
    for (let index = 0; index < notificationsWanted - burst; index++) {
      await send(index);
      const frame = await until(`the banner of alert ${index}`, async () => {
        const current = await emulator.frame();
        const banners = bannersOf(current);
        // While the previous alert's banner still shows, the title does not match and the poll
        // goes on.
        return banners.length === 1 && textsOf(banners[0]!.content).includes(`Alerte ${index}`)
          ? current
          : undefined;
      });
      expect(bannersOf(frame)).toHaveLength(1);
      // Frames are read in batches as the run goes, because the emulator keeps only the last
      // thousand.
      if ((index + 1) % 50 === 0) await checkFrames();
    }
    // Sends alerts 950 to 999, waiting for each post but not for its banner. The frames in between
    // are judged by the final checkFrames.
    for (let index = notificationsWanted - burst; index < notificationsWanted; index++) await send(index);
    const last = await until('the banner of the last alert', async () => {
      const current = await emulator.frame();
      const banners = bannersOf(current);
      return banners.length === 1 &&
        textsOf(banners[0]!.content).includes(`Alerte ${notificationsWanted - 1}`)
        ? current
        : undefined;
    });
    expect(overlayKinds(last).filter((kind) => kind === 'notificationBanner')).toHaveLength(1);
    await pause(500);
    await checkFrames();
    console.log(
      `${notificationsWanted} notifications in ${Math.round((Date.now() - started) / 1000)} s, the last ` +
        `${burst} in one burst; ${framesChecked} frames checked, never more than one banner`,
    );
    await emulator.screenshot('soak_last_banner');
  });

  it(`keeps all ${notificationsWanted} notifications in the shade`, async () => {
    const shade = await emulator.get<{ notifications: Array<{ title?: string }>; count: number }>('/shade');
    console.log(`the shade holds ${shade.count} of ${notificationsWanted} notifications`);
    // The shade lists the newest first: alert 999 at the top, alert 0 at the end.
    expect(shade.notifications[0]?.title).toBe(`Alerte ${notificationsWanted - 1}`);
    expect(shade.notifications.at(-1)?.title).toBe('Alerte 0');
    expect(shade.notifications).toHaveLength(notificationsWanted);
    expect(shade.count).toBe(notificationsWanted);
  });

  it('ends with the host memory within 20 % of its level after the first 100 loads', async () => {
    const end = await readMemory(emulator, pid);
    const percent = (to: number, from: number) => `${((to / from - 1) * 100).toFixed(1)} %`;
    console.log(
      `host memory after 100 loads: ${memoryText(baseline!)}; after ${loadsWanted}: ${memoryText(afterLoads!)}; ` +
        `at the end: ${memoryText(end)}. After a collection ${percent(end.collectedKib, baseline!.collectedKib)} ` +
        `from the first reading, before it ${percent(end.residentKib, baseline!.residentKib)}; live heap ` +
        `${percent(afterLoads!.heapUsedKib, baseline!.heapUsedKib)} over the loads, ` +
        `${percent(end.heapUsedKib, baseline!.heapUsedKib)} with the shade full; bound 20 %`,
    );
    expect(baseline!.collectedKib).toBeGreaterThan(0);
    // A baseline of 100 MiB allows up to 120 MiB here, with the shade full.
    expect(end.collectedKib / baseline!.collectedKib).toBeLessThanOrEqual(1.2);
    // A load that leaves something behind shows in the live heap long before the kernel's count; the
    // notifications after the loads stay, as the shade holds them all.
    expect(afterLoads!.heapUsedKib / baseline!.heapUsedKib).toBeLessThanOrEqual(1.2);
  });

  it('ends the loads with the browser process within 20 % of its level after the first 100', async () => {
    // Only reported: the bound below applies to the reading taken right after the loads, before
    // the notifications.
    const end = await steadyResidentKib(browser);
    const growth = browserAfterLoadsKib! / browserBaselineKib! - 1;
    // The per-load figure spreads the growth over the 1900 loads after the baseline: 19 MiB more
    // is 19,922,944 bytes, or 10.49 KB per load.
    console.log(
      `browser process after 100 loads: ${mib(browserBaselineKib!)}; after ${loadsWanted}: ` +
        `${mib(browserAfterLoadsKib!)} (${(growth * 100).toFixed(1)} %, ` +
        `${(((browserAfterLoadsKib! - browserBaselineKib!) * 1024) / (loadsWanted - 100) / 1000).toFixed(2)} KB ` +
        `per load); at the end: ${mib(end)}; bound 20 %`,
    );
    expect(browserBaselineKib!).toBeGreaterThan(0);
    expect(growth).toBeLessThanOrEqual(0.2);
  });
});
