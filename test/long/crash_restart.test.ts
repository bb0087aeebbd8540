// Crash and restart: the emulator killed outright during a download, around the write of the onboarding's
// preference, while the sheet is open, and with a notification sent the moment it dies; each time the next
// run of the same profile finds its files whole and carries on as the client's rules say.

import { readdir, readFile, stat } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { profileLayout } from '../../hosts/emulator/profile/profile.js';
import { startPushService, type PushService } from '../../hosts/push/push_service.js';
import {
  answerPrompt,
  EmulatorProcess,
  eventually,
  overlayKinds,
  ReferenceServer,
  settleOnboarding,
  temporaryFolder,
  type Frame,
} from '../e2e/emulator_process.js';
import { armCrash, crash, pause, waitPrecisely } from './long_support.js';

const promptKey = 'notifications_prompt_handled';
const packageSize = 4 * 1024 * 1024;
const offer = { update_available: true, latest_version: '1.3.0' } as const;
const packageName = 'korvan-v1.3.0.apk';

interface DialogModel {
  kind: 'updateDialog';
  progress?: { indeterminate: boolean; value?: number; status: string };
  error?: { text: string };
  actions: Array<{ label: string; enabled: boolean }>;
}

function dialogOf(frame: Pick<Frame, 'overlays'>): DialogModel | undefined {
  return frame.overlays.find((overlay) => overlay.content.kind === 'updateDialog')?.content as
    DialogModel | undefined;
}

function percentOf(dialog: DialogModel | undefined): number | undefined {
  const match = /^Téléchargement en cours : (\d+)%$/.exec(dialog?.progress?.status ?? '');
  return match === null ? undefined : Number(match[1]);
}

const hasSheet = (frame: Pick<Frame, 'overlays'>): boolean => overlayKinds(frame).includes('permissionSheet');

