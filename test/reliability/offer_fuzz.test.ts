// Randomly built offers through the screen's one entry for offers, the dialog's view model and its main button.

import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { UpdateDialogViewModel } from '../../src/in_app_updater/update_dialog_view_model.js';
import { offerFromObject } from '../../src/in_app_updater/update_offer.js';
import { shownTextLimit } from '../../src/in_app_updater/in_app_update_dialog.js';
import { updateChannelName } from '../../src/shared/constants.js';
import { cutText } from '../../src/shared/text_form.js';
import type { OverlayHandle } from '../../src/platform/ui_toolkit.js';
import { createTestPlatform } from '../../src/platform/testing/test_platform.js';
import { startClient, testConfig } from '../support/client.js';
import { Random, runSeed } from './support.js';

/**
 * The closing checks need each of the seven outcomes more than 25 times, so a much smaller count
 * could fail for lack of samples alone.
 */
const offerCount = 2_000;
const seed = runSeed(20_240_611);
const cacheDir = '/cache';
/**
 * The package is 53 bytes long. The sizes offered in genFor and the pieces served by the HTTP
 * handler are chosen around that length.
 */
const pkg = new TextEncoder().encode('PK\u0003\u0004 korvan fuzz package body, a few dozen bytes long');
const pkgDigest = createHash('sha256').update(pkg).digest('hex');

/**
 * Only these keys are recorded as read by genOffer. Whatever is generated under another name is
 * expected to leave the dialog and the run unaffected.
 */
const readKeys = [
  'update_available',
  'is_force_update',
  'latest_version',
  'download_url',
  'sha256',
  'apk_size_bytes',
  'title_fr',
  'title',
  'title_ar',
  'message_fr',
  'message',
  'message_ar',
] as const;

/** One generated JSON value: the text sent, the value it decodes to, and its text form written back as JSON. */
interface Generated {
  readonly json: string;
  readonly value: unknown;
  /** How JSON writes the decoded value inside a list or map. */
  readonly canonical: string;
}

/** How a value is shown: a text as it is, a number as the language prints it, lists and maps as JSON. */
function shownText(g: Generated): string {
  // The branches differ for special numbers: "1e400" decodes to Infinity and is shown as
  // "Infinity" on its own, but inside a list it is written as null. Likewise "1.0" is shown as
  // "1".
  if (typeof g.value === 'string') return g.value;
  if (typeof g.value === 'number') return String(g.value);
  return g.canonical;
}

/**
 * Some samples look like nothing but behave differently: `trim` removes the no-break space, the
 * byte order mark and the line separator, but keeps the zero-width space. Others take several
 * UTF-16 units for one visible character.
 */
const unicodeSamples = [
  'é',
  'Mise à jour',
  'تحديث متاح',
  '更新',
  '😀',
  '👩‍🔧',
  'e\u0301',
  '\u200b',
  '\u00a0',
  '\ufeff',
  '\u2028',
  'Ω≈ç√',
  '𝓚',
];
/**
 * Several of these read like JSON literals but remain strings. The text "null", for example, is a
 * given value and not an absent one.
 */
const textSamples = [
  '',
  ' ',
  'true',
  'false',
  'null',
  '0',
  '1',
  '-0',
  ' 1.3.0 ',
  'beta 2 (rc)',
  '../..',
  '{}',
];

function genText(r: Random): string {
  switch (r.int(0, 6)) {
    case 0:
      return r.pick(textSamples);
    case 1:
      return r.pick(unicodeSamples);
    case 2: {
      // Very long: up to 20 000 code units.
      return r.pick(['a', 'é', '😀', 'x y ']).repeat(r.int(1_000, 5_000));
    }
    case 3:
      // Random code units include control characters and lone surrogate halves, which no ordinary
      // text contains but a JSON string can carry as escapes.
      return String.fromCharCode(...Array.from({ length: r.int(1, 12) }, () => r.int(0, 0xffff)));
    case 4:
      return Array.from({ length: r.int(1, 8) }, () => r.pick([...unicodeSamples, ...textSamples])).join('');
    default:
      return Array.from({ length: r.int(0, 24) }, () => String.fromCharCode(r.int(0x20, 0x7e))).join('');
  }
}

