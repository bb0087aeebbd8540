/*
 * Exercises the four script handlers through a small port made of fakes, without a screen or a
 * pane. start() builds the port and returns a call function that looks a handler up by name and
 * passes it arguments and a caller, which defaults to a page of the site. Tests then compare the
 * answer with what reached the launcher, the offer entry and the log. The last group sends the
 * same calls from other origins and expects a refusal before any handler body runs. The version is
 * written out as 1.2.2, so a change of appVersion has to be carried into these expectations.
 */
import { describe, expect, it, vi } from 'vitest';
import { testConfig } from '../../test/support/client.js';
import { FakeLauncher } from '../platform/testing/fake_devices.js';
import { MemoryLog } from '../platform/testing/memory_log.js';
import type { ScriptCaller, ScriptHandler } from '../platform/web_pane.js';
import type { UpdateOffer } from '../in_app_updater/update_offer.js';
import { scriptHandlerNames, scriptHandlers, type BridgePort } from './script_handlers.js';

const site = testConfig.siteOrigin;
/**
 * Stands in for a page of the web application. Its origin is what the handlers compare with
 * siteOrigin; the path in the URL plays no part in that check.
 */
const fromSite: ScriptCaller = { origin: site, url: `${site}/parametres` };
/**
 * Written as a list of entries because the tests spread the offer, a Map, into an array before
 * comparing. That makes the order of entries count as well as their values.
 */
const defaultOffer = [
  ['latest_version', '1.2.2'],
  ['download_url', `${site}/download-korvan-apk`],
];

/** The handlers on a port of their own: a fake launcher, a log, and an offer entry that records each offer. */
function start() {
  const launcher = new FakeLauncher();
  const log = new MemoryLog();
  // The port keeps a reference to this same object, so a test can change the identifier after
  // start() and the next call sees the new value.
  const push = { pushSubscriptionId: null as string | null };
  const offers: UpdateOffer[] = [];
  // The spy counts the calls and the array keeps the offers in order. It returns nothing, just as
  // the port's entry does, so a handler cannot learn from it whether an offer was shown.
  const offerUpdate = vi.fn((offer: UpdateOffer) => void offers.push(offer));
  const port: BridgePort = { siteOrigin: site, push, launcher, log, offerUpdate };
  const handlers = new Map<string, ScriptHandler>(scriptHandlers(port));
  // A page's call: a handler that throws fails the call, as it does across the bridge.
  const call = async (name: string, args: unknown[] = [], caller: ScriptCaller = fromSite) => {
    const handler = handlers.get(name);
    if (!handler) throw new Error(`no handler named ${name}`);
    // A refusal is thrown synchronously inside the handler. Being called from an async function
    // turns that throw into a rejected promise, which is what the tests for refused callers await.
    return await handler(args, caller);
  };
  // Keeps the two kinds of line the handlers write and leaves out anything else in the log, so an
  // expectation of an empty list speaks about the bridge alone.
  const bridgeLines = () =>
    log.lines.filter((line) => /^(OpenExternalUrl error|Bridge call refused): /.test(line));
  return { launcher, push, offers, offerUpdate, call, bridgeLines };
}

describe('GetAppVersion', () => {
  // The outer brackets of a row are spread into the test's parameters, so the row [[]] means no
  // arguments and [['1.0.0']] means one text argument.
  it.each([[[]], [['1.0.0']], [[{ force: true }, 3]]])('answers "1.2.2" to arguments %j', async (args) => {
    const { call } = start();
    expect(await call('GetAppVersion', args)).toBe('1.2.2');
  });
});

describe('OneSignalHandler', () => {
  it.each([
    [null, []],
    ['4c1d2e3f-sub', []],
    ['4c1d2e3f-sub', ['ignored']],
  ])('answers the subscription %j and the version, in that order', async (subscription, args) => {
    const { call, push } = start();
    push.pushSubscriptionId = subscription;
    const answer = await call('OneSignalHandler', args);
    expect(answer).toEqual({ subscription_id: subscription, app_version: '1.2.2' });
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(answer as object)).toEqual(['subscription_id', 'app_version']);
    // toEqual also ignores the prototype. This line makes sure the answer is a plain object rather
    // than an instance of some class.
    expect(Object.getPrototypeOf(answer)).toBe(Object.prototype);
  });

  it('reads the subscription at each call', async () => {
    const { call, push } = start();
    expect(await call('OneSignalHandler')).toMatchObject({ subscription_id: null });
    // Changed after the handlers were built: a handler that had captured the identifier at
    // registration would still answer null here.
    push.pushSubscriptionId = 'later-sub';
    expect(await call('OneSignalHandler')).toMatchObject({ subscription_id: 'later-sub' });
  });
});

