// The pane's session cookies, kept with the profile: the engine drops them when it ends, where a phone's
// web view keeps them with the app's data. They are given back to the engine before its first load, and
// stored while it runs and at a clean end. Cookies are secrets: the file is this user's alone, and no line
// of the run names one.

import type { Protocol } from 'devtools-protocol/types/protocol.js';
import type { CdpSession } from '../engine/cdp_connection.js';
import { isRecord, JsonFileWriter, readJsonFile, unlessReported } from './json_file.js';

type CookieParam = Protocol.Network.CookieParam;

const sameSites = new Set(['Strict', 'Lax', 'None']);
const priorities = new Set(['Low', 'Medium', 'High']);
const schemes = new Set(['Unset', 'NonSecure', 'Secure']);

/** A cookie of the engine as it is set again: no expiry, for a session cookie has none. */
function paramOf(cookie: Protocol.Network.Cookie): CookieParam {
  return {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    ...(cookie.sameSite === undefined ? {} : { sameSite: cookie.sameSite }),
    priority: cookie.priority,
    sourceScheme: cookie.sourceScheme,
    sourcePort: cookie.sourcePort,
    ...(cookie.partitionKey === undefined ? {} : { partitionKey: cookie.partitionKey }),
  };
}

function partitionOf(key: unknown): { partitionKey?: Protocol.Network.CookiePartitionKey } {
  if (!isRecord(key)) return {};
  const { topLevelSite, hasCrossSiteAncestor } = key;
  if (typeof topLevelSite !== 'string' || typeof hasCrossSiteAncestor !== 'boolean') return {};
  return { partitionKey: { topLevelSite, hasCrossSiteAncestor } };
}

/** The well-formed cookies of the file; anything else in it is left out. */
export function storedCookies(stored: unknown): CookieParam[] {
  const entries = isRecord(stored) && Array.isArray(stored.cookies) ? (stored.cookies as unknown[]) : [];
  const cookies: CookieParam[] = [];
  for (const entry of entries) {
    if (!isRecord(entry)) continue;
    const { name, value, domain, path, secure, httpOnly, sameSite, priority, sourceScheme, sourcePort } =
      entry;
    const texts = [name, value, domain, path].every((text) => typeof text === 'string');
    if (
      !texts ||
      name === '' ||
      domain === '' ||
      typeof secure !== 'boolean' ||
      typeof httpOnly !== 'boolean'
    )
      continue;
    cookies.push({
      name: name as string,
      value: value as string,
      domain: domain as string,
      path: path as string,
      secure,
      httpOnly,
      ...(typeof sameSite === 'string' && sameSites.has(sameSite)
        ? { sameSite: sameSite as Protocol.Network.CookieSameSite }
        : {}),
      ...(typeof priority === 'string' && priorities.has(priority)
        ? { priority: priority as Protocol.Network.CookiePriority }
        : {}),
      ...(typeof sourceScheme === 'string' && schemes.has(sourceScheme)
        ? { sourceScheme: sourceScheme as Protocol.Network.CookieSourceScheme }
        : {}),
      ...(Number.isInteger(sourcePort) ? { sourcePort: sourcePort as number } : {}),
      ...partitionOf(entry.partitionKey),
    });
  }
  return cookies;
}

export class ProfileSessionCookies {
  readonly #writer: JsonFileWriter;
  /** What the file holds, as text, so that an unchanged store is not written again. */
  #stored: string | undefined;

  /** `report` takes the line of a write that failed. */
  constructor(
    readonly file: string,
    report: (line: string) => void,
  ) {
    this.#writer = new JsonFileWriter(file, report, 0o600);
  }

  /** The session cookies of the run before, given to the engine: before the pane's first load. */
  async restore(browser: CdpSession): Promise<void> {
    const cookies = storedCookies(await readJsonFile(this.file));
    if (cookies.length > 0) await browser.send('Storage.setCookies', { cookies });
    this.#stored = JSON.stringify(cookies);
  }

  /** Stores the engine's session cookies when they changed since the file was last written. */
  async save(browser: CdpSession): Promise<void> {
    const { cookies } = await browser.send('Storage.getCookies', {});
    const sessions = cookies.filter((cookie) => cookie.session).map(paramOf);
    const text = JSON.stringify(sessions);
    if (text === this.#stored) return;
    await this.#writer
      .commit(
        () => ({ cookies: sessions }),
        () => (this.#stored = text),
      )
      .catch(unlessReported);
  }
}
