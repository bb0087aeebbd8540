/*
 * Drives the update dialog through whole runs of the updater, with the install channel, the HTTP
 * server and the file system replaced by in-memory fakes. `showDialog` puts a dialog on a blank
 * page and returns the controls of those fakes; a test taps a button, calls `settle` to let
 * pending work run, then reads the view model, the recorded calls or the phase. Gates are promises
 * that hold the server or one native method, which lets a passing phase be examined while it
 * lasts. Each call of `showDialog` builds its own platform, so tests share only constants.
 * Assertions read both the screen and private state such as `_phase`, because a closed dialog has
 * no view left.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { updateChannelName } from '../shared/constants.js';
import { korvanAppModel } from '../main/korvan_app.js';
import { HttpException } from '../platform/http_client.js';
import type { FakeResponse } from '../platform/testing/fake_http.js';
import { createTestPlatform, settle } from '../platform/testing/test_platform.js';
import type { PageElement } from '../platform/ui_toolkit.js';
import { InAppUpdateDialog, _UpdatePhase, shownTextLimit } from './in_app_update_dialog.js';
import { httpsRequiredMessage, versionTooLongMessage } from './in_app_updater.js';
import { offerFromObject } from './update_offer.js';
import type { UpdateDialogViewModel } from './update_dialog_view_model.js';

const siteOrigin = 'https://erp.korvan.test';
const cacheDir = '/cache';
/**
 * The length matters: these are 50 bytes, and the progress tests rely on it. Against a size of 99
 * they make 51%, against 100 they make 50%. Changing the text changes those figures, while the
 * digest below follows by itself.
 */
const pkg = new TextEncoder().encode('PK-package-body-of-fifty-bytes-for-the-update-test');
const pkgDigest = createHash('sha256').update(pkg).digest('hex');
const blankPage: PageElement = {
  attach: () => {},
  detach: () => {},
  build: () => ({ kind: 'blank' }),
  onBack: () => {},
  onAction: () => {},
};

/**
 * A promise opened from outside, used as a gate. The executor runs synchronously, so `resolve` is
 * assigned before the function returns, which is what the `!` asserts to the compiler.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** The dialog on screen over a blank page, with the native update service and the server under the test's control. */
async function showDialog(entries: Record<string, unknown> = {}) {
  const platform = createTestPlatform();
  const { toolkit, fs, channels, http } = platform;
  toolkit.runApp({ model: korvanAppModel, home: blankPage });
  fs.directories.add(cacheDir);
  // Read anew at each call, so a test can change an answer between two taps, for example to grant
  // the install permission before it continues.
  const native = {
    canInstall: true as unknown,
    install: true as unknown,
    /** A call of a method waits for its gate. */
    gates: new Map<string, Promise<void>>(),
  };
  channels.register(updateChannelName, async (method, args) => {
    // The gate comes before the answer is computed, so a value changed while the call is held is
    // the one returned. A method without a gate awaits `undefined` and goes on.
    await native.gates.get(method);
    switch (method) {
      case 'getUpdateCacheDir':
        return cacheDir;
      case 'computeSha256':
        // Hashes what the fake file system really holds at that path, so a match proves that the
        // right bytes were stored. A missing file hashes as empty input instead of throwing.
        return createHash('sha256')
          .update(fs.files.get(args!.path!) ?? new Uint8Array())
          .digest('hex');
      case 'canInstallPackages':
        return native.canInstall;
      case 'installApk':
        return native.install;
      default:
        // Methods not listed, such as `openInstallSettings`, answer `undefined`; the tests only
        // look for them among the recorded calls.
        return undefined;
    }
  });
  const server = {
    response: { status: 200, body: pkg } as FakeResponse,
    gate: undefined as Promise<void> | undefined,
  };
  // The response is read after the gate opens, not when the request arrives, so setting
  // `server.response` while a request is held still affects that request.
  http.handler = async () => {
    await server.gate;
    return server.response;
  };
  const offer = offerFromObject(entries);
  const state = new InAppUpdateDialog(offer, platform, siteOrigin).createState();
  const handle = toolkit.showDialog({
    content: state,
    barrierDismissible: offer.get('is_force_update') !== true,
    // Asked through the state at the time of each attempt, since the answer changes with the
    // phase: a dialog that may close while idle may not while it downloads.
    canClose: () => state.canClose(),
  });
  // The handle exists only once the content is shown, so the state receives it afterwards, before
  // any tap can start a run that closes the dialog.
  state.handle = handle;
  await settle();
  // Looks the overlay up at each call, so it gives the current view and not the one from opening.
  // It throws once the dialog has closed; tests that go that far use `handle`, `state` or
  // `statuses` instead.
  const view = (): UpdateDialogViewModel => {
    const overlay = toolkit.overlays('dialog')[0];
    if (!overlay) throw new Error('no dialog on screen');
    return overlay.content as UpdateDialogViewModel;
  };
  const labels = () => view().actions.map((a) => a.label);
  /** Every status line drawn so far. */
  const statuses = () =>
    toolkit.display.frames.flatMap((f) =>
      f.overlays.map((o) => (o.content as UpdateDialogViewModel).progress?.status).filter(Boolean),
    );
  return { platform, toolkit, fs, channels, http, native, server, state, handle, view, labels, statuses };
}

