// The version check as the client asks it, and the answer judged key by key by the client's own reading.

import {
  httpsLink,
  httpsRequiredMessage,
  corruptPackageMessage,
  packageFileName,
} from '../../src/in_app_updater/in_app_updater.js';
import {
  defaultMessage,
  defaultPackageUrl,
  defaultTitle,
  offerEntry,
  offerFromObject,
  type UpdateOffer,
} from '../../src/in_app_updater/update_offer.js';
import { appVersion } from '../../src/shared/constants.js';
import { textForm } from '../../src/shared/text_form.js';
import {
  versionCheckMaxBytes,
  versionCheckPath,
  versionCheckTimeoutMs,
} from '../../src/main/update_check.js';
import { errorText } from '../../src/platform/diagnostic_log.js';
import type { HttpClientFactory } from '../../src/platform/http_client.js';
import { failure, line, ok, warning, type CheckDetail, type CheckLine } from './check_lines.js';

export const versionCheckLineId = 'version-check';

/** What the version check answered, as far as it got. */
export interface VersionCheckAnswer {
  /**
   * Absent when no answer came at all; judgeVersionCheck tells a failed request from a failed body
   * by this field.
   */
  readonly status?: number;
  readonly contentType?: string;
  /** The body of a 200 answer, read within the client's limit. */
  readonly body?: Uint8Array;
  /** The request, or the reading of its body, failed. */
  readonly error?: string;
}

/** The request the client sends at start, with its header and its limits. */
export async function fetchVersionCheck(
  http: HttpClientFactory,
  siteOrigin: string,
): Promise<VersionCheckAnswer> {
  // The client belongs to this call alone and is closed in the finally block, whichever way the
  // call ends.
  const client = http.create();
  // Status and content type are declared outside the try so that the catch can still report them.
  // If the head says 200 and the body then exceeds the limit, the result holds status 200 together
  // with the error, and judgeVersionCheck reports an unreadable body rather than a failed request.
  let status: number | undefined;
  let contentType: string | undefined;
  try {
    const response = await client.send({
      method: 'GET',
      url: siteOrigin + versionCheckPath,
      headers: { Accept: 'application/json' },
      timeoutMs: versionCheckTimeoutMs,
      idleTimeoutMs: versionCheckTimeoutMs,
    });
    status = response.status;
    contentType = response.headers['content-type'];
    // Only a 200 body is judged, so any other body is discarded unread and the answer carries no
    // body field.
    if (status !== 200) {
      response.discard();
      // The content type is left out when the server sent none, rather than stored as undefined.
      return { status, ...(contentType !== undefined ? { contentType } : {}) };
    }
    // The limit is the client's own, so a body too large for the phone fails here as well instead
    // of being judged as readable.
    const body = await response.readAll(versionCheckMaxBytes);
    return { status, ...(contentType !== undefined ? { contentType } : {}), body };
  } catch (error) {
    // Failures become data instead of exceptions: a caller gets an answer in each case and can
    // pass it straight to judgeVersionCheck.
    return {
      ...(status !== undefined ? { status } : {}),
      ...(contentType !== undefined ? { contentType } : {}),
      error: errorText(error),
    };
  } finally {
    client.close();
  }
}

/**
 * Names the JSON kind of a value for the report's sentences. Null and lists are tested before the
 * general case because typeof calls both of them 'object'.
 */
export function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

/** A value as the report shows it: texts quoted, others with their kind. */
export function shown(value: unknown): string {
  // The quotes keep a text apart from a look-alike: the text "12" is shown in quotes, the number
  // as 12 (a number).
  return typeof value === 'string' ? JSON.stringify(value) : `${textForm(value)} (${kindOf(value)})`;
}

/**
 * Judges the value of one key. judgeOfferKeys calls it only when offerEntry found a value, so a
 * judge need not handle undefined.
 */
type KeyJudge = (value: unknown, siteOrigin: string) => CheckDetail;

const absent = (key: string, what: string) => `"${key}" is absent: ${what}`;

/**
 * Makes the judge of a boolean key. Nothing is converted: the text 'true' and the number 1 are
 * both failures, and whenNot says what the phone does with them.
 */
function booleanKey(key: string, meaning: (value: boolean) => string, whenNot: string): KeyJudge {
  return (value) => {
    if (typeof value === 'boolean') return ok(`"${key}": ${value} — ${meaning(value)}`);
    return failure(`"${key}" is ${shown(value)}, not a boolean: ${whenNot}`);
  };
}

/**
 * Makes the judge of a key that is only displayed. A value of another type is a warning and not a
 * failure, because the phone still shows its text form: the number 1.3 appears as "1.3".
 */
function textKey(key: string, whatIsShown: string): KeyJudge {
  return (value) =>
    typeof value === 'string'
      ? ok(`"${key}": ${JSON.stringify(value)}`)
      : warning(`"${key}" is ${shown(value)}, not a text: the ${whatIsShown} shows "${textForm(value)}"`);
}