/** The JSON text of a string, now and then with characters written as \u escapes. */
function stringJson(r: Random, text: string): string {
  if (!r.chance(0.3)) return JSON.stringify(text);
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    // This is the character as JSON writes it, without the quotes. More than one character means
    // that it must be escaped, as with a quote, a line feed or half of a surrogate pair.
    const plain = JSON.stringify(text[i]).slice(1, -1);
    out +=
      r.chance(0.5) || plain.length > 1 || unit > 0x7e ? `\\u${unit.toString(16).padStart(4, '0')}` : plain;
  }
  return out + '"';
}

/**
 * The list includes numbers a double cannot hold: 1e400 overflows to Infinity, 1e-400 falls to 0,
 * and 9007199254740993 is rounded to 9007199254740992.
 */
const numberSamples = [
  '0',
  '-0',
  '-0.0',
  '0.1',
  '1',
  '1.0',
  '1.5',
  '-1.5',
  '1e2',
  '1E+2',
  '2.5e-3',
  '1e308',
  '1.7976931348623157e308',
  '1e400',
  '-1e400',
  '5e-324',
  '1e-400',
  '9007199254740993',
  '123456789012345678901234567890',
  '4194304',
  '-4194304',
];

function genNumber(r: Random): string {
  if (r.chance(0.5)) return r.pick(numberSamples);
  const sign = r.chance(0.3) ? '-' : '';
  // Drawing the upper bound as a power of ten first spreads the values over many lengths.
  // Converting an integer to text also rules out leading zeros, which JSON forbids.
  const whole = String(r.int(0, 10 ** r.int(0, 9)));
  const fraction = r.chance(0.5) ? `.${r.int(0, 999_999)}` : '';
  const exponent = r.chance(0.3) ? `e${r.pick(['', '+', '-'])}${r.int(0, 30)}` : '';
  return sign + whole + fraction + exponent;
}

/** A string that the JSON parser turns into an array index key, which objects list first in numeric order. */
function isIndexKey(key: string): boolean {
  // The pattern refuses forms such as "01" or "-0", which stay ordinary keys. The highest index is
  // 4294967294, one below the bound tested here.
  return /^(0|[1-9][0-9]*)$/.test(key) && Number(key) < 2 ** 32 - 1;
}

/**
 * The list mixes names found on every object's prototype, near misses of real keys such as "
 * title_fr" and "TITLE_FR", and digits that change the order of a decoded object. JSON.parse
 * stores "__proto__" as a plain own property, so it must not alter the offer.
 */
const otherKeys = [
  '__proto__',
  'constructor',
  'toString',
  'hasOwnProperty',
  '',
  ' title_fr',
  'TITLE_FR',
  'title-fr',
  'عنوان',
  '0',
  '7',
  '42',
  'extra',
  'data',
];

function genKey(r: Random): string {
  return r.chance(0.5) ? r.pick(otherKeys) : genText(r).slice(0, 40);
}

function genValue(r: Random, depth: number): Generated {
  // From depth 4 on, the number that leads to a map can no longer be drawn, so deeper nesting
  // comes from lists alone and soon dies out.
  const kind = r.int(0, depth >= 4 ? 4 : 6);
  const space = () => (r.chance(0.2) ? r.pick([' ', '\n', '\t', '  ']) : '');
  switch (kind) {
    case 0: {
      const text = genText(r);
      return { json: stringJson(r, text), value: text, canonical: JSON.stringify(text) };
    }
    case 1: {
      const literal = genNumber(r);
      const value = Number(literal);
      // A finite number prints the same way in JSON as through String, including -0, which becomes
      // "0". Infinity has no JSON form and is written as null.
      return { json: literal, value, canonical: Number.isFinite(value) ? String(value) : 'null' };
    }
    case 2:
    case 3: {
      const value = kind === 2 ? r.chance(0.5) : null;
      const text = String(value);
      return { json: text, value, canonical: text };
    }
    case 4:
    case 5: {
      const items = Array.from({ length: r.int(0, 4) }, () => genValue(r, depth + 1));
      return {
        json: `[${space()}${items.map((item) => item.json).join(`,${space()}`)}${space()}]`,
        value: items.map((item) => item.value),
        canonical: `[${items.map((item) => item.canonical).join(',')}]`,
      };
    }
    default: {
      const entries = Array.from({ length: r.int(0, 4) }, () => [genKey(r), genValue(r, depth + 1)] as const);
      return genMap(entries, space);
    }
  }
}