describe('StartInAppUpdate', () => {
  // None of these first arguments passes isScriptObject. The list is the subtle one: typeof gives
  // "object" for it, so it takes the Array.isArray test to reject it, and the download_url inside
  // it is ignored.
  it.each([
    ['no argument', []],
    ['a URL text', ['https://cdn.korvan-downloads.test/autre.apk']],
    ['a number', [2]],
    ['a boolean', [true]],
    ['null', [null]],
    ['a list', [[{ download_url: 'https://x.test/a.apk' }]]],
  ])('presents the default offer for %s', async (_case, args) => {
    const { call, offers } = start();
    expect(await call('StartInAppUpdate', args)).toBe(true);
    expect(offers.map((offer) => [...offer])).toEqual([defaultOffer]);
  });

  // An empty object still counts as an object supplied by the page, so it yields an offer without
  // entries and not the default one. Nothing is merged in from the default either.
  it.each([
    ['an empty object', {}, []],
    [
      'an object with three entries',
      { download_url: 'https://cdn.test/k.apk', sha256: 'ab'.repeat(32), is_force_update: true },
      [
        ['download_url', 'https://cdn.test/k.apk'],
        ['sha256', 'ab'.repeat(32)],
        ['is_force_update', true],
      ],
    ],
    [
      'entries the dialog may not know, in their own order',
      { zeta: 1, latest_version: 13, notes: ['a'] },
      [
        ['zeta', 1],
        ['latest_version', 13],
        ['notes', ['a']],
      ],
    ],
  ])('copies %s into the offer, unvalidated', async (_case, object, entries) => {
    const { call, offers } = start();
    expect(await call('StartInAppUpdate', [object, 'ignored'])).toBe(true);
    expect(offers.map((offer) => [...offer])).toEqual([entries]);
    expect(offers[0]).not.toBe(object);
  });

  it('keeps the values themselves', async () => {
    const { call, offers } = start();
    const notes = { fr: 'Corrections' };
    await call('StartInAppUpdate', [{ notes }]);
    // toBe compares identity: the offer is a new container, but the values in it are not cloned.
    expect(offers[0]!.get('notes')).toBe(notes);
  });

  it('answers true to every call and hands each offer on, leaving the one-dialog guard to the screen', async () => {
    const { call, offerUpdate } = start();
    expect(await call('StartInAppUpdate')).toBe(true);
    expect(await call('StartInAppUpdate', [{}])).toBe(true);
    // The handler answers true without knowing what became of the offer. Dropping a second offer
    // is the work of showUpdateDialog, which this port does not use.
    expect(offerUpdate).toHaveBeenCalledTimes(2);
  });
});

