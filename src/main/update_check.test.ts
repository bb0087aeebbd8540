/*
 * Runs checkForAppUpdate and showUpdateDialog on ports the tests own, so that `mounted` can be
 * switched off mid-run and the dialog guard read directly. startHeld starts a check whose HTTP
 * answer is held back; calling `answer` releases it and waits for the check to end, after which
 * the offers and log lines are final. startDialogs starts a whole client instead and sends offers
 * through showUpdateDialog to its toolkit, where the tests count, read and close the dialogs.
 */
import { describe, expect, it } from 'vitest';
import { settle, startClient, testConfig } from '../../test/support/client.js';
import type { UpdateDialogViewModel } from '../in_app_updater/update_dialog_view_model.js';
import { offerFromObject, type UpdateOffer } from '../in_app_updater/update_offer.js';
import { HttpException } from '../platform/http_client.js';
import { FakeHttpClientFactory, type FakeResponse } from '../platform/testing/fake_http.js';
import { MemoryLog } from '../platform/testing/memory_log.js';
import { updateChannelName } from '../shared/constants.js';
import {
  checkForAppUpdate,
  showUpdateDialog,
  type UpdateCheckPort,
  type UpdateDialogPort,
} from './update_check.js';

/**
 * The path and version are spelled out rather than taken from versionCheckPath, so a change to
 * either shows up as a refused request instead of passing unnoticed.
 */
const checkUrl = `${testConfig.siteOrigin}/api/mobile/check-version?version=1.2.2`;

/** The version check on a port of its own, held until `answer` is called with the server's response. */
function startHeld() {
  const http = new FakeHttpClientFactory();
  const log = new MemoryLog();
  // The promise executor runs synchronously, so `release` is set before anything can call it; the
  // `!` tells the compiler so.
  let release!: (response: FakeResponse | Error) => void;
  const held = new Promise<FakeResponse | Error>((resolve) => (release = resolve));
  // An Error as the answer is thrown, which makes the send itself fail; anything else is returned
  // as the server's response.
  http.handler = async (request) => {
    if (request.url !== checkUrl) throw new HttpException('Connection refused', request.url);
    const response = await held;
    if (response instanceof Error) throw response;
    return response;
  };
  const shown: UpdateOffer[] = [];
  // Writable here, for an answer that comes after the screen has gone.
  const port: UpdateCheckPort & { mounted: boolean } = {
    siteOrigin: testConfig.siteOrigin,
    http,
    log,
    mounted: true,
    offerUpdate: (offer) => void shown.push(offer),
  };
  // Started but not awaited: the check stops at its held request. It catches its own failures, so
  // `run` resolves even when the answer is an error.
  const run = checkForAppUpdate(port);
  const answer = async (response: FakeResponse | Error) => {
    release(response);
    await run;
  };
  const errors = () => log.withPrefix('Version check error: ');
  return { port, http, log, answer, shown, errors };
}

/** Offers shown through a port of their own, on a running client whose toolkit draws the dialogs. */
async function startDialogs() {
  const client = await startClient();
  // Writable here, for an offer that comes after the screen has gone.
  const port: UpdateDialogPort & { mounted: boolean } = {
    siteOrigin: testConfig.siteOrigin,
    services: client.platform,
    mounted: true,
    updateDialogShowing: false,
  };
  const show = (offer: UpdateOffer) => showUpdateDialog(port, offer);
  const dialogs = () => client.toolkit.overlays('dialog');
  // Reads the first dialog only, and gives undefined when none is up.
  const title = () => (dialogs()[0]?.content as UpdateDialogViewModel | undefined)?.title;
  return { ...client, port, show, dialogs, title };
}

const json = (value: unknown): FakeResponse => ({ status: 200, body: JSON.stringify(value) });

