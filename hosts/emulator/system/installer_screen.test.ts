/*
 * Runs the package installer against real files: signed packages are written to a temporary
 * directory, handed to the screen, and the user's answers are checked against the view, the
 * outcomes and the installed-app record on disk. Two helpers prepare the two sides of a case, one
 * making the package and the other the record it is judged against. They share the directory, two
 * signers and a file counter. The setup hook must fill the directory and signers before either
 * helper runs.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildGuidePdf, GUIDE_LINES } from '../../../devserver/guide_pdf.js';
import { loadSigner, type PackageSigner } from '../../../devserver/signing_key.js';
import type { PackageManifest } from '../../android_package/binary_xml.js';
import { writeAndroidPackage } from '../../android_package/package_writer.js';
import type { InstallPackage } from '../../node/update_service.js';
import { builtApp, ProfileInstalledApp, type InstalledApp } from './installed_app.js';
import { InstallerScreen } from './installer_screen.js';
import { refusalTexts } from './install_verdict.js';

/**
 * Given as the reporter wherever a record should open with nothing to report; the damaged-record
 * test collects the lines instead.
 */
const unexpected = (line: string): never => {
  throw new Error(line);
};

let dir: string;
let release: PackageSigner;
let other: PackageSigner;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korvan-installer-'));
  // The conflict cases depend on these two signers having different certificates.
  [release, other] = await Promise.all([loadSigner(dir, 'release'), loadSigner(dir, 'other')]);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const manifest = (
  versionName: string,
  versionCode: number,
  packageName = builtApp.packageName,
): PackageManifest => ({
  packageName,
  versionCode,
  versionName,
  label: 'KORVAN ERP',
});

/**
 * Shared by both helpers and raised before they wait on anything, so no two calls write to the
 * same numbered file.
 */
let made = 0;
/**
 * A Buffer is written as it stands, which lets a case supply bytes that are no package; a manifest
 * becomes a signed one. The default signer is looked up at each call, after the setup hook has
 * assigned it.
 */
async function packageFile(
  content: PackageManifest | Buffer,
  by: PackageSigner = release,
): Promise<InstallPackage> {
  const path = join(dir, `package-${made++}.apk`);
  if (Buffer.isBuffer(content)) {
    await writeFile(path, content);
  } else {
    // The finished file is 30 000 bytes in all: 30 000 / 1 048 576 is about 0.03, hence "0,0 Mo
    // (30 000 octets)" in the first test.
    await writeAndroidPackage(
      path,
      {
        manifest: content,
        targetSize: 30_000,
        payload: function* (size) {
          if (size > 0) yield Buffer.alloc(size, 1);
        },
      },
      by,
    );
  }
  const bytes = await readFile(path);
  return {
    path,
    fileName: 'korvan-v1.3.0.apk',
    size: (await stat(path)).size,
    sha256: createHash('sha256').update(bytes).digest('hex'),
  };
}

async function installerOver(app: InstalledApp) {
  const file = join(dir, `installed-${made++}.json`);
  const record = await ProfileInstalledApp.open(file, unexpected);
  // Must be stored before a package is shown, because the installer judges each package against
  // the record's current app.
  await record.set(app);
  return {
    installer: new InstallerScreen(
      record,
      () => undefined,
      () => undefined,
    ),
    file,
  };
}

const signedBy = (signer: PackageSigner | null): InstalledApp => ({
  ...builtApp,
  versionCode: 10300,
  versionName: '1.3.0',
  signerSha256: signer?.certificateSha256 ?? null,
});

