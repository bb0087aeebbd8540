// The update offer end to end: the download with its progress, the digest check, the install-unknown-apps
// switch on the settings screen, the package installer and what it refuses, a forced offer that stays, and the
// download's faults as the user sees them.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  EmulatorProcess,
  overlayKinds,
  ReferenceServer,
  settleOnboarding,
  temporaryFolder,
  textsOf,
  type Frame,
} from './emulator_process.js';

const packageSize = 192 * 1024;
// Large enough that its digest takes several display frames, so the verification line is drawn.
const verifiedPackageSize = 96 * 1024 * 1024;
const offer = { update_available: true, latest_version: '1.3.0' } as const;
const verifyingLine = 'Vérification de sécurité (SHA-256)...';
const hint =
  "Veuillez autoriser l'installation depuis cette source dans les paramètres Android, puis revenez et appuyez sur « Continuer l'installation ».";

interface DialogModel {
  kind: 'updateDialog';
  progress?: { indeterminate: boolean; value?: number; status: string };
  permissionHint?: string;
  error?: { text: string; color: number };
  actions: Array<{ label: string; enabled: boolean }>;
}

function dialogOf(frame: Pick<Frame, 'overlays'>): DialogModel | undefined {
  return frame.overlays.find((overlay) => overlay.content.kind === 'updateDialog')?.content as
    DialogModel | undefined;
}

function labelsOf(dialog: DialogModel | undefined): string[] {
  return (dialog?.actions ?? []).map((action) => action.label);
}

/** The percentage of a "Téléchargement en cours" line, if the dialog shows one. */
function percentOf(dialog: DialogModel | undefined): number | undefined {
  const match = /^Téléchargement en cours : (\d+)%$/.exec(dialog?.progress?.status ?? '');
  return match === null ? undefined : Number(match[1]);
}

interface PackageState {
  size: number;
  sha256: string;
  version_name: string;
  version_code: number;
  signer_sha256: string;
}

async function packageState(site: ReferenceServer): Promise<PackageState> {
  return ((await site.call('GET', '/__dev/state')) as { package: PackageState }).package;
}

async function downloads(site: ReferenceServer): Promise<number> {
  return (await site.requests()).filter((request) => request.path === '/download-korvan-apk').length;
}

/** A fresh profile up to the offer: notifications allowed, the dialog on screen with nothing over it. */
async function startToOffer(site: ReferenceServer, profile: string): Promise<EmulatorProcess> {
  const emulator = await EmulatorProcess.start({ site, profile });
  try {
    await settleOnboarding(emulator);
    await emulator.frameWhere(
      'the update dialog',
      (frame) => dialogOf(frame) !== undefined && frame.system.prompt === null,
    );
    return emulator;
  } catch (error) {
    await emulator.stop();
    throw error;
  }
}

async function failureShown(
  emulator: EmulatorProcess,
  what: string,
  timeoutMs?: number,
): Promise<DialogModel> {
  const frame = await emulator.frameWhere(what, (item) => dialogOf(item)?.error !== undefined, timeoutMs);
  return dialogOf(frame)!;
}