/** The preference file as the next run finds it: missing, or its parsed content. */
async function preferenceFile(
  profile: string,
): Promise<{ present: false } | { present: true; value: unknown }> {
  let text: string;
  try {
    text = await readFile(profileLayout(profile).preferencesFile, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { present: false };
    throw error;
  }
  // A file that does not parse fails here, with its text.
  try {
    return { present: true, value: JSON.parse(text) as unknown };
  } catch {
    throw new Error(`the preference file does not parse: ${JSON.stringify(text)}`);
  }
}

/** Files the atomic writes left behind in the profile's root. */
async function leftovers(profile: string): Promise<string[]> {
  return (await readdir(profile)).filter((name) => name.endsWith('.tmp'));
}

async function cachedPackage(profile: string): Promise<number | undefined> {
  try {
    return (await stat(`${profileLayout(profile).updateCache}/${packageName}`)).size;
  } catch {
    return undefined;
  }
}

describe('a crash during a download', () => {
  let site: ReferenceServer;

  beforeAll(async () => {
    site = await ReferenceServer.start({ update: offer, packageSize });
  });

  afterAll(async () => {
    await site?.close();
  });

  async function packageState(): Promise<{ size: number; sha256: string }> {
    return ((await site.call('GET', '/__dev/state')) as { package: { size: number; sha256: string } })
      .package;
  }

  /** Starts the profile up to the offer, taps "Mettre à jour", and kills the run once `percent` is passed. */
  async function crashDownloadAt(profile: string, percent: number, first: boolean) {
    const emulator = await EmulatorProcess.start({ site, profile });
    try {
      if (first) {
        await settleOnboarding(emulator);
        await emulator.post('/install-permission', { allowed: true });
      }
      const offered = await emulator.frameWhere(
        'the update dialog, idle',
        (frame) =>
          frame.system.prompt === null &&
          dialogOf(frame) !== undefined &&
          dialogOf(frame)!.progress === undefined,
      );
      // A restart shows the offer anew, as the version check finds it: nothing of the run before.
      expect(dialogOf(offered)!.actions.map((action) => action.label)).toEqual([
        'Plus tard',
        'Mettre à jour',
      ]);
      expect(dialogOf(offered)!.error).toBeUndefined();
      await emulator.post('/tap', { label: 'Mettre à jour' });
      const under = await emulator.frameWhere(
        `the download past ${percent} %`,
        (frame) => (percentOf(dialogOf(frame)) ?? 0) >= percent,
        120_000,
      );
      const report = await crash(emulator);
      return { shown: percentOf(dialogOf(under))!, report };
    } catch (error) {
      await emulator.stop();
      throw error;
    }
  }

  it.each([
    ['a valid digest', 'on'],
    ['no digest', 'off'],
  ] as const)(
    'leaves a partial package that the next run with %s discards, then the installer gets the whole one',
    async (_label, sha256) => {
      await site.call('POST', '/__dev/reset');
      await site.call('POST', '/__dev/update', { sha256 });
      // 4 MiB at 256 KiB/s: 16 s of download to be killed in. The client writes 1 MiB blocks, so a kill
      // past 30 % leaves at least one of them on disk.
      await site.call('POST', '/__dev/download-fault', { mode: 'slow', bytes_per_second: 256 * 1024 });
      const pkg = await packageState();
      const profile = await temporaryFolder('crash-download');

      // Killed twice: early in the first download, later in the second.
      const partials: number[] = [];
      for (const [index, percent] of [30, 70].entries()) {
        const { shown, report } = await crashDownloadAt(profile, percent, index === 0);
        const size = await cachedPackage(profile);
        console.log(
          `download killed at ${shown} % (digest ${sha256}): ${size} of ${pkg.size} bytes left in the cache; ` +
            `${report.survivors} engine processes outlived the host, all gone after ${report.cleanupMs} ms`,
        );
        expect(size).toBeDefined();
        expect(size!).toBeGreaterThan(0);
        expect(size!).toBeLessThan(pkg.size);
        partials.push(size!);
      }

      // The next run, the network whole again: the partial file is not handed over.
      await site.call('POST', '/__dev/download-fault', { mode: 'none' });
      const emulator = await EmulatorProcess.start({ site, profile });
      try {
        await emulator.frameWhere(
          'the offer again',
          (frame) => dialogOf(frame) !== undefined && dialogOf(frame)!.progress === undefined,
        );
        await emulator.post('/tap', { label: 'Mettre à jour' });
        const installer = await emulator.frameWhere(
          'the package installer',
          (frame) => frame.system.installer !== null,
          60_000,
        );
        expect(installer.system.installer).toMatchObject({
          fileName: packageName,
          size: pkg.size,
          sha256: pkg.sha256,
        });
        expect(await cachedPackage(profile)).toBe(pkg.size);
        const record = await emulator.get<{ packages: Array<{ size: number; sha256: string }> }>(
          '/installer',
        );
        expect(record.packages).toEqual([expect.objectContaining({ size: pkg.size, sha256: pkg.sha256 })]);
        const downloads = (await site.requests()).filter(
          (request) => request.path === '/download-korvan-apk',
        );
        expect(downloads).toHaveLength(3);
        await emulator.post('/installer', { answer: 'install' });
      } finally {
        expect(await emulator.stop()).toBe(0);
      }
    },
  );
});

describe('a crash around the onboarding', () => {
  let site: ReferenceServer;

  beforeAll(async () => {
    site = await ReferenceServer.start();
  });

  afterAll(async () => {
    await site?.close();
  });

  /**
   * A first start of the profile up to the sheet: the notification prompt refused, then the camera and
   * photo prompts that come over the sheet, so that the sheet takes touches. A start that does not get
   * there is stopped.
   */
  async function startAtSheet(profile: string): Promise<EmulatorProcess> {
    const emulator = await EmulatorProcess.start({ site, profile });
    try {
      await answerPrompt(emulator, 'notification', 'deny', 2);
      await answerPrompt(emulator, 'camera', 'deny');
      await answerPrompt(emulator, 'photos', 'deny');
      await emulator.frameWhere(
        'the sheet alone',
        (frame) => frame.system.prompt === null && hasSheet(frame),
      );
    } catch (error) {
      await emulator.stop();
      throw error;
    }
    return emulator;
  }

  /**
   * The next start of the profile: the notification prompt is asked by the push client's request, and by
   * the onboarding's too when the preference is not written. Answers how many requests wait on it: when
   * the onboarding is expected to ask, until it has; else once it has had time to.
   */
  async function nextStart(
    profile: string,
    expectAsked: boolean,
  ): Promise<{ requests: number; emulator: EmulatorProcess }> {
    const emulator = await EmulatorProcess.start({ site, profile });
    try {
      await emulator.pageLoaded('the login page', (url) => url === `${site.origin}/login`);
      let frame: Frame;
      if (expectAsked) {
        frame = await emulator.frameWhere(
          'the notification prompt asked twice',
          (item) => item.system.prompt?.kind === 'notification' && item.system.prompt.requests === 2,
        );
      } else {
        // The onboarding's check runs right after the first frame; this leaves it ample time to join.
        await pause(2000);
        frame = await emulator.frameWhere(
          'the notification prompt',
          (item) => item.system.prompt?.kind === 'notification',
        );
      }
      return { requests: frame.system.prompt!.requests, emulator };
    } catch (error) {
      await emulator.stop();
      throw error;
    }
  }

  it('kills the run at moments around "Plus tard": the preference is absent or true, and the next start follows it', async () => {
    // Milliseconds between the tap and the kill; below zero, the sheet is still open when the run dies.
    const delays = [-300, 0, 0.25, 0.5, 1, 1.5, 2, 3, 4, 6, 8, 12, 20, 50, 150];
    const outcomes: string[] = [];
    for (const delay of delays) {
      const profile = await temporaryFolder('crash-prompt');
      const emulator = await startAtSheet(profile);
      const kill = await armCrash(emulator);
      if (delay < 0) {
        await pause(-delay);
      } else {
        // The tap is not waited for: the kill comes at its own moment, answered or not.
        void emulator.request('POST', '/tap', { label: 'Plus tard' }).catch(() => undefined);
        await waitPrecisely(delay);
      }
      await kill();

      const file = await preferenceFile(profile);
      if (file.present) expect(file.value, `kill ${delay} ms after the tap`).toEqual({ [promptKey]: true });
      const written = file.present;
      const stray = await leftovers(profile);

      const next = await nextStart(profile, !written);
      try {
        // Written: the onboarding does not ask again. Not written: it asks, and the sheet comes back.
        expect(next.requests, `kill ${delay} ms after the tap`).toBe(written ? 1 : 2);
        if (written) {
          await next.emulator.post('/prompt', { answer: 'deny' });
          await pause(1500);
          expect(hasSheet(await next.emulator.frame())).toBe(false);
        } else {
          await next.emulator.post('/prompt', { answer: 'deny' });
          await next.emulator.frameWhere('the sheet again', hasSheet);
        }
      } finally {
        expect(await next.emulator.stop()).toBe(0);
      }
      outcomes.push(
        `${delay} ms: ${written ? 'written' : 'absent'}${stray.length > 0 ? ` (+${stray.length} stray .tmp)` : ''}`,
      );
    }
    console.log(`kills around "Plus tard": ${outcomes.join('; ')}`);
    // Some kills came before the write, some after it: the loop did straddle it.
    expect(outcomes.some((line) => line.includes('absent'))).toBe(true);
    expect(outcomes.some((line) => line.includes('written'))).toBe(true);
  });

  it('a crash while the sheet is open writes nothing: the next start prompts again, and "Plus tard" then holds', async () => {
    const profile = await temporaryFolder('crash-sheet');
    let emulator = await startAtSheet(profile);
    await crash(emulator);
    expect(await preferenceFile(profile)).toEqual({ present: false });

    const next = await nextStart(profile, true);
    emulator = next.emulator;
    try {
      expect(next.requests).toBe(2);
      await emulator.post('/prompt', { answer: 'deny' });
      await emulator.frameWhere(
        'the camera prompt over the sheet again',
        (frame) => frame.system.prompt?.kind === 'camera',
      );
      await answerPrompt(emulator, 'camera', 'deny');
      await answerPrompt(emulator, 'photos', 'deny');
      await emulator.frameWhere(
        'the sheet again',
        (frame) => frame.system.prompt === null && hasSheet(frame),
      );
      await emulator.post('/tap', { label: 'Plus tard' });
      await emulator.frameWhere('the sheet gone', (frame) => !hasSheet(frame));
      await eventually('the preference written', async () => {
        const file = await preferenceFile(profile);
        return file.present ? file : undefined;
      });
    } finally {
      expect(await emulator.stop()).toBe(0);
    }
    expect(await preferenceFile(profile)).toEqual({ present: true, value: { [promptKey]: true } });

    // Refused a second time, notifications are refused for good: the next start shows no prompt of them,
    // and "Plus tard" holds.
    const third = await EmulatorProcess.start({ site, profile });
    try {
      await third.pageLoaded('the login page', (url) => url === `${site.origin}/login`);
      // The onboarding's check runs right after the first frame; this leaves it ample time to ask.
      await pause(2000);
      const frame = await third.frame();
      expect(frame.system.prompt?.kind).not.toBe('notification');
      expect(hasSheet(frame)).toBe(false);
      const { statuses } = await third.get<{ statuses: Record<string, string> }>('/permissions');
      expect(statuses.notification).toBe('permanentlyDenied');
    } finally {
      expect(await third.stop()).toBe(0);
    }
  });
});

describe('a crash with a notification on its way', () => {
  let site: ReferenceServer;
  let push: PushService;

  beforeAll(async () => {
    push = await startPushService();
    site = await ReferenceServer.start();
  });

  afterAll(async () => {
    await site?.close();
    await push?.close();
  });

  it('delivers each notification sent while the app is down after the restart, once, and keeps the shade', async () => {
    const profile = await temporaryFolder('crash-push');
    const start = () => EmulatorProcess.start({ site, profile, extraArgs: ['--push-url', push.url] });
    const titles = async (emulator: EmulatorProcess) =>
      (await emulator.get<{ notifications: Array<{ title?: string }> }>('/shade')).notifications.map(
        (notification) => notification.title,
      );
    const sent: string[] = [];
    const cycles = 10;
    let subscription = '';
    for (let cycle = 0; cycle <= cycles; cycle++) {
      const emulator = await start();
      try {
        if (cycle === 0) {
          await settleOnboarding(emulator);
          subscription = await eventually('the opted-in subscription', async () => {
            const state = await emulator.get<{ subscription_id: string | null; opted_in: boolean }>('/push');
            return state.opted_in ? state.subscription_id! : undefined;
          });
        }
        // Newest first: what came while the app was down, over what the shade kept from the runs before.
        const expected = [...sent].reverse();
        await eventually(`the shade of run ${cycle}`, async () =>
          JSON.stringify(await titles(emulator)) === JSON.stringify(expected) ? true : undefined,
        );
        await eventually('every notification acknowledged', async () =>
          push.pendingCount(subscription) === 0 ? true : undefined,
        );
      } catch (error) {
        await emulator.stop();
        throw error;
      }
      if (cycle === cycles) {
        expect(await emulator.stop()).toBe(0);
        break;
      }
      // Sent as the process dies, before the service can have heard of its end.
      const kill = await armCrash(emulator);
      const killed = kill();
      const title = `Pendant l'arrêt ${cycle + 1}`;
      const answer = await fetch(`${push.url}/notifications`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ to: { all: true }, title, body: 'Envoyée à l’arrêt de l’application' }),
      });
      expect(((await answer.json()) as { recipients: number }).recipients).toBe(1);
      sent.push(title);
      await killed;
    }
    expect(await leftovers(profile)).toEqual([]);
  });
});