describe('version check', () => {
  it('asks once with only the Accept header and a time limit, and presents the whole answer', async () => {
    const t = startHeld();
    const answer = {
      update_available: true,
      latest_version: '1.3.0',
      title_fr: 'Mise à jour sécurité',
      is_force_update: false,
      extra: { nested: [1, 2] },
    };
    await t.answer(json(answer));
    // Comparing the whole list also proves that there was a single request and that no further
    // header went with it.
    expect(t.http.requests).toEqual([
      {
        method: 'GET',
        url: checkUrl,
        headers: { Accept: 'application/json' },
        timeoutMs: 15_000,
        idleTimeoutMs: 15_000,
      },
    ]);
    // The offer is built from the entire answer, so members the check itself doesn't read, such as
    // `extra`, must still arrive.
    expect(t.shown).toEqual([offerFromObject(answer)]);
    expect(t.errors()).toEqual([]);
  });

  // Only the boolean true counts as an available update. In the last case JSON.stringify drops the
  // undefined member, so the key is missing from the body.
  it.each([
    ['the text "true"', 'true'],
    ['the number 1', 1],
    ['false', false],
    ['null', null],
    ['absent', undefined],
  ])('presents nothing and logs nothing when "update_available" is %s', async (_what, value) => {
    const t = startHeld();
    await t.answer(json({ update_available: value, title_fr: 'x' }));
    expect(t.shown).toEqual([]);
    expect(t.log.lines).toEqual([]);
  });

  // Only 200 is read as an answer; even 201, a success status, ends the check without an offer.
  it.each([204, 304, 404, 500, 201])(
    'ends silently on the status %i without reading the body',
    async (status) => {
      const t = startHeld();
      // Were the body read, this would be an error line.
      await t.answer({ status, body: 'not json' });
      expect(t.shown).toEqual([]);
      expect(t.log.lines).toEqual([]);
    },
  );

  // Each row fails at a different step: the shape check, JSON.parse, the strict UTF-8 decoder
  // (0xff is never valid), the size limit, or the send. The oversized body is ASCII padded with
  // spaces, so its 1,048,577 characters are as many bytes, one above the limit, and it would
  // otherwise parse as a valid offer.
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
    const t = startHeld();
    await t.answer(response);
    expect(t.shown).toEqual([]);
    expect(t.log.lines).toHaveLength(1);
    expect(t.errors()[0]).toMatch(line);
  });

  // The limit is inclusive: 1,048,576 bytes equals versionCheckMaxBytes and is still read, while
  // one byte more is an error.
  it('reads a body of exactly 1 MiB', async () => {
    const t = startHeld();
    await t.answer({ status: 200, body: '{"update_available":true}'.padEnd(1_048_576, ' ') });
    expect(t.shown).toHaveLength(1);
    expect(t.errors()).toEqual([]);
  });

  it('presents nothing when the answer comes after the screen has gone', async () => {
    const t = startHeld();
    // The request is already under way here; the check looks at `mounted` only after reading the
    // answer, so this late change still counts.
    t.port.mounted = false;
    await t.answer(json({ update_available: true }));
    expect(t.shown).toEqual([]);
    expect(t.log.lines).toEqual([]);
  });
});

describe('update offers reaching the user', () => {
  const offer = (entries: Record<string, unknown>) => offerFromObject(entries);

  it('drops offers while a dialog is up and takes the next one once it has gone', async () => {
    const t = await startDialogs();
    t.show(offer({ title_fr: 'Premier' }));
    // No settling in between: the guard is set synchronously in the first call, so even an offer
    // in the same turn is dropped.
    t.show(offer({ title_fr: 'Deuxième' }));
    await settle();
    expect(t.dialogs()).toHaveLength(1);
    expect(t.title()).toBe('Premier');
    t.toolkit.tap('Plus tard');
    // The guard is cleared in a promise callback once the dialog has gone, so it needs this turn
    // before it reads false.
    await settle();
    expect(t.port.updateDialogShowing).toBe(false);
    t.show(offer({ title_fr: 'Troisième' }));
    await settle();
    expect(t.dialogs()).toHaveLength(1);
    expect(t.title()).toBe('Troisième');
  });

  it.each([
    ['back', (t: Awaited<ReturnType<typeof startDialogs>>) => t.toolkit.back()],
    ['a tap outside', (t: Awaited<ReturnType<typeof startDialogs>>) => t.toolkit.tapOutside()],
  ])('clears the guard when the dialog goes through %s', async (_what, close) => {
    const t = await startDialogs();
    t.show(offer({}));
    await settle();
    close(t);
    await settle();
    expect(t.dialogs()).toEqual([]);
    expect(t.port.updateDialogShowing).toBe(false);
  });

  // Only the boolean true forces the update; the text "true" and the number 1 leave the dialog
  // dismissible. A forced dialog survives the tap, and its guard stays set with it.
  it.each([
    [true, false],
    ['true', true],
    [1, true],
    [null, true],
  ])('with "is_force_update" %j, a tap outside closes the dialog: %s', async (force, closes) => {
    const t = await startDialogs();
    t.show(offer({ is_force_update: force }));
    await settle();
    expect(t.dialogs()[0]!.barrierDismissible).toBe(closes);
    t.toolkit.tapOutside();
    await settle();
    expect(t.dialogs()).toHaveLength(closes ? 0 : 1);
    expect(t.port.updateDialogShowing).toBe(!closes);
  });

  it('clears the guard when the dialog closes itself after the installer started', async () => {
    const t = await startDialogs();
    t.platform.fs.directories.add('/cache');
    // The cache directory request gets a path and every other method gets true, so the install
    // call counts as started.
    t.platform.channels.register(updateChannelName, async (method) =>
      method === 'getUpdateCacheDir' ? '/cache' : true,
    );
    t.platform.http.handler = () => ({ status: 200, body: 'PK' });
    t.show(offer({ download_url: 'https://erp.korvan.test/pkg.apk' }));
    await settle();
    t.toolkit.tap('Mettre à jour');
    await settle();
    expect(t.platform.channels.calls.at(-1)?.method).toBe('installApk');
    expect(t.dialogs()).toEqual([]);
    expect(t.port.updateDialogShowing).toBe(false);
  });

  it('presents nothing once the screen has gone', async () => {
    const t = await startDialogs();
    t.port.mounted = false;
    t.show(offer({}));
    await settle();
    // The guard must stay false here: set without a dialog, nothing would ever clear it and later
    // offers would be dropped.
    expect(t.port.updateDialogShowing).toBe(false);
    expect(t.toolkit.overlays('dialog')).toEqual([]);
  });
});