type Dialog = Awaited<ReturnType<typeof showDialog>>;

type Shown = Awaited<ReturnType<typeof showDialog>>;

/** Brings the dialog into the phase, leaving the run held where the phase needs it. */
async function reach(t: Shown, phase: _UpdatePhase): Promise<void> {
  if (phase === _UpdatePhase.idle) return;
  // The `resolve` of this gate is dropped on purpose: the run stays held until the test ends, and
  // nothing awaits it.
  if (phase === _UpdatePhase.downloading) t.server.gate = deferred().promise;
  // Has an effect only if the offer carries a usable digest; otherwise the run goes past
  // verification and the phase check below fails.
  if (phase === _UpdatePhase.verifying) t.native.gates.set('computeSha256', deferred().promise);
  if (phase === _UpdatePhase.permissionRequired) t.native.canInstall = false;
  if (phase === _UpdatePhase.error) t.server.response = { status: 500 };
  t.toolkit.tap('Mettre à jour');
  await settle();
  // Guards the callers: if the run stops in another phase, the test fails here and not in a
  // misleading assertion about buttons.
  expect(t.state._phase).toBe(phase);
}

const allPhases = Object.values(_UpdatePhase);

describe('update dialog', () => {
  // Crosses every phase with forced and not forced, so a value added to `_UpdatePhase` is tested
  // too. It would need its own arrangement in `reach`, unless a plain run ends there.
  it.each(
    allPhases.flatMap((phase) => [
      [phase, false],
      [phase, true],
    ]) as Array<[_UpdatePhase, boolean]>,
  )('in the phase %s (forced %s) shows its button, "Plus tard" and close guard', async (phase, forced) => {
    const t = await showDialog({
      ...(forced ? { is_force_update: true } : {}),
      ...(phase === _UpdatePhase.verifying ? { sha256: pkgDigest } : {}),
    });
    await reach(t, phase);
    const busy = phase === _UpdatePhase.downloading || phase === _UpdatePhase.verifying;
    const install = phase === _UpdatePhase.permissionRequired || phase === _UpdatePhase.installerOpened;
    // Built from the state and not read from the screen, because in the phase `installerOpened` an
    // offer that is not forced has already closed its dialog, and `view()` would throw.
    const view = t.state.build();
    // The main button is expected last, after "Plus tard" when that one is present.
    const main = view.actions.at(-1)!;
    expect(main).toMatchObject({
      label:
        phase === _UpdatePhase.error ? 'Réessayer' : install ? "Continuer l'installation" : 'Mettre à jour',
      icon: install ? 'install_mobile_rounded' : 'download_rounded',
      enabled: !busy,
      style: 'filled',
      background: 0xff2563eb,
      opacity: busy ? 0.5 : 1,
    });
    expect(view.actions.map((a) => a.label).includes('Plus tard')).toBe(!forced && !busy);
    const accepts = !forced && !busy;
    expect(t.state.canClose()).toBe(accepts);
    // A dialog that was not forced closes itself once the installer has started.
    const selfClosed = phase === _UpdatePhase.installerOpened && !forced;
    expect(t.handle.isOpen).toBe(!selfClosed);
    if (selfClosed) return;
    // The back key must agree with `canClose`: it closes an idle or failed dialog that is not
    // forced, and leaves a busy or forced one open.
    t.toolkit.back();
    await settle();
    expect(t.handle.isOpen).toBe(!accepts);
  });

  it('shows the offer with the defaults of an empty offer, and downloads from the site', async () => {
    const t = await showDialog();
    expect(t.view()).toEqual({
      kind: 'updateDialog',
      accent: 0xff2563eb,
      titleIcon: 'system_update_rounded',
      title: 'Mise à jour disponible',
      versionLabel: 'Nouvelle version : v1.2.2',
      message: 'Une nouvelle version de KORVAN ERP est disponible.',
      actions: [
        { kind: 'button', action: 'later', label: 'Plus tard', enabled: true, style: 'text' },
        {
          kind: 'button',
          action: 'update',
          label: 'Mettre à jour',
          enabled: true,
          icon: 'download_rounded',
          style: 'filled',
          background: 0xff2563eb,
          opacity: 1,
        },
      ],
    });
    t.toolkit.tap('Mettre à jour');
    await settle();
    expect(t.http.requests.map((r) => r.url)).toEqual([`${siteOrigin}/download-korvan-apk`]);
    expect(t.fs.files.has(`${cacheDir}/korvan-v1.2.2.apk`)).toBe(true);
    expect(t.handle.isOpen).toBe(false);
  });

  // The order is `title_fr`, `title`, `title_ar`, and only null or absence moves on to the next.
  // An empty `title_fr` therefore wins over a filled `title`, and the number 3 is shown as text.
  it.each([
    [{ title_fr: null, title: 'Nouvelle version', title_ar: 'تحديث' }, 'Nouvelle version'],
    [{ title_fr: '', title: 'Nouvelle version' }, ''],
    [{ title_fr: null, title: null, title_ar: 'تحديث' }, 'تحديث'],
    [{ title_fr: 3 }, '3'],
    [{ title: 'Mise à jour 1.3' }, 'Mise à jour 1.3'],
  ])('takes the title of %j', async (entries, title) => {
    const t = await showDialog(entries);
    expect(t.view().title).toBe(title);
  });

  it.each([
    [{ message_fr: null, message: 'Corrections' }, 'Corrections'],
    [{ message_ar: 'نص' }, 'نص'],
    [{ message_fr: 'Correctifs', message: 'Fixes' }, 'Correctifs'],
  ])('takes the message of %j', async (entries, message) => {
    const t = await showDialog(entries);
    expect(t.view().message).toBe(message);
  });

  // The label keeps the spaces around " 1.3.0 ", but the file name must not: it becomes
  // `korvan-v1.3.0.apk`. The link is padded as well, and the request must go out without its
  // spaces.
  it.each([
    [' 1.3.0 ', 'Nouvelle version : v 1.3.0 ', 'korvan-v1.3.0.apk'],
    [2, 'Nouvelle version : v2', 'korvan-v2.apk'],
    [null, 'Nouvelle version : v1.2.2', 'korvan-v1.2.2.apk'],
  ])('labels the version %j untrimmed and names its package trimmed', async (version, label, file) => {
    const t = await showDialog({ latest_version: version, download_url: ` ${siteOrigin}/pkg.apk ` });
    expect(t.view().versionLabel).toBe(label);
    t.toolkit.tap('Mettre à jour');
    await settle();
    expect(t.http.requests[0]!.url).toBe(`${siteOrigin}/pkg.apk`);
    expect([...t.fs.files.keys()]).toEqual([`${cacheDir}/${file}`]);
  });

  it.each([
    ['the text "true"', 'true'],
    ['the number 1', 1],
  ])('does not force an offer whose "is_force_update" is %s', async (_what, value) => {
    const t = await showDialog({ is_force_update: value });
    expect(t.labels()).toEqual(['Plus tard', 'Mettre à jour']);
    t.toolkit.back();
    await settle();
    expect(t.handle.isOpen).toBe(false);
  });

  // The row 0.125 gives 12.5 and must show 13, which rounding half to even would turn into 12.
  // 0.0625 gives 6.25 and shows 6; 0.004 gives 0.4 and shows 0.
  it.each([
    [0.125, '13'],
    [0.375, '38'],
    [0.0625, '6'],
    [0.5, '50'],
    [0.004, '0'],
    [1, '100'],
  ])('writes the fraction %d as %s%', async (fraction, percent) => {
    const t = await showDialog();
    // Sets the state directly, without a run, so that exact fractions can be tried that a download
    // would hardly produce.
    t.state._phase = _UpdatePhase.downloading;
    t.state._progress = fraction;
    expect(t.state.build().progress).toEqual({
      indeterminate: false,
      value: fraction,
      status: `Téléchargement en cours : ${percent}%`,
    });
  });

  it('shows 0% right after the press, before any byte, then follows the download', async () => {
    const t = await showDialog();
    const server = deferred();
    t.server.gate = server.promise;
    // Two chunks of 10 and 40 bytes with a stated length of 50, so the progress can be worked out
    // from the response alone, with no size in the offer.
    t.server.response = { status: 200, body: [pkg.slice(0, 10), pkg.slice(10)], contentLength: pkg.length };
    const installer = deferred();
    // Holds the run just after the download. Without this gate the installer would start within
    // the same `settle`, the dialog would close and the 100% line could not be read.
    t.native.gates.set('canInstallPackages', installer.promise);
    t.toolkit.tap('Mettre à jour');
    await settle();
    expect(t.view().progress).toEqual({
      indeterminate: false,
      value: 0,
      status: 'Téléchargement en cours : 0%',
    });
    expect(t.labels()).toEqual(['Mettre à jour']);
    server.resolve();
    await settle();
    expect(t.view().progress?.status).toBe('Téléchargement en cours : 100%');
    expect(t.state._progress).toBe(1);
    installer.resolve();
    await settle();
    expect(t.handle.isOpen).toBe(false);
    expect(t.state._phase).toBe(_UpdatePhase.installerOpened);
  });

  it('shows the verification with an indeterminate bar, then opens the installer', async () => {
    // The digest is given in capitals while the channel answers in lower case, so the comparison
    // must ignore case for the installer to open.
    const t = await showDialog({ sha256: pkgDigest.toUpperCase() });
    const digest = deferred();
    t.native.gates.set('computeSha256', digest.promise);
    t.toolkit.tap('Mettre à jour');
    await settle();
    expect(t.view().progress).toEqual({
      indeterminate: true,
      status: 'Vérification de sécurité (SHA-256)...',
    });
    expect(t.view().actions).toHaveLength(1);
    digest.resolve();
    await settle();
    expect(t.platform.channels.calls.map((c) => c.method)).toContain('installApk');
    expect(t.handle.isOpen).toBe(false);
  });

  it('shows a package reused from the cache at 100%, without a verification line', async () => {
    const t = await showDialog({ sha256: pkgDigest });
    // Puts the package under the very name the updater gives to the default version 1.2.2. With
    // the matching digest it is reused, hence no request at all further down.
    t.fs.files.set(`${cacheDir}/korvan-v1.2.2.apk`, pkg);
    const installer = deferred();
    t.native.gates.set('installApk', installer.promise);
    t.toolkit.tap('Mettre à jour');
    await settle();
    expect(t.view().progress?.status).toBe('Téléchargement en cours : 100%');
    installer.resolve();
    await settle();
    expect(t.handle.isOpen).toBe(false);
    expect(t.http.requests).toEqual([]);
    expect(t.statuses()).not.toContain('Vérification de sécurité (SHA-256)...');
  });

  // The second row drops one of the 64 hexadecimal digits. Such a digest counts as none: the
  // package is still installed and the dialog closes, instead of a failure being shown.
  it.each([
    ['no digest', {}],
    ['a digest of 63 characters', { sha256: pkgDigest.slice(1) }],
    ['a null digest', { sha256: null }],
  ])('never shows the verification line with %s', async (_what, entries) => {
    const t = await showDialog(entries);
    t.toolkit.tap('Mettre à jour');
    await settle();
    expect(t.statuses()).toContain('Téléchargement en cours : 0%');
    expect(t.statuses()).not.toContain('Vérification de sécurité (SHA-256)...');
    expect(t.handle.isOpen).toBe(false);
  });

  it('explains the missing install permission, then starts a whole new run', async () => {
    const t = await showDialog();
    // No length and no size: nothing reported the progress before the permission was found missing.
    t.server.response = { status: 200, body: pkg, contentLength: -1 };
    t.native.canInstall = false;
    t.toolkit.tap('Mettre à jour');
    await settle();
    const view = t.view();
    expect(view.permissionHint).toBe(
      "Veuillez autoriser l'installation depuis cette source dans les paramètres Android, puis revenez et appuyez sur « Continuer l'installation ».",
    );
    expect(view.progress).toBeUndefined();
    expect(view.error).toBeUndefined();
    expect(t.labels()).toEqual(['Plus tard', "Continuer l'installation"]);
    // The bar is hidden in this phase, so the field is read directly: the finished download must
    // count as whole even though no length was ever known.
    expect(t.state._progress).toBe(1);
    expect(t.platform.channels.calls.map((c) => c.method)).toContain('openInstallSettings');

    t.native.canInstall = true;
    t.toolkit.tap("Continuer l'installation");
    await settle();
    // Without a digest the stored package is not trusted again.
    expect(t.http.requests).toHaveLength(2);
    expect(t.handle.isOpen).toBe(false);
  });

  it('shows a failure in red with "Réessayer", which clears it and starts over at 0%', async () => {
    const t = await showDialog();
    t.server.response = { status: 500 };
    t.toolkit.tap('Mettre à jour');
    await settle();
    expect(t.view().error).toEqual({
      text: 'Erreur serveur (500) lors du téléchargement.',
      color: 0xfff87171,
    });
    expect(t.view().progress).toBeUndefined();
    expect(t.labels()).toEqual(['Plus tard', 'Réessayer']);

    t.server.response = { status: 200, body: pkg };
    // Holds the second run before its first byte; otherwise it would finish within the `settle`,
    // and neither the cleared error nor the 0% could be seen.
    t.server.gate = deferred().promise;
    t.toolkit.tap('Réessayer');
    await settle();
    expect(t.view().error).toBeUndefined();
    expect(t.view().progress?.status).toBe('Téléchargement en cours : 0%');
    expect(t.state._errorMessage).toBeUndefined();
  });

  // Each row fails at a different stage: before any download, at the check of the stored file, and
  // at the start of the installer. The digest of 64 "f" is well formed, so it is really compared.
  it.each([
    [
      'a link that is not HTTPS',
      { download_url: 'http://erp.korvan.test/a.apk' },
      () => {},
      httpsRequiredMessage,
    ],
    [
      'a package whose digest differs',
      { sha256: 'f'.repeat(64) },
      () => {},
      'Le fichier téléchargé est corrompu (SHA-256 invalide).',
    ],
    [
      'an installer that does not start',
      {},
      (t: Dialog) => (t.native.install = false),
      "Impossible d'ouvrir l'installateur Android.",
    ],
  ])('shows %s as its French message alone', async (_case, entries, arrange, message) => {
    const t = await showDialog(entries);
    arrange(t);
    t.toolkit.tap('Mettre à jour');
    await settle();
    expect(t.view().error?.text).toBe(message);
  });

  it('shows the message of a failure without its kind or link, and cuts a long description', async () => {
    const link = `${siteOrigin}/${'a'.repeat(100_000)}.apk`;
    const t = await showDialog({ download_url: link });
    t.server.response = { status: 500 };
    t.toolkit.tap('Mettre à jour');
    await settle();
    expect(t.view().error?.text).toBe('Erreur serveur (500) lors du téléchargement.');

    // Replaces the whole handler, because a failed connection is an exception and not a response
    // with a status. The message repeats the link of over 100,000 characters, which forces the
    // cut.
    t.http.handler = async () => {
      throw new HttpException(`Connection refused: ${link}`, link);
    };
    t.toolkit.tap('Réessayer');
    await settle();
    const text = t.view().error!.text;
    expect(text.length).toBeLessThanOrEqual(shownTextLimit);
    expect(text).toMatch(/^Connection refused: https:\/\/erp\.korvan\.test\/a*… \(\d+ caractères coupés\)$/);
  });

  it('refuses a version 3 000 lists deep in a short error, its label cut', async () => {
    let deep: unknown = '1.3.0';
    // Nests the value by a loop, giving 3,000 opening brackets in its text. Turning it into a
    // label must neither exhaust the stack nor fill the screen.
    for (let level = 0; level < 3000; level++) deep = [deep];
    const t = await showDialog({ latest_version: deep });
    expect(t.view().versionLabel.length).toBeLessThanOrEqual(shownTextLimit);
    expect(t.view().versionLabel).toMatch(/^Nouvelle version : v\[+… \(\d+ caractères coupés\)$/);
    t.toolkit.tap('Mettre à jour');
    await settle();
    expect(t.view().error?.text).toBe(versionTooLongMessage);
    // The refusal comes before the first native call, so not even the cache directory was asked
    // for.
    expect(t.channels.calls).toEqual([]);
  });

  it('shows the default failure text when the error text is absent', async () => {
    const t = await showDialog();
    t.state._phase = _UpdatePhase.error;
    expect(t.state.build().error?.text).toBe('Échec du téléchargement de la mise à jour.');
  });

  it.each([
    ['text of digits', '123456'],
    ['boolean', true],
    ['list', [1]],
  ])('changes nothing when "apk_size_bytes" is a %s', async (_what, size) => {
    const t = await showDialog({ apk_size_bytes: size });
    const before = t.view();
    // Two taps, so that the first failed start is shown to leave the button usable and the view
    // unchanged.
    for (let i = 0; i < 2; i++) {
      t.toolkit.tap('Mettre à jour');
      await settle();
      expect(t.view()).toEqual(before);
    }
    expect(t.state._phase).toBe(_UpdatePhase.idle);
    expect(t.platform.channels.calls).toEqual([]);
    // A tap shows nothing of the error, so the method is called directly to see it. That it still
    // rejects also proves that the earlier taps left no run marked as active, since a call during
    // a run returns quietly.
    await expect(t.state._startInAppUpdate()).rejects.toThrow(TypeError);
  });

  // 99.9 is cut to 99, not rounded to 100: the first 50 bytes show as 51%, and a body of exactly
  // 99 bytes is accepted as complete. With null there is no total, so the line stays at 0% while
  // bytes arrive.
  it.each([
    [99.9, 99, '51'],
    [100, 100, '50'],
    [null, 50, '0'],
  ])(
    'takes an "apk_size_bytes" of %j whole, for the progress and as the size the package must have',
    async (size, whole, percent) => {
      const t = await showDialog({ apk_size_bytes: size });
      const rest = deferred();
      t.server.response = {
        status: 200,
        body: (async function* () {
          yield pkg;
          await rest.promise;
          // Completes the body to the expected size: 49 more bytes for 99, 50 for 100, and an
          // empty chunk where no size was given.
          yield new Uint8Array(whole - pkg.length);
        })(),
      };
      t.toolkit.tap('Mettre à jour');
      await settle();
      expect(t.view().progress?.status).toBe(`Téléchargement en cours : ${percent}%`);
      rest.resolve();
      await settle();
      expect(t.platform.channels.calls.map((c) => c.method)).toContain('installApk');
      expect(t.handle.isOpen).toBe(false);
    },
  );

  it('shows a package that ends short of "apk_size_bytes" as a failure, and installs once it comes whole', async () => {
    const t = await showDialog({ apk_size_bytes: 1_000 });
    const whole = new Uint8Array(1_000).fill(3);
    // No length: the body ends where the connection closes.
    t.server.response = {
      status: 200,
      body: (async function* () {
        yield whole.slice(0, 600);
      })(),
    };
    t.toolkit.tap('Mettre à jour');
    await settle();
    expect(t.state._phase).toBe(_UpdatePhase.error);
    // The thousands are separated by a no-break space, written as an escape because it looks like
    // a plain space in an editor.
    expect(t.view().error?.text).toBe('Téléchargement incomplet : 600 octets reçus sur 1\u00a0000 attendus.');
    expect(t.labels()).toEqual(['Plus tard', 'Réessayer']);
    expect(t.platform.channels.calls.map((c) => c.method)).not.toContain('installApk');
    expect(t.handle.isOpen).toBe(true);

    t.server.response = { status: 200, body: [whole], contentLength: -1 };
    t.toolkit.tap('Réessayer');
    await settle();
    expect(t.platform.channels.calls.map((c) => c.method)).toContain('installApk');
    expect(t.state._phase).toBe(_UpdatePhase.installerOpened);
    expect(t.handle.isOpen).toBe(false);
  });

  it('keeps a forced dialog open after the installer started, and refuses back and a tap outside', async () => {
    const t = await showDialog({ is_force_update: true });
    t.toolkit.tap('Mettre à jour');
    await settle();
    expect(t.state._phase).toBe(_UpdatePhase.installerOpened);
    expect(t.labels()).toEqual(["Continuer l'installation"]);
    t.toolkit.back();
    t.toolkit.tapOutside();
    await settle();
    expect(t.handle.isOpen).toBe(true);
    t.toolkit.tap("Continuer l'installation");
    await settle();
    // Continuing starts the run again through to the installer, so a user who dismissed the
    // Android screen can get it back from a forced dialog.
    expect(t.platform.channels.calls.filter((c) => c.method === 'installApk')).toHaveLength(2);
  });

  it('refuses a tap outside while busy and takes it once idle again, for an offer not forced', async () => {
    const t = await showDialog();
    const server = deferred();
    t.server.gate = server.promise;
    t.server.response = { status: 404 };
    t.toolkit.tap('Mettre à jour');
    await settle();
    t.toolkit.tapOutside();
    await settle();
    expect(t.handle.isOpen).toBe(true);
    server.resolve();
    await settle();
    // A failed run is no longer busy, so the same tap outside that was refused a moment ago is now
    // accepted.
    expect(t.state._phase).toBe(_UpdatePhase.error);
    t.toolkit.tapOutside();
    await settle();
    expect(t.handle.isOpen).toBe(false);
  });

  it('closes on "Plus tard" without starting anything', async () => {
    const t = await showDialog();
    t.toolkit.tap('Plus tard');
    await settle();
    expect(t.handle.isOpen).toBe(false);
    expect(t.platform.channels.calls).toEqual([]);
  });

  it('starts one run at a time', async () => {
    const t = await showDialog();
    t.server.gate = deferred().promise;
    t.toolkit.tap('Mettre à jour');
    await settle();
    // This call must return at once without joining the held run; if it waited for it, the test
    // would never get past this line, as the gate is never opened.
    await t.state._startInAppUpdate();
    t.state.onAction('update');
    await settle();
    expect(t.http.requests).toHaveLength(1);
  });

  it('lets a run outlive its dialog: the installer still starts and the state is left alone', async () => {
    const t = await showDialog({ sha256: pkgDigest });
    const server = deferred();
    t.server.gate = server.promise;
    t.toolkit.tap('Mettre à jour');
    await settle();
    // Closes through the handle, not by back or a tap outside, since those are refused while a
    // download runs.
    t.handle.close();
    await settle();
    // Counted after the close has been drawn, so any later frame can only come from the run that
    // goes on.
    const frames = t.toolkit.display.frames.length;
    server.resolve();
    await settle();
    expect(t.platform.channels.calls.map((c) => c.method)).toEqual([
      'getUpdateCacheDir',
      'computeSha256',
      'canInstallPackages',
      'installApk',
    ]);
    // The run went through verification and installation, yet the state keeps the values it had
    // when the dialog closed: each later update must first notice that the dialog is gone.
    expect(t.state._phase).toBe(_UpdatePhase.downloading);
    expect(t.state._progress).toBe(0);
    expect(t.toolkit.display.frames.length).toBe(frames);
  });

  // In the second row `undefined` keeps the default successful response, so the run gets as far as
  // the permission check. In the first, the failure comes before the permission matters.
  it.each([
    ['fails', { status: 500 } as FakeResponse, true],
    ['needs the permission', undefined, false],
  ])('leaves a gone dialog alone when its run %s', async (_what, response, canInstall) => {
    const t = await showDialog();
    if (response) t.server.response = response;
    t.native.canInstall = canInstall;
    const server = deferred();
    t.server.gate = server.promise;
    t.toolkit.tap('Mettre à jour');
    await settle();
    t.handle.close();
    server.resolve();
    await settle();
    expect(t.state._phase).toBe(_UpdatePhase.downloading);
    expect(t.state._errorMessage).toBeUndefined();
  });
});