/** A map in the order the decoded object keeps: index keys first by value, then the rest as first written. */
function genMap(entries: ReadonlyArray<readonly [string, Generated]>, space: () => string): Generated {
  // Duplicate keys stay in the text on purpose, so that the decoder has to settle them; the two
  // forms below hold the settled result.
  const json = `{${entries.map(([k, v]) => `${space()}${JSON.stringify(k)}${space()}:${space()}${v.json}`).join(',')}}`;
  const last = new Map<string, Generated>();
  // Setting a key again replaces its value but keeps its first position, just as a decoded object
  // does. Entries a:1, b:2, a:3 therefore end as {"a":3,"b":2}.
  for (const [key, value] of entries) last.set(key, value);
  const keys = [...last.keys()];
  // Keys written as "b", "10", "2" come out as 2, 10, b. This order shows in the dialog when a map
  // is given as a title or message, so the expected text must follow it.
  const ordered = [
    ...keys.filter(isIndexKey).sort((a, b) => Number(a) - Number(b)),
    ...keys.filter((key) => !isIndexKey(key)),
  ];
  return {
    json,
    value: new Map([...last].map(([key, value]) => [key, value.value])),
    canonical: `{${ordered.map((key) => `${JSON.stringify(key)}:${last.get(key)!.canonical}`).join(',')}}`,
  };
}

const generated = (json: string, value: unknown, canonical = json): Generated => ({ json, value, canonical });

/** Values aimed at what a key means, so that every branch of the run is reached. */
function genFor(r: Random, key: (typeof readKeys)[number]): Generated {
  // Half of the values have any shape at all; the other half go to the cases below, without which
  // outcomes such as a finished installation would hardly ever occur.
  if (r.chance(0.5)) return genValue(r, 0);
  switch (key) {
    case 'is_force_update':
      return generated('true', true);
    case 'download_url': {
      // The list covers a link with outer blanks and an upper-case scheme, which is accepted,
      // other schemes, which are refused, and texts that the URL parser rejects, such as a path
      // without a host.
      const url = r.pick([
        'https://pkg.korvan.test/korvan.apk',
        '  HTTPS://pkg.korvan.test/a b.apk\t',
        'https://127.0.0.1:1/x',
        'https://[::1]/p',
        'http://pkg.korvan.test/korvan.apk',
        'ftp://pkg.korvan.test/korvan.apk',
        'https//missing-colon',
        '/download-korvan-apk',
        'javascript:alert(1)',
        'https://',
        '',
      ]);
      return generated(JSON.stringify(url), url, JSON.stringify(url));
    }
    case 'sha256': {
      // Upper case and outer blanks still give the right digest. The two repeated pairs have 64
      // characters but match nothing, so they lead to the corrupt-package error. The forms with 63
      // and 65 characters count as no digest at all.
      const text = r.pick([
        pkgDigest,
        pkgDigest.toUpperCase(),
        `  ${pkgDigest}\n`,
        'ab'.repeat(32),
        'zz'.repeat(32),
        pkgDigest.slice(1),
        `${pkgDigest}0`,
        '',
      ]);
      return generated(JSON.stringify(text), text, JSON.stringify(text));
    }
    case 'apk_size_bytes': {
      // The package's own, smaller (progress stays at 1), larger (a body cut short of it), nonsense, not a number.
      const literal = r.pick([
        String(pkg.length),
        '12.9',
        '1000000',
        String(pkg.length * 2),
        '0',
        '-1',
        '1e400',
        '"64"',
        'null',
        '[]',
      ]);
      return generated(literal, JSON.parse(literal), literal);
    }
    default:
      return genValue(r, 0);
  }
}