describe('the package installer', () => {
  it('starts from the app as built', () => {
    expect(builtApp).toEqual({
      packageName: 'com.velmora.korvan.korvan_app',
      versionCode: 10202,
      versionName: '1.2.2',
      signerSha256: null,
    });
  });

  it('shows an update, installs it, and holds the next one to its signer', async () => {
    const { installer, file } = await installerOver(builtApp);
    const update = await packageFile(manifest('1.3.0', 10300));
    // True means the installer was shown, not that anything was installed; refused packages give
    // true as well.
    expect(await installer.install(update)).toBe(true);
    expect(installer.view()).toMatchObject({
      title: 'KORVAN ERP',
      label: 'KORVAN ERP',
      versionName: '1.3.0',
      sizeText: '0,0 Mo (30 000 octets)',
      refusal: null,
    });
    // "OK" only fits a refusal, so the question stays open for the next answer.
    expect(await installer.answer('ok')).toBe(false);
    expect(await installer.answer('install')).toBe(true);
    expect(installer.outcomes).toEqual([
      expect.objectContaining({
        outcome: 'installed',
        packageName: builtApp.packageName,
        versionCode: 10300,
        versionName: '1.3.0',
        signerSha256: release.certificateSha256,
      }),
    ]);
    // Opening the file afresh proves the install was saved, not just held in memory.
    expect((await ProfileInstalledApp.open(file, unexpected)).current).toEqual(signedBy(release));

    // 10400 is above the installed 10300, so only the signer saved by the first install can cause
    // this refusal.
    await installer.install(await packageFile(manifest('1.4.0', 10400), other));
    expect(installer.view()?.refusal?.reason).toBe('conflict');
  });

  // Rows hold functions because the table is built before the setup hook runs. A null refusal
  // means the question is asked. Signer conflicts win over downgrades, and an equal version passes
  // only when the recorded signer matches.
  it.each<[string, () => Promise<InstallPackage>, () => InstalledApp, string | null]>([
    ['the user guide PDF', () => packageFile(buildGuidePdf(GUIDE_LINES)), () => builtApp, 'invalid-package'],
    [
      'a zip cut short',
      async () => {
        const good = await packageFile(manifest('1.3.0', 10300));
        // A zip keeps its directory at the end, so the first 20 000 of 30 000 bytes lack it.
        return packageFile((await readFile(good.path)).subarray(0, 20_000));
      },
      () => builtApp,
      'invalid-package',
    ],
    [
      'another package name',
      () => packageFile(manifest('1.3.0', 10300, 'com.example.autre')),
      () => builtApp,
      'incompatible',
    ],
    ['an older version', () => packageFile(manifest('1.0.0', 10000)), () => builtApp, 'downgrade'],
    [
      'the same version, signer unknown',
      () => packageFile(manifest('1.2.2', 10202)),
      () => builtApp,
      'downgrade',
    ],
    [
      'the same version by another signer',
      () => packageFile(manifest('1.3.0', 10300), other),
      () => signedBy(release),
      'conflict',
    ],
    [
      'an older version by another signer',
      () => packageFile(manifest('1.0.0', 10000), other),
      () => signedBy(release),
      'conflict',
    ],
    [
      'a reinstall of the same version and signer',
      () => packageFile(manifest('1.3.0', 10300)),
      () => signedBy(release),
      null,
    ],
    [
      'a first signer once a package is known',
      () => packageFile(manifest('1.3.1', 10301), other),
      () => signedBy(null),
      null,
    ],
  ])('on %s', async (_name, make, appOf, refusal) => {
    const app = appOf();
    const { installer, file } = await installerOver(app);
    expect(await installer.install(await make())).toBe(true);
    const view = installer.view()!;
    if (refusal === null) {
      expect(view.refusal).toBeNull();
      return;
    }
    expect(view.refusal).toEqual({
      reason: refusal,
      message: refusalTexts[refusal as keyof typeof refusalTexts],
    });
    expect(view.question).toBe(view.refusal!.message);
    expect(await installer.answer('install')).toBe(false);
    expect(await installer.answer('ok')).toBe(true);
    // A single outcome shows that the rejected "install" recorded nothing.
    expect(installer.outcomes.map((record) => record.outcome)).toEqual([refusal]);
    expect(installer.isOpen).toBe(false);
    // A refusal leaves the installed app as it was.
    expect((await ProfileInstalledApp.open(file, unexpected)).current).toEqual(app);
  });

  it('reads a damaged record as the app as built, and says so', async () => {
    const file = join(dir, 'damaged.json');
    // This is well-formed JSON, so the fallback comes from checking the fields, not from a parse
    // failure.
    await writeFile(file, JSON.stringify({ packageName: 'x', versionCode: -1 }));
    const lines: string[] = [];
    const record = await ProfileInstalledApp.open(file, (line) => lines.push(line));
    expect(record.current).toEqual(builtApp);
    expect(lines).toEqual([expect.stringContaining('is no installed-app record')]);
  });
});
