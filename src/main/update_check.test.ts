import { describe, expect, it, vi } from 'vitest';
import { settle, startClient, testConfig } from '../../test/support/client.js';
import type { UpdateDialogViewModel } from '../in_app_updater/update_dialog_view_model.js';
import { offerFromObject, type UpdateOffer } from '../in_app_updater/update_offer.js';
import { HttpException } from '../platform/http_client.js';
import type { FakeResponse } from '../platform/testing/fake_http.js';
import { createTestPlatform } from '../platform/testing/test_platform.js';
import { updateChannelName } from './constants.js';

const checkUrl = `${testConfig.siteOrigin}/api/mobile/check-version?version=1.2.2`;

/** The client with the version check held until `answer` is called with the server's response. */
async function startHeld() {
  const platform = createTestPlatform();
  let release!: (response: FakeResponse | Error) => void;
  const held = new Promise<FakeResponse | Error>((resolve) => (release = resolve));
  platform.http.handler = async (request) => {
    if (request.url !== checkUrl) throw new HttpException('Connection refused', request.url);
    const response = await held;
    if (response instanceof Error) throw response;
    return response;
  };
  const client = await startClient(platform);
  const shown: UpdateOffer[] = [];
  const show = client.screen._showUpdateDialog.bind(client.screen);
  vi.spyOn(client.screen, '_showUpdateDialog').mockImplementation((offer) => {
    shown.push(offer);
    show(offer);
  });
  const answer = async (response: FakeResponse | Error) => {
    release(response);
    await settle();
  };
  const dialogs = () => client.toolkit.overlays('dialog');
  const title = () => (dialogs()[0]?.content as UpdateDialogViewModel | undefined)?.title;
  const errors = () => platform.log.withPrefix('Version check error: ');
  return { ...client, answer, shown, dialogs, title, errors };
}

const json = (value: unknown): FakeResponse => ({ status: 200, body: JSON.stringify(value) });

describe('version check', () => {
  it('asks once with only the Accept header and a time limit, and presents the whole answer', async () => {
    const t = await startHeld();
    const answer = {
      update_available: true,
      latest_version: '1.3.0',
      title_fr: 'Mise à jour sécurité',
      is_force_update: false,
      extra: { nested: [1, 2] },
    };
    await t.answer(json(answer));
    expect(t.platform.http.requests).toEqual([
      {
        method: 'GET',
        url: checkUrl,
        headers: { Accept: 'application/json' },
        timeoutMs: 15_000,
        idleTimeoutMs: 15_000,
      },
    ]);
    expect(t.shown).toEqual([offerFromObject(answer)]);
    expect(t.title()).toBe('Mise à jour sécurité');
    expect(t.screen._isUpdateDialogShowing).toBe(true);
    expect(t.errors()).toEqual([]);
  });

  it.each([
    ['the text "true"', 'true'],
    ['the number 1', 1],
    ['false', false],
    ['null', null],
    ['absent', undefined],
  ])('presents nothing and logs nothing when "update_available" is %s', async (_what, value) => {
    const t = await startHeld();
    await t.answer(json({ update_available: value, title_fr: 'x' }));
    expect(t.shown).toEqual([]);
    expect(t.dialogs()).toEqual([]);
    expect(t.platform.log.lines).toEqual([]);
  });

  it.each([204, 304, 404, 500, 201])(
    'ends silently on the status %i without reading the body',
    async (status) => {
      const t = await startHeld();
      // Were the body read, this would be an error line.
      await t.answer({ status, body: 'not json' });
      expect(t.shown).toEqual([]);
      expect(t.platform.log.lines).toEqual([]);
    },
  );

  it.each([
    ['a JSON list', json([{ update_available: true }]), /^Version check error: TypeError: .*a list/],
    ['a JSON text', json('update'), /^Version check error: TypeError: .*a text/],
    ['null', json(null), /^Version check error: TypeError: .*null/],
    ['not JSON', { status: 200, body: '<html>' }, /^Version check error: SyntaxError: /],
    [
      'malformed UTF-8',
      { status: 200, body: new Uint8Array([0x7b, 0xff, 0x7d]) },
      /^Version check error: TypeError: /,
    ],
    [
      'longer than 1 MiB',
      { status: 200, body: '{"update_available":true}'.padEnd(1_048_577, ' ') },
      /^Version check error: HttpException: /,
    ],
    [
      'a failed connection',
      new HttpException('Connection refused', checkUrl),
      /^Version check error: HttpException: Connection refused/,
    ],
    [
      'the time limit',
      new HttpException('No response within 15000 ms', checkUrl),
      /^Version check error: HttpException: No response within 15000 ms/,
    ],
  ])('logs one error line and presents nothing for %s', async (_what, response, line) => {
    const t = await startHeld();
    await t.answer(response);
    expect(t.shown).toEqual([]);
    expect(t.platform.log.lines).toHaveLength(1);
    expect(t.errors()[0]).toMatch(line);
  });

  it('reads a body of exactly 1 MiB', async () => {
    const t = await startHeld();
    await t.answer({ status: 200, body: '{"update_available":true}'.padEnd(1_048_576, ' ') });
    expect(t.shown).toHaveLength(1);
    expect(t.errors()).toEqual([]);
  });

  it('presents nothing when the answer comes after the screen has gone', async () => {
    const t = await startHeld();
    t.app.home.detach();
    await t.answer(json({ update_available: true }));
    expect(t.shown).toEqual([]);
    expect(t.platform.log.lines).toEqual([]);
  });
});