interface GeneratedOffer {
  readonly json: string;
  /** The last value written for each key that the client reads. */
  readonly read: ReadonlyMap<string, Generated>;
}

function genOffer(r: Random): GeneratedOffer {
  const parts: string[] = [];
  const read = new Map<string, Generated>();
  const add = (key: string, value: Generated): void => {
    // Text and record are written in the same step, so a later duplicate replaces the earlier
    // entry in `read` exactly as it does in the decoder.
    parts.push(`${JSON.stringify(key)}:${value.json}`);
    if ((readKeys as readonly string[]).includes(key)) read.set(key, value);
  };
  // The slots hold functions, not finished values. Each value is drawn and recorded only when its
  // slot runs after the shuffle, which makes the last one recorded also the last one in the text.
  const slots: Array<() => void> = [];
  for (const key of readKeys) {
    if (r.chance(0.55)) slots.push(() => add(key, genFor(r, key)));
    // A key written twice: the decoder keeps the last value.
    if (r.chance(0.05)) slots.push(() => add(key, genFor(r, key)));
  }
  for (let i = r.int(0, 4); i > 0; i--) slots.push(() => add(genKey(r), genValue(r, 0)));
  // Shuffled, so that keys come in any order.
  for (let i = slots.length - 1; i > 0; i--) {
    const j = r.int(0, i);
    [slots[i], slots[j]] = [slots[j]!, slots[i]!];
  }
  for (const slot of slots) slot();
  return { json: `{${parts.join(',')}}`, read };
}

/** The value of a key as the offer holds it, null counted as absent. */
function given(offer: GeneratedOffer, key: string): Generated | undefined {
  // A null hides the key even if an earlier duplicate had a value, because `read` keeps the last
  // one only.
  const value = offer.read.get(key);
  return value === undefined || value.value === null ? undefined : value;
}

function firstShown(offer: GeneratedOffer, keys: readonly string[], fallback: string): string {
  // Only an absent or null value passes the turn to the next key. A 0, a false or an empty list is
  // a given value and is shown as text.
  for (const key of keys) {
    const value = given(offer, key);
    if (value !== undefined) return shownText(value);
  }
  return fallback;
}

/** Each UTF-16 unit outside [a-zA-Z0-9._-] becomes "_". */
function sanitized(version: string): string {
  let out = '';
  // Working by index and not by character makes an emoji count twice, giving "__". The sample
  // "beta 2 (rc)" becomes "beta_2__rc_".
  for (let i = 0; i < version.length; i++) {
    const unit = version[i]!;
    out += /[a-zA-Z0-9._-]/.test(unit) ? unit : '_';
  }
  return out;
}

/** The expected digest when the offer gives a valid one: 64 characters once trimmed and lower-cased. */
function validDigest(offer: GeneratedOffer): string | undefined {
  const sha = given(offer, 'sha256');
  const digest = sha === undefined ? undefined : shownText(sha).trim().toLowerCase();
  // Length is the sole criterion, so 64 characters that are not hexadecimal still count as a
  // digest and later fail as a mismatch. Any other length is treated as if no digest had been
  // offered.
  return digest?.length === 64 ? digest : undefined;
}

type Outcome =
  | { readonly kind: 'unchanged' }
  | { readonly kind: 'error'; readonly text: string }
  | { readonly kind: 'installed'; readonly path: string }
  | { readonly kind: 'permission' };

/** What the run meets besides the offer. */
interface Device {
  readonly canInstall: boolean;
  /** The package answer declares no length: only the offer's size can tell a cut from a whole body. */
  readonly lengthless: boolean;
  /** The digest of the file stored at the path, if any. */
  readonly storedDigest: (path: string) => string | undefined;
}