const judgeDownloadUrl: KeyJudge = (value, _siteOrigin) => {
  // The text form is trimmed before the test, so spaces around a good link do not fail it.
  const text = textForm(value).trim();
  if (httpsLink(text) === undefined) {
    return failure(
      `"download_url" ${JSON.stringify(text)} is no HTTPS URL: the phone refuses it with « ${httpsRequiredMessage} »`,
    );
  }
  // Reached only with a usable link, so a wrong type is no more than a warning.
  return typeof value === 'string'
    ? ok(`"download_url": ${JSON.stringify(value)}`)
    : warning(`"download_url" is ${shown(value)}, not a text: the phone uses its text form`);
};

const judgeSha256: KeyJudge = (value) => {
  const text = textForm(value).trim();
  // Length comes before content because the two faults have different effects. A digest of the
  // wrong length, such as 'abc' with 3 characters, leaves the package unchecked, while 64
  // characters that are not hexadecimal make every update fail.
  if (text.length !== 64) {
    return failure(
      `"sha256" is ${text.length} characters long once trimmed, not 64: the phone installs the package without checking it`,
    );
  }
  if (!/^[0-9a-fA-F]{64}$/.test(text)) {
    return failure(
      `"sha256" ${JSON.stringify(text)} is not hexadecimal: no download can match it, every update fails with « ${corruptPackageMessage} »`,
    );
  }
  // Shown trimmed and in lower case: a digest sent in capitals with a space on each side is 'ok'
  // and appears in its plain form.
  return typeof value === 'string'
    ? ok(`"sha256": ${text.toLowerCase()}`)
    : warning(`"sha256" is ${shown(value)}`);
};

const judgeSize: KeyJudge = (value) => {
  // A number in quotes is not accepted: "4096" is a failure, because the phone's button then does
  // nothing.
  if (typeof value !== 'number') {
    return failure(
      `"apk_size_bytes" is ${shown(value)}, not a number: the phone's « Mettre à jour » button does nothing`,
    );
  }
  // Fractions are cut, not rounded: 4096.7 is reported as 4096. This test precedes the one for
  // negative numbers, so a negative fraction gets this warning.
  if (!Number.isInteger(value)) {
    return warning(`"apk_size_bytes" ${value} is not a whole number: the phone takes ${Math.trunc(value)}`);
  }
  if (value < 0)
    return warning(`"apk_size_bytes" ${value} is negative: the phone's progress bar stays empty`);
  return ok(`"apk_size_bytes": ${value}`);
};

/**
 * Ties a key to the judge of its value and to what is said when it is missing.
 */
interface KeyRule {
  readonly key: string;
  readonly judge: KeyJudge;
  /** The detail when the key is absent or null; none for keys that stand in for each other. */
  readonly absent?: (siteOrigin: string) => CheckDetail;
}

/**
 * The order here is the order of the details in the report. offerKeys is derived from this table,
 * so a key added here is judged and also drops out of the list of unknown keys.
 */
const keyRules: readonly KeyRule[] = [
  {
    key: 'update_available',
    judge: booleanKey(
      'update_available',
      (value) => (value ? 'the phone shows the update dialog at start' : 'no dialog'),
      'the phone counts only the boolean true and never shows the update',
    ),
    // The only absent key that counts as a failure, because without it no phone shows an update.
    absent: () => failure(absent('update_available', 'the phone never shows an update')),
  },
  {
    key: 'is_force_update',
    judge: booleanKey(
      'is_force_update',
      (value) => (value ? 'the dialog cannot be dismissed' : 'the user may choose « Plus tard »'),
      'the phone takes the update as not forced',
    ),
    absent: () => ok(absent('is_force_update', 'the update is not forced')),
  },
  {
    key: 'latest_version',
    judge: textKey('latest_version', 'dialog'),
    // The message is built from the client's own version, which the phone falls back on for both
    // the label and the file name.
    absent: () =>
      warning(
        absent(
          'latest_version',
          `the phone shows "v${appVersion}", its own version, and stores the package as ${packageFileName(appVersion)}`,
        ),
      ),
  },
  {
    key: 'download_url',
    judge: judgeDownloadUrl,
    // An offer without a link is complete: the address is derived from the site's origin, which is
    // why this function takes it.
    absent: (siteOrigin) =>
      ok(absent('download_url', `the phone downloads ${defaultPackageUrl(siteOrigin)}`)),
  },
  {
    key: 'sha256',
    judge: judgeSha256,
    // A warning rather than a failure, because the update still installs, only unchecked.
    absent: () =>
      warning(
        absent(
          'sha256',
          'the phone installs the package without checking it, and downloads it anew each time',
        ),
      ),
  },
  {
    key: 'apk_size_bytes',
    judge: judgeSize,
    absent: () => ok(absent('apk_size_bytes', "the progress bar relies on the download's Content-Length")),
  },
  ...['title_fr', 'title', 'title_ar'].map((key) => ({ key, judge: textKey(key, 'dialog title') })),
  ...['message_fr', 'message', 'message_ar'].map((key) => ({ key, judge: textKey(key, 'dialog message') })),
];

