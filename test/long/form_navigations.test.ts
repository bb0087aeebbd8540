// 10 000 navigations of the pane to pages with a sign-in form, each page leaving for the next once it has
// loaded, as fast as the engine takes them: every one commits, none fails and the offline view never
// shows, and the engine's browser process keeps no more per page than it did after the first ones.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  EmulatorProcess,
  layerKinds,
  settleOnboarding,
  temporaryFolder,
  type Frame,
} from '../e2e/emulator_process.js';
import { FixtureSite, page } from '../e2e/fixture_site.js';
import { browserProcessOf, chainedFormPage, pause, steadyResidentKib } from './long_support.js';

const navigationsWanted = 10_000;
/** The browser's memory is first read after this many navigations. */
const firstStretch = 1000;
/** Without a new page for this long, the chain has stopped. */
const stallMs = 20_000;
const formPath = '/formulaire';
const mib = (kib: number) => `${(kib / 1024).toFixed(1)} MiB`;

/** Page n of the chain: a sign-in form, and once it has loaded, the way to page n + 1 (the last one stays). */
function formPage(n: number, chained = n < navigationsWanted): string {
  return chainedFormPage(n, chained ? `${formPath}?n=${n + 1}` : undefined);
}

describe(`${navigationsWanted} navigations to pages with a form`, () => {
  let site: FixtureSite;
  let emulator: EmulatorProcess;
  /** The page numbers the site was asked for, in order. */
  const asked: number[] = [];
  const began = Date.now();

  beforeAll(async () => {
    site = await FixtureSite.start({
      // The web application's first page: a form that stays until the test starts the chain.
      '/dashboard': page(formPage(0, false)),
      [formPath]: (request, response) => {
        const n = Number(new URL(request.url ?? '/', site.origin).searchParams.get('n'));
        asked.push(n);
        page(formPage(n))(request, response);
      },
    });
    emulator = await EmulatorProcess.start({
      profile: await temporaryFolder('form-navigations'),
      extraArgs: ['--site-origin', site.origin, '--ca', site.caFile],
    });
    await settleOnboarding(emulator);
    await emulator.pageLoaded('the first form', (url) => url === `${site.origin}/dashboard`);
  });

  afterAll(async () => {
    console.log(`form navigations: ${Math.round((Date.now() - began) / 1000)} s in all`);
    if (emulator !== undefined) expect(await emulator.stop()).toBe(0);
    await site?.close();
  });

  it('commits every one, none failed, the offline view never shown, the browser within 20 %', async () => {
    const browser = await browserProcessOf(emulator);
    const started = Date.now();
    let checkedSeq = (await emulator.frame()).seq;
    let framesChecked = 0;
    let framesMissed = 0;
    const offline: number[] = [];
    const checkFrames = async () => {
      const frames = await emulator.frames(checkedSeq);
      if (frames.length === 0) return;
      // The emulator keeps the last thousand frames: a gap would be frames nobody looked at.
      framesMissed += frames[0]!.seq - checkedSeq - 1;
      for (const frame of frames) if (layerKinds(frame).includes('offline')) offline.push(frame.seq);
      framesChecked += frames.length;
      checkedSeq = frames.at(-1)!.seq;
    };

    expect(
      (await emulator.post<{ policy: string | null }>('/navigate', { url: `${site.origin}${formPath}?n=1` }))
        .policy,
    ).toBe('ALLOW');
    let seen = 0;
    let movedAt = Date.now();
    let firstKib: number | undefined;
    let last: Frame | undefined;
    for (;;) {
      await pause(100);
      await checkFrames();
      if (asked.length > seen) {
        seen = asked.length;
        movedAt = Date.now();
      }
      if (firstKib === undefined && seen >= firstStretch) firstKib = await steadyResidentKib(browser);
      if (seen >= navigationsWanted) {
        last = await emulator.pageLoaded(
          'the last form',
          (url) => url === `${site.origin}${formPath}?n=${navigationsWanted}`,
        );
        break;
      }
      if (Date.now() - movedAt > stallMs || offline.length > 0) break;
    }
    await checkFrames();
    const seconds = (Date.now() - started) / 1000;
    const frame = last ?? (await emulator.frame());
    console.log(
      `${seen} of ${navigationsWanted} form pages in ${Math.round(seconds)} s (${(seen / seconds).toFixed(1)} per ` +
        `second); ${framesChecked} frames checked, ${framesMissed} missed, ${offline.length} with the offline ` +
        `view; the pane on ${frame.pane.url}, layers ${layerKinds(frame).join(', ')}`,
    );
    expect(offline, 'frames that show the offline view').toEqual([]);
    expect(layerKinds(frame)).not.toContain('offline');
    expect(seen, `the chain stopped at page ${seen}: its next navigation never committed`).toBe(
      navigationsWanted,
    );
    expect(framesMissed).toBe(0);
    // Each page asked once, in order: page n + 1 is asked only once page n has loaded.
    expect(asked).toEqual(Array.from({ length: navigationsWanted }, (_value, index) => index + 1));

    // The browser process: its level after the first pages against its level at the end.
    await pause(1000);
    const endKib = await steadyResidentKib(browser);
    const growth = endKib / firstKib! - 1;
    console.log(
      `browser process after ${firstStretch} form pages: ${mib(firstKib!)}; after ${navigationsWanted}: ` +
        `${mib(endKib)} (${(growth * 100).toFixed(1)} %, ` +
        `${(((endKib - firstKib!) * 1024) / (navigationsWanted - firstStretch) / 1000).toFixed(2)} KB per page); bound 20 %`,
    );
    expect(growth).toBeLessThanOrEqual(0.2);
  });
});