describe('the update offer end to end', () => {
  let site: ReferenceServer;

  beforeAll(async () => {
    site = await ReferenceServer.start({ update: offer, packageSize: verifiedPackageSize });
  });

  afterAll(async () => {
    await site?.close();
  });

  it('downloads with progress, verifies, asks for the install switch, shows the installer and closes; a forced offer stays', async () => {
    await site.call('POST', '/__dev/reset');
    // Slow enough for the progress to be seen on the way.
    await site.call('POST', '/__dev/download-fault', {
      mode: 'slow',
      bytes_per_second: verifiedPackageSize / 2,
    });
    const pkg = await packageState(site);
    expect(pkg.size).toBe(verifiedPackageSize);
    const profile = await temporaryFolder('update-install');

    let emulator = await startToOffer(site, profile);
    try {
      const offered = await emulator.frame();
      await emulator.post('/tap', { label: 'Mettre à jour' });
      const downloading = await emulator.frameWhere('the download under way', (frame) => {
        const percent = percentOf(dialogOf(frame));
        return percent !== undefined && percent > 0 && percent < 100;
      });
      // Busy: no "Plus tard", the main button disabled, and back refused.
      expect(labelsOf(dialogOf(downloading))).toEqual(['Mettre à jour']);
      expect(dialogOf(downloading)!.actions[0]!.enabled).toBe(false);
      await emulator.post('/back');
      expect(overlayKinds(await emulator.frame())).toContain('updateDialog');
      await emulator.screenshot('update_downloading');

      // The switch is off: the settings screen opens at it, over the dialog.
      const settings = await emulator.frameWhere(
        'the install settings',
        // The dialog's hint comes with or just after the screen.
        (frame) =>
          frame.system.settings?.section === 'install' && dialogOf(frame)?.permissionHint !== undefined,
        30_000,
      );
      const entry = settings.system.settings!.entries.find((item) => item.key === 'install')!;
      expect(entry).toMatchObject({ label: 'Installer des applis inconnues', on: false, highlighted: true });
      expect(settings.system.settings!.title).toBe('Installer des applis inconnues');
      expect(dialogOf(settings)!.permissionHint).toBe(hint);
      expect(dialogOf(settings)!.progress).toBeUndefined();
      expect(labelsOf(dialogOf(settings))).toEqual(['Plus tard', "Continuer l'installation"]);

      // What the dialog showed on the way: rising percentages, then the verification line.
      const drawn = (await emulator.frames(offered.seq)).map((frame) => dialogOf(frame));
      const percents = drawn.map(percentOf).filter((value) => value !== undefined);
      expect(percents[0]).toBe(0);
      expect(percents).toEqual([...percents].sort((a, b) => a - b));
      expect(new Set(percents).size).toBeGreaterThan(2);
      // Frames coalesce to the display's: the last percentage drawn may be short of 100, but the
      // verification line comes after every one of them.
      const verifying = drawn.findIndex((dialog) => dialog?.progress?.status === verifyingLine);
      const lastPercent = drawn.findLastIndex((dialog) => percentOf(dialog) !== undefined);
      expect(verifying).toBeGreaterThan(lastPercent);
      expect(drawn[verifying]!.progress!.indeterminate).toBe(true);
      await emulator.screenshot('install_settings');

      // The settings screen is over the app: the dialog cannot be reached until it is closed.
      expect((await emulator.request('POST', '/tap', { label: "Continuer l'installation" })).status).toBe(
        409,
      );
      await emulator.post('/settings', { install: true });
      expect((await emulator.get<{ installPermission: boolean }>('/installer')).installPermission).toBe(true);
      await emulator.post('/back');
      const back = await emulator.frameWhere('the dialog again', (frame) => frame.system.settings === null);
      expect(dialogOf(back)!.permissionHint).toBe(hint);
      await emulator.screenshot('update_permission_required');

      await emulator.post('/tap', { label: "Continuer l'installation" });
      const installer = await emulator.frameWhere(
        'the package installer',
        (frame) => frame.system.installer !== null,
      );
      expect(installer.system.installer).toMatchObject({
        title: 'KORVAN ERP',
        label: 'KORVAN ERP',
        versionName: '1.3.0',
        refusal: null,
        fileName: 'korvan-v1.3.0.apk',
        size: pkg.size,
        sha256: pkg.sha256,
        installLabel: 'Installer',
        cancelLabel: 'Annuler',
      });
      expect(installer.system.installer!.sizeText).toContain('100 663 296 octets');
      // The installer has started and the offer is not forced: the dialog has closed.
      await emulator.frameWhere('the dialog closed', (frame) => dialogOf(frame) === undefined);
      await emulator.screenshot('installer');

      await emulator.post('/installer', { answer: 'install' });
      const record = await emulator.get<{ screen: unknown; outcomes: Array<Record<string, unknown>> }>(
        '/installer',
      );
      expect(record.screen).toBeNull();
      expect(record.outcomes).toEqual([
        expect.objectContaining({
          fileName: 'korvan-v1.3.0.apk',
          sha256: pkg.sha256,
          outcome: 'installed',
          packageName: 'com.velmora.korvan.korvan_app',
          versionName: '1.3.0',
          versionCode: 10300,
          signerSha256: pkg.signer_sha256,
        }),
      ]);
      expect((await emulator.request('POST', '/installer', { answer: 'install' })).status).toBe(409);
      // The second run reused the verified package: one download in all.
      expect(await downloads(site)).toBe(1);
    } finally {
      expect(await emulator.stop()).toBe(0);
    }

    // A forced offer, on the same profile: the switch is on and the package is in the cache.
    await site.call('POST', '/__dev/download-fault', { mode: 'none' });
    await site.call('POST', '/__dev/update', { is_force_update: true });
    emulator = await EmulatorProcess.start({ site, profile });
    try {
      const forced = await emulator.frameWhere('the forced offer', (frame) => dialogOf(frame) !== undefined);
      expect(labelsOf(dialogOf(forced))).toEqual(['Mettre à jour']);
      await emulator.post('/tap', { label: 'Mettre à jour' });
      await emulator.frameWhere('the package installer', (frame) => frame.system.installer !== null);
      const stays = await emulator.frameWhere(
        'the dialog after the installer opened',
        (frame) => labelsOf(dialogOf(frame)).join() === "Continuer l'installation",
      );
      expect(dialogOf(stays)!.progress).toBeUndefined();
      await emulator.post('/installer', { answer: 'cancel' });
      await emulator.post('/back');
      const after = await emulator.frame();
      expect(labelsOf(dialogOf(after))).toEqual(["Continuer l'installation"]);
      await emulator.screenshot('update_forced');
      const record = await emulator.get<{ outcomes: Array<{ outcome: string }> }>('/installer');
      expect(record.outcomes.map((item) => item.outcome)).toEqual(['cancelled']);
      expect(await downloads(site)).toBe(1);
    } finally {
      expect(await emulator.stop()).toBe(0);
    }
  });

  it('refuses what Android refuses, with OK, and holds the installed app to its signer', async () => {
    // A forced offer without a digest: the dialog stays, and each try downloads the package served now.
    const faultSite = await ReferenceServer.start({
      update: { ...offer, is_force_update: true, sha256: 'off' },
      packageSize,
    });
    const steps = [
      { mode: 'wrong-bytes', outcome: 'invalid-package', text: "Problème lors de l'analyse du package" },
      {
        mode: 'downgrade',
        outcome: 'downgrade',
        text: 'Application non installée : une version plus récente est déjà installée',
      },
      { mode: 'none', outcome: 'installed', text: null },
      {
        mode: 'wrong-key',
        outcome: 'conflict',
        text: 'Application non installée : le package est en conflit avec un package existant',
      },
    ] as const;
    try {
      const emulator = await startToOffer(faultSite, await temporaryFolder('update-refusals'));
      try {
        await emulator.post('/install-permission', { allowed: true });
        for (const step of steps) {
          await faultSite.call('POST', '/__dev/download-fault', { mode: step.mode });
          const served = await packageState(faultSite);
          const before = (await emulator.frame()).seq;
          await emulator.post('/tap', { label: labelsOf(dialogOf(await emulator.frame())).at(-1)! });
          const shown = await emulator.frameWhere(
            `the installer after the ${step.mode} package`,
            (frame) => frame.seq > before && frame.system.installer !== null,
          );
          const screen = shown.system.installer!;
          // The package the offer describes, except the one whose byte the fault changed on the way.
          expect(screen.sha256 === served.sha256).toBe(step.mode !== 'wrong-bytes');
          if (step.text === null) {
            expect(screen).toMatchObject({ refusal: null, versionName: served.version_name });
            await emulator.post('/installer', { answer: 'install' });
          } else {
            expect(screen).toMatchObject({
              refusal: { reason: step.outcome, message: step.text },
              okLabel: 'OK',
            });
            expect(screen.question).toBe(step.text);
            if (step.mode === 'wrong-key') await emulator.screenshot('installer_refused');
            expect((await emulator.request('POST', '/installer', { answer: 'install' })).status).toBe(409);
            await emulator.post('/installer', { answer: 'ok' });
          }
          await emulator.frameWhere('the installer closed', (frame) => frame.system.installer === null);
        }
        const record = await emulator.get<{ outcomes: Array<Record<string, unknown>> }>('/installer');
        expect(record.outcomes.map((item) => item.outcome)).toEqual(steps.map((step) => step.outcome));
        await faultSite.call('POST', '/__dev/download-fault', { mode: 'none' });
        expect(record.outcomes[2]).toMatchObject({
          versionName: '1.3.0',
          signerSha256: (await packageState(faultSite)).signer_sha256,
        });
        expect(record.outcomes[0]).toMatchObject({ packageName: null, signerSha256: null });
      } finally {
        expect(await emulator.stop()).toBe(0);
      }
    } finally {
      await faultSite.close();
    }
  });

  it('shows a wrong digest, a server error and a stalled download as the user sees them', async () => {
    await site.call('POST', '/__dev/reset');
    // The stall fails only once the client's stall limit has passed: it runs beside the others, on its own server.
    const stallSite = await ReferenceServer.start({ update: offer, packageSize });
    const stalled = (async () => {
      await stallSite.call('POST', '/__dev/download-fault', { mode: 'stall' });
      const emulator = await startToOffer(stallSite, await temporaryFolder('update-stall'));
      try {
        await emulator.post('/tap', { label: 'Mettre à jour' });
        const stuck = await emulator.frameWhere('the download stuck half-way', (frame) => {
          return percentOf(dialogOf(frame)) === 50;
        });
        // Nothing more comes: the dialog stays busy and refuses to be closed.
        await emulator.post('/back');
        const still = await emulator.frame();
        expect(percentOf(dialogOf(still))).toBe(50);
        expect(labelsOf(dialogOf(still))).toEqual(['Mettre à jour']);
        expect(still.seq).toBeGreaterThanOrEqual(stuck.seq);
        await emulator.screenshot('update_stalled');
        const failed = await failureShown(emulator, 'the stalled download given up', 60_000);
        expect(failed.error!.text).toContain('30000 ms');
        expect(labelsOf(failed)).toEqual(['Plus tard', 'Réessayer']);
        await emulator.screenshot('update_stall_failed');
        return failed.error!.text;
      } finally {
        expect(await emulator.stop()).toBe(0);
        await stallSite.close();
      }
    })();

    try {
      await site.call('POST', '/__dev/update', { sha256: 'wrong' });
      const emulator = await startToOffer(site, await temporaryFolder('update-faults'));
      try {
        await emulator.post('/tap', { label: 'Mettre à jour' });
        const corrupt = await failureShown(emulator, 'the digest refused');
        // The user reads the message alone, never the failure's kind.
        expect(corrupt.error!.text).toBe('Le fichier téléchargé est corrompu (SHA-256 invalide).');
        expect(corrupt.error!.color).toBe(0xfff87171);
        expect(labelsOf(corrupt)).toEqual(['Plus tard', 'Réessayer']);
        await emulator.screenshot('update_wrong_digest');

        await site.call('POST', '/__dev/update', { sha256: 'on' });
        await site.call('POST', '/__dev/download-fault', { mode: '404' });
        const seq = (await emulator.frame()).seq;
        await emulator.post('/tap', { label: 'Réessayer' });
        const missing = await emulator.frameWhere(
          'the server error',
          (frame) => frame.seq > seq && dialogOf(frame)?.error?.text.includes('404') === true,
        );
        expect(dialogOf(missing)!.error!.text).toBe('Erreur serveur (404) lors du téléchargement.');
        // The retry started over from 0 %, with the earlier failure cleared.
        const retried = (await emulator.frames(seq)).map((frame) => dialogOf(frame));
        expect(retried.some((dialog) => percentOf(dialog) === 0 && dialog?.error === undefined)).toBe(true);
        expect(textsOf(missing.overlays)).toContain('Réessayer');
        await emulator.screenshot('update_404');
        expect((await emulator.get<{ packages: unknown[] }>('/installer')).packages).toEqual([]);
      } finally {
        expect(await emulator.stop()).toBe(0);
      }
    } finally {
      await stalled.catch(() => undefined);
    }
    await stalled;
  });
});