/** Digits in groups of three joined by no-break spaces. */
const grouped = (count: number) => String(count).replace(/\B(?=(\d{3})+(?!\d))/g, '\u00a0');

const corrupt = 'Le fichier téléchargé est corrompu (SHA-256 invalide).';

/** What pressing the main button must lead to, worked out from the offer and the device. */
function expectedOutcome(offer: GeneratedOffer, device: Device): Outcome {
  const size = given(offer, 'apk_size_bytes');
  // A size that is given but is not a number stops the run before anything visible happens: no
  // request is sent and the dialog stays as it was.
  if (size !== undefined && typeof size.value !== 'number') return { kind: 'unchanged' };
  const url = (
    given(offer, 'download_url') === undefined
      ? `${testConfig.siteOrigin}/download-korvan-apk`
      : shownText(given(offer, 'download_url')!)
  ).trim();
  let https = false;
  try {
    https = new URL(url).protocol.toLowerCase() === 'https:';
  } catch {
    https = false;
  }
  if (!https) {
    return { kind: 'error', text: 'Le lien de téléchargement doit utiliser HTTPS.' };
  }
  const latest = given(offer, 'latest_version');
  const version = (latest === undefined ? '1.2.2' : shownText(latest)).trim();
  const fileName = `korvan-v${sanitized(version)}.apk`;
  // The fixed parts "korvan-v" and ".apk" take 12 characters, which leaves 243 for the version.
  // After cleaning, each character is a single byte, so the length also equals the name's size on
  // disk.
  if (fileName.length > 255) {
    return {
      kind: 'error',
      text: 'Le numéro de version de la mise à jour est trop long.',
    };
  }
  const path = `${cacheDir}/${fileName}`;
  const digest = validDigest(offer);
  // Files stay in the in-memory system from one offer to the next. When the path already holds a
  // file with the offered digest, nothing is downloaded, so the size check below does not apply.
  const reused = digest !== undefined && device.storedDigest(path) === digest;
  // Without a length, an offered size that is a whole number above 0 is the size the body must have.
  const known = size === undefined ? undefined : Math.trunc(size.value as number);
  if (!reused && device.lengthless && known !== undefined && Number.isSafeInteger(known) && known > 0) {
    // Only a size above the real one is an error: an offer of 106 expects "53 octets reçus sur 106
    // attendus", while 12 lets the run go on.
    if (known > pkg.length) {
      const text = `Téléchargement incomplet : ${grouped(pkg.length)} octets reçus sur ${grouped(known)} attendus.`;
      return { kind: 'error', text };
    }
  }
  if (digest !== undefined && digest !== pkgDigest) {
    return { kind: 'error', text: corrupt };
  }
  // Permission comes last, so an offer with a bad link, size or digest reports that problem even
  // on a device that may not install.
  if (!device.canInstall) return { kind: 'permission' };
  return { kind: 'installed', path };
}

/** Lets every continuation run: the in-memory platform answers on microtasks only. */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);
// Removing the listener here, and not at the end of the test, also covers a test that fails
// halfway.
afterEach(() => {
  process.off('unhandledRejection', onUnhandled);
});