describe('OpenExternalUrl', () => {
  // The second row has a valid URL as its second argument, which shows that the handler looks at
  // the first one and does not search further.
  it.each([
    ['no argument', []],
    ['null', [null, 'https://x.test/']],
  ])('answers false for %s and writes nothing', async (_case, args) => {
    const { call, launcher, bridgeLines } = start();
    // With a launcher that accepts everything, the false answer can come only from the early
    // return for an absent value.
    launcher.canOpen = () => true;
    expect(await call('OpenExternalUrl', args)).toBe(false);
    expect(launcher.asked).toEqual([]);
    expect(bridgeLines()).toEqual([]);
  });

  // The launcher receives the parsed form, not the page's text: the second row gains the trailing
  // slash of an empty path.
  it.each([
    ['https://www.korvan.test/aide', 'https://www.korvan.test/aide'],
    ['https://www.korvan.test', 'https://www.korvan.test/'],
    ['mailto:support@korvan.test', 'mailto:support@korvan.test'],
    ['tel:+33123456789', 'tel:+33123456789'],
  ])('opens %s in another app and answers true', async (text, url) => {
    const { call, launcher, bridgeLines } = start();
    launcher.canOpen = () => true;
    // The launcher's answer to openExternally is not consulted. Once that call completes without
    // an error the page gets true, even though the fake answers false here.
    launcher.openAnswer = false;
    expect(await call('OpenExternalUrl', [text])).toBe(true);
    expect(launcher.asked).toEqual([url]);
    expect(launcher.opened).toEqual([url]);
    expect(bridgeLines()).toEqual([]);
  });

  // The handler compares with "!== true", so truthy answers such as 'true' and 1 count as a
  // refusal, just like false.
  it.each([false, 'true', 1])(
    'answers false without a log line when the launcher answers %j',
    async (answer) => {
      const { call, launcher, bridgeLines } = start();
      launcher.canOpen = () => answer as unknown as boolean;
      expect(await call('OpenExternalUrl', ['whatsapp://send?text=Bonjour'])).toBe(false);
      expect(launcher.opened).toEqual([]);
      expect(bridgeLines()).toEqual([]);
    },
  );

  it.each([
    [
      'an invalid port',
      ['https://www.korvan.test:99999/'],
      'OpenExternalUrl error: FormatException: Invalid port: https://www.korvan.test:99999/',
    ],
    [
      'a broken percent escape',
      ['https://example.com/%zz'],
      'OpenExternalUrl error: FormatException: Invalid percent escape at offset 20: https://example.com/%zz',
    ],
    ['an unclosed IPv6 host', ['https://[::1/'], 'OpenExternalUrl error: TypeError: Invalid URL'],
  ])('writes one log line and answers false for %s', async (_case, args, line) => {
    const { call, launcher, bridgeLines } = start();
    launcher.canOpen = () => true;
    expect(await call('OpenExternalUrl', args)).toBe(false);
    // Parsing comes before the launcher is asked, so a malformed text never reaches it even though
    // it would accept anything here.
    expect(launcher.asked).toEqual([]);
    expect(bridgeLines()).toEqual([line]);
  });

  // textForm turns the argument into text first: 42 becomes "42", and the object becomes its JSON.
  // Both parse as relative references, so it is the launcher that turns them down, not the parser.
  it.each([
    ['no scheme', 'www.korvan.test', 'www.korvan.test'],
    ['a number', 42, '42'],
    ['a script object', { a: 1 }, '{"a":1}'],
  ])(
    'asks the launcher about %s, a relative reference, and answers false without a line',
    async (_case, arg, text) => {
      const { call, launcher, bridgeLines } = start();
      // As a device's launcher: only an absolute URL names an application.
      launcher.canOpen = (url) => /^[a-z][a-z0-9+.-]*:/i.test(url);
      expect(await call('OpenExternalUrl', [arg])).toBe(false);
      expect(launcher.asked).toEqual([text]);
      expect(bridgeLines()).toEqual([]);
    },
  );

  // The two operations run one after the other inside the same try block, so a failure of either
  // ends in one log line and the answer false instead of a failed call for the page.
  it.each(['canOpenExternally', 'openExternally'])(
    'answers false and logs when %s fails',
    async (operation) => {
      const { call, launcher, bridgeLines } = start();
      launcher.canOpen = () => true;
      launcher.faults.failNext(operation);
      expect(await call('OpenExternalUrl', ['https://www.korvan.test/'])).toBe(false);
      expect(bridgeLines()).toEqual([`OpenExternalUrl error: Exception: ${operation} failed`]);
    },
  );
});

describe('callers outside the web application', () => {
  // An origin is scheme, host and port together, so the site with another port or with http is a
  // stranger, and so is a different host name. A page without a real origin reports the text
  // "null".
  const callers: ScriptCaller[] = [
    { origin: 'https://partenaire.example', url: 'https://partenaire.example/' },
    { origin: `${site}:8443` },
    { origin: site.replace('https:', 'http:') },
    { origin: 'https://sous.erp.korvan.test' },
    { origin: 'null', url: 'about:blank' },
  ];
  // Pairs the four names with the five callers, giving 20 cases. A handler added to
  // scriptHandlerNames is covered here without further work.
  const cases = scriptHandlerNames.flatMap((name) => callers.map((caller) => [name, caller] as const));

  it.each(cases)('refuses %s from %o and does nothing else', async (name, caller) => {
    const { call, launcher, push, offerUpdate, bridgeLines } = start();
    // The launcher and the subscription are set up so that a handler that did run would have a
    // visible effect or something to answer.
    launcher.canOpen = () => true;
    push.pushSubscriptionId = 'secret-sub';
    // toThrow with a text checks that the message contains it, and the refusal's message begins
    // with the handler's name.
    await expect(call(name, ['https://www.korvan.test/'], caller)).rejects.toThrow(name);
    expect(bridgeLines()).toEqual([`Bridge call refused: ${name} from ${caller.origin}`]);
    expect(launcher.asked).toEqual([]);
    expect(offerUpdate).not.toHaveBeenCalled();
  });

  // The origin is checked anew at each call and a refusal leaves no state behind. These callers
  // have no URL, which shows that the origin alone decides.
  it('answers the same page once it is of the web application again', async () => {
    const { call } = start();
    await expect(call('GetAppVersion', [], { origin: 'https://partenaire.example' })).rejects.toThrow();
    expect(await call('GetAppVersion', [], { origin: site })).toBe('1.2.2');
  });
});