/** The keys the client reads; any other is carried along unread. */
export const offerKeys: readonly string[] = keyRules.map((rule) => rule.key);

/** Each key the client reads, judged; the title and message keys stand in for each other. */
export function judgeOfferKeys(offer: UpdateOffer, siteOrigin: string): CheckDetail[] {
  const details: CheckDetail[] = [];
  for (const rule of keyRules) {
    // A null value comes back as undefined here, so null and a missing key both lead to the absent
    // branch.
    const value = offerEntry(offer, rule.key);
    if (value !== undefined) details.push(rule.judge(value, siteOrigin));
    else if (rule.absent !== undefined) details.push(rule.absent(siteOrigin));
  }
  // The three title keys replace each other, as do the three message keys. Their rules have no
  // absent detail, and only when a whole group is missing is the default text noted, once for the
  // group.
  const present = (keys: readonly string[]) => keys.some((key) => offerEntry(offer, key) !== undefined);
  if (!present(['title_fr', 'title', 'title_ar'])) {
    details.push(ok(`no "title_fr", "title" or "title_ar": the dialog's title is « ${defaultTitle} »`));
  }
  if (!present(['message_fr', 'message', 'message_ar'])) {
    details.push(ok(`no "message_fr", "message" or "message_ar": the dialog says « ${defaultMessage} »`));
  }
  // Taken from the offer's own keys, so all unread keys share one detail, in the offer's order:
  // changelog and notes give "changelog", "notes".
  const unknown = [...offer.keys()].filter((key) => !offerKeys.includes(key));
  if (unknown.length > 0) {
    details.push(ok(`unknown keys, carried along unread: ${unknown.map((key) => `"${key}"`).join(', ')}`));
  }
  return details;
}

export interface VersionCheckVerdict {
  readonly line: CheckLine;
  /** The answer's object, when the client can read one. */
  readonly offer?: UpdateOffer;
}

const title = 'Version check';

function isJsonType(contentType: string | undefined): boolean {
  // Accepts application/json, with or without parameters, and types with a +json suffix such as
  // application/problem+json. Case does not matter, and json must be followed by a semicolon or
  // the end, so application/jsonp does not pass.
  return contentType !== undefined && /^application\/([\w.+-]+\+)?json\s*(;|$)/i.test(contentType.trim());
}

/** The answer judged as the client reads it: status, body, then the offer's keys. */
export function judgeVersionCheck(answer: VersionCheckAnswer, siteOrigin: string): VersionCheckVerdict {
  const request = `GET ${versionCheckPath}`;
  // A failed verdict carries no offer, so callers can tell from the missing field that there are
  // no keys to look at.
  const fail = (seen: string) => ({ line: line(versionCheckLineId, title, 'failure', seen) });
  // The checks run from the outside in, and each relies on the one before: a status, then 200,
  // then a body, then JSON, then an object. The first that fails gives the line its text.
  if (answer.status === undefined) {
    return fail(`${request} failed: ${answer.error ?? 'no answer'}. The phone never learns of an update`);
  }
  if (answer.status !== 200) {
    return fail(
      `${request} answered ${answer.status}: the client reads only a 200 answer, so no phone is offered an update`,
    );
  }
  if (answer.body === undefined) {
    return fail(`${request} answered 200, but its body could not be read: ${answer.error ?? 'no body'}`);
  }
  let value: unknown;
  try {
    // With fatal set, a malformed byte throws instead of turning into a replacement character, so
    // bad UTF-8 and bad JSON end in the same catch.
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(answer.body));
  } catch (error) {
    return fail(
      `${request} answered 200 with a body the client cannot read as UTF-8 JSON: ${errorText(error)}`,
    );
  }
  // JSON.parse also accepts null, lists, texts and numbers at the top level. Null and lists need
  // their own tests because typeof gives 'object' for them too.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return fail(`${request} answered 200 with ${kindOf(value)}, where the client reads a JSON object`);
  }
  const offer = offerFromObject(value as Record<string, unknown>);
  const type = answer.contentType;
  // The content type comes first and the keys follow in the order of keyRules.
  const details = [
    isJsonType(type)
      ? ok(`Content-Type: ${type}`)
      : warning(
          `Content-Type: ${type ?? 'none'}, not JSON: the client reads the body as JSON whatever it says, but caches and proxies go by it`,
        ),
    ...judgeOfferKeys(offer, siteOrigin),
  ];
  const seen = `${request} answered 200 with a JSON object of ${offer.size} key${offer.size === 1 ? '' : 's'}`;
  // The 'ok' is only a starting point: a warning or failure among the details lowers the line's
  // status. The offer is returned even then, since the object itself could be read.
  return { line: line(versionCheckLineId, title, 'ok', seen, details), offer };
}