describe('update offers reaching the user', () => {
  const offer = (entries: Record<string, unknown>) => offerFromObject(entries);

  it('drops offers while a dialog is up and takes the next one once it has gone', async () => {
    const t = await startHeld();
    t.screen._showUpdateDialog(offer({ title_fr: 'Premier' }));
    t.screen._showUpdateDialog(offer({ title_fr: 'Deuxième' }));
    await settle();
    expect(t.dialogs()).toHaveLength(1);
    expect(t.title()).toBe('Premier');
    t.toolkit.tap('Plus tard');
    await settle();
    expect(t.screen._isUpdateDialogShowing).toBe(false);
    t.screen._showUpdateDialog(offer({ title_fr: 'Troisième' }));
    await settle();
    expect(t.dialogs()).toHaveLength(1);
    expect(t.title()).toBe('Troisième');
  });

  it.each([
    ['back', (t: Awaited<ReturnType<typeof startHeld>>) => t.toolkit.back()],
    ['a tap outside', (t: Awaited<ReturnType<typeof startHeld>>) => t.toolkit.tapOutside()],
  ])('clears the guard when the dialog goes through %s', async (_what, close) => {
    const t = await startHeld();
    t.screen._showUpdateDialog(offer({}));
    await settle();
    close(t);
    await settle();
    expect(t.dialogs()).toEqual([]);
    expect(t.screen._isUpdateDialogShowing).toBe(false);
  });

  it.each([
    [true, false],
    ['true', true],
    [1, true],
    [null, true],
  ])('with "is_force_update" %j, a tap outside closes the dialog: %s', async (force, closes) => {
    const t = await startHeld();
    t.screen._showUpdateDialog(offer({ is_force_update: force }));
    await settle();
    expect(t.dialogs()[0]!.barrierDismissible).toBe(closes);
    t.toolkit.tapOutside();
    await settle();
    expect(t.dialogs()).toHaveLength(closes ? 0 : 1);
    expect(t.screen._isUpdateDialogShowing).toBe(!closes);
  });

  it('clears the guard when the dialog closes itself after the installer started', async () => {
    const t = await startHeld();
    t.platform.fs.directories.add('/cache');
    t.platform.channels.register(updateChannelName, async (method) =>
      method === 'getUpdateCacheDir' ? '/cache' : true,
    );
    t.platform.http.handler = () => ({ status: 200, body: 'PK' });
    t.screen._showUpdateDialog(offer({ download_url: 'https://erp.korvan.test/pkg.apk' }));
    await settle();
    t.toolkit.tap('Mettre à jour');
    await settle();
    expect(t.platform.channels.calls.at(-1)?.method).toBe('installApk');
    expect(t.dialogs()).toEqual([]);
    expect(t.screen._isUpdateDialogShowing).toBe(false);
  });

  it('presents nothing once the screen has gone', async () => {
    const t = await startHeld();
    t.app.home.detach();
    t.screen._showUpdateDialog(offer({}));
    await settle();
    expect(t.screen._isUpdateDialogShowing).toBe(false);
    expect(t.toolkit.overlays('dialog')).toEqual([]);
  });
});