describe('update offers of every shape', () => {
  it(`shows and runs ${offerCount} random offers (seed ${seed}; replay with REL_SEED)`, async () => {
    process.on('unhandledRejection', onUnhandled);
    const r = new Random(seed);
    const platform = createTestPlatform();
    platform.permissions.statuses.set('notification', 'granted');
    const { toolkit, fs, channels, http } = platform;
    const drawErrors: unknown[] = [];
    // Frames are drawn in a microtask, so an exception there would surface outside the test's own
    // flow. It is collected here and checked once all offers have run.
    toolkit.display.scheduleFrame = (draw) =>
      queueMicrotask(() => {
        try {
          draw();
        } catch (error) {
          drawErrors.push(error);
        }
      });
    fs.directories.add(cacheDir);
    // The channel handler reads this variable when it is called, so the loop can change the
    // device's answer for each offer without registering again.
    let canInstall = true;
    const installed: Array<{ path: string; sha256: string }> = [];
    const digestOf = (path: string) =>
      createHash('sha256')
        .update(fs.files.get(path) ?? new Uint8Array())
        .digest('hex');
    channels.register(updateChannelName, async (method, args) => {
      switch (method) {
        case 'getUpdateCacheDir':
          return cacheDir;
        case 'computeSha256':
          return digestOf(args!.path!);
        case 'canInstallPackages':
          return canInstall;
        case 'installApk':
          installed.push({ path: args!.path!, sha256: digestOf(args!.path!) });
          return true;
        default:
          return undefined;
      }
    });
    let lengthless = false;
    // The body arrives in pieces of 10, 20 and 23 bytes, so progress passes through intermediate
    // values. A contentLength of -1 stands for a response that declares no length.
    http.handler = () => ({
      status: 200,
      body: [pkg.subarray(0, 10), pkg.subarray(10, 30), pkg.subarray(30)],
      ...(lengthless ? { contentLength: -1 } : {}),
    });

    const client = await startClient(platform);
    const screen = client.screen;
    const handles: OverlayHandle[] = [];
    // The original method is bound before it is replaced, so the wrapper can still call it and
    // keep the handle. The loop needs these handles to close forced dialogs from outside.
    const show = toolkit.showDialog.bind(toolkit);
    toolkit.showDialog = (options) => {
      const handle = show(options);
      handles.push(handle);
      return handle;
    };
    expect(toolkit.overlays()).toEqual([]);
    const view = () => toolkit.overlays('dialog').map((o) => o.content as UpdateDialogViewModel);
    const tally = new Map<string, number>();

    for (let n = 0; n < offerCount; n++) {
      const offer = genOffer(r);
      const where = `offer ${n} (seed ${seed}): ${offer.json.slice(0, 300)}`;
      // Only the boolean true forces an update; the text "true" or the number 1 does not.
      const forced = offer.read.get('is_force_update')?.value === true;
      canInstall = !r.chance(0.1);
      lengthless = r.chance(0.5);
      const storedDigest = (path: string) => (fs.files.has(path) ? digestOf(path) : undefined);
      // The expectation is worked out before the button is pressed, because the run itself may
      // store a file and so change what `storedDigest` answers.
      const outcome = expectedOutcome(offer, { canInstall, lengthless, storedDigest });
      // Texts about incomplete downloads contain the offered size and would each form their own
      // branch, so they are counted together.
      const branch =
        outcome.kind !== 'error'
          ? outcome.kind
          : outcome.text.startsWith('Téléchargement incomplet')
            ? 'wrong size'
            : outcome.text;
      tally.set(branch, (tally.get(branch) ?? 0) + 1);
      const title = firstShown(offer, ['title_fr', 'title', 'title_ar'], 'Mise à jour disponible');
      const message = firstShown(
        offer,
        ['message_fr', 'message', 'message_ar'],
        'Une nouvelle version de KORVAN ERP est disponible.',
      );
      const latest = given(offer, 'latest_version');
      // The label shows the version as given, without the trimming used for the file name, and is
      // cut at the display limit since a generated version can run to thousands of characters.
      const versionLabel = cutText(
        `Nouvelle version : v${latest === undefined ? '1.2.2' : shownText(latest)}`,
        shownTextLimit,
      );

      const decoded = JSON.parse(offer.json) as Record<string, unknown>;
      screen._showUpdateDialog(offerFromObject(decoded));
      // Now and then a second offer arrives while the first is on screen. The checks below still
      // expect one dialog with the first offer's texts, so the second must be dropped.
      if (r.chance(0.1)) screen._showUpdateDialog(offerFromObject({ title_fr: 'Une autre offre' }));
      await tick();

      const before = view();
      expect(before, where).toHaveLength(1);
      expect(
        { title: before[0]!.title, message: before[0]!.message, versionLabel: before[0]!.versionLabel },
        where,
      ).toEqual({ title, message, versionLabel });
      expect(
        before[0]!.actions.map((a) => a.label),
        where,
      ).toEqual(forced ? ['Mettre à jour'] : ['Plus tard', 'Mettre à jour']);
      expect(screen._isUpdateDialogShowing, where).toBe(true);

      // Requests, installations and frames pile up over all offers, so their counts are noted just
      // before the tap to isolate what this run adds.
      const requests = http.requests.length;
      const installs = installed.length;
      const framesBefore = toolkit.display.frames.length;
      toolkit.tap('Mettre à jour');
      // The loop waits while the dialog shows progress, but for at most 50 turns, so a run that
      // never finishes ends in a failed check and not in a hang.
      for (let i = 0; i < 50 && view()[0]?.progress !== undefined; i++) await tick();
      await tick();

      const after = view();
      const statuses = toolkit.display.frames
        .slice(framesBefore)
        .flatMap((f) => f.overlays.map((o) => (o.content as UpdateDialogViewModel).progress?.status))
        .filter((status) => status !== undefined);
      for (const status of statuses) {
        // The pattern allows whole percentages from 0 to 100 only, so 101, a fraction, a negative
        // number or NaN in any drawn frame fails the test.
        expect(status, where).toMatch(
          /^(Téléchargement en cours : (\d|[1-9]\d|100)%|Vérification de sécurité \(SHA-256\)\.\.\.)$/,
        );
      }
      // Verification is announced only for a valid digest, and always before a mismatch is reported.
      const verifying = statuses.includes('Vérification de sécurité (SHA-256)...');
      if (verifying) expect(validDigest(offer), where).toBeDefined();
      if (outcome.kind === 'error' && outcome.text === corrupt) expect(verifying, where).toBe(true);
      switch (outcome.kind) {
        case 'unchanged':
          expect(after, where).toEqual(before);
          expect(http.requests.length, where).toBe(requests);
          break;
        case 'error':
          expect(after[0]?.error?.text, where).toBe(outcome.text);
          expect(after[0]?.actions.at(-1)?.label, where).toBe('Réessayer');
          expect(installed.length, where).toBe(installs);
          break;
        case 'permission':
          expect(after[0]?.permissionHint, where).toBeDefined();
          expect(after[0]?.actions.at(-1)?.label, where).toBe("Continuer l'installation");
          expect(installed.length, where).toBe(installs);
          break;
        case 'installed':
          // Comparing the whole slice requires exactly one installation, at the expected path and
          // with the served package's bytes.
          expect(installed.slice(installs), where).toEqual([{ path: outcome.path, sha256: pkgDigest }]);
          // A forced dialog stays open after the installer has started and offers to continue,
          // whereas an optional one closes.
          if (forced)
            expect(
              after[0]?.actions.map((a) => a.label),
              where,
            ).toEqual(["Continuer l'installation"]);
          else expect(after, where).toEqual([]);
          break;
      }

      if (view().length > 0) {
        // The back action closes an optional dialog but must leave a forced one in place.
        toolkit.back();
        await tick();
        expect(view().length, where).toBe(forced ? 1 : 0);
      }
      // A forced dialog never closes from inside: it goes with the screen, which the handle stands for here.
      if (view().length > 0) handles.at(-1)!.close();
      await tick();
      expect(view(), where).toEqual([]);
      // The flag has to fall with the dialog; if it stayed set, the next offer in the loop would
      // not be shown.
      expect(screen._isUpdateDialogShowing, where).toBe(false);
    }

    expect(drawErrors).toEqual([]);
    expect(unhandled).toEqual([]);
    // Every branch was reached often enough for the run to mean something.
    expect(tally.size, JSON.stringify([...tally])).toBe(7);
    for (const [branch, count] of tally) expect(count, branch).toBeGreaterThan(25);
  });
});
