// What signs the check in: a password from a file or standard input, or cookies from a file. Neither is
// ever printed, logged or written into the report.

import { readFile } from 'node:fs/promises';
import { UsageException } from '../../devserver/usage_errors.js';

/** A cookie as the engine's Network.setCookie takes it. */
export interface SiteCookie {
  readonly name: string;
  readonly value: string;
  readonly url: string;
  readonly domain?: string;
  readonly path?: string;
  readonly secure?: boolean;
  readonly httpOnly?: boolean;
  readonly expires?: number;
}

/** The text without the one line ending a file or a pipe puts after it. */
export function withoutLineEnd(text: string): string {
  return text.replace(/\r?\n$/, '');
}

async function readAll(stream: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
  return Buffer.concat(chunks).toString('utf8');
}

/** Asks on the terminal with the typed characters hidden. */
function askHidden(question: string, input: NodeJS.ReadStream, output: NodeJS.WriteStream): Promise<string> {
  return new Promise((resolve, reject) => {
    let typed = '';
    output.write(question);
    input.setRawMode(true);
    input.resume();
    input.setEncoding('utf8');
    const done = (error?: Error) => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      output.write('\n');
      if (error === undefined) resolve(typed);
      else reject(error);
    };
    const onData = (chunk: string) => {
      for (const character of chunk) {
        if (character === '\r' || character === '\n') return done();
        if (character === '\u0003') return done(new UsageException('interrupted'));
        if (character === '\u007f' || character === '\b') typed = typed.slice(0, -1);
        else typed += character;
      }
    };
    input.on('data', onData);
  });
}

export async function readPassword(
  passwordFile: string | undefined,
  user: string,
  input: NodeJS.ReadStream = process.stdin,
  output: NodeJS.WriteStream = process.stderr,
): Promise<string> {
  let password: string;
  if (passwordFile !== undefined && passwordFile !== '-') {
    try {
      password = withoutLineEnd(await readFile(passwordFile, 'utf8'));
    } catch (error) {
      throw new UsageException(`--password-file: cannot read ${passwordFile}: ${(error as Error).message}`);
    }
  } else if (input.isTTY === true) {
    password = await askHidden(`Password for ${user}: `, input, output);
  } else {
    password = withoutLineEnd(await readAll(input));
  }
  if (password === '') throw new UsageException(`the password for ${user} is empty`);
  return password;
}

/** Whether a cookie of this domain is sent to the host, as a browser matches them. */
function domainMatches(domain: string, host: string): boolean {
  const bare = domain.replace(/^\./, '').toLowerCase();
  return host === bare || host.endsWith(`.${bare}`);
}

/**
 * The cookies of a file for the site: a cookies.txt of browsers and curl (tab-separated, "#HttpOnly_" in
 * front of the domain for HttpOnly ones), or one "name=value; name2=value2" line, "Cookie:" in front or not.
 * Cookies of other domains are left out.
 */
export function parseCookies(text: string, siteOrigin: string): SiteCookie[] {
  const site = new URL(siteOrigin);
  const lines = text.split(/\r?\n/).filter((entry) => entry.trim() !== '');
  const tabbed = lines.filter((entry) => entry.includes('\t'));
  if (tabbed.length === 0) {
    const header = lines.join('; ').replace(/^\s*cookie:\s*/i, '');
    return header
      .split(';')
      .map((pair) => pair.trim())
      .filter((pair) => pair.includes('='))
      .map((pair) => ({
        name: pair.slice(0, pair.indexOf('=')).trim(),
        value: pair.slice(pair.indexOf('=') + 1).trim(),
        url: site.origin,
        path: '/',
        secure: true,
      }));
  }
  const cookies: SiteCookie[] = [];
  for (const entry of lines) {
    const httpOnly = entry.startsWith('#HttpOnly_');
    if (entry.startsWith('#') && !httpOnly) continue;
    const fields = (httpOnly ? entry.slice('#HttpOnly_'.length) : entry).split('\t');
    if (fields.length < 7)
      throw new UsageException(`--cookie: a cookies.txt line has ${fields.length} fields, not 7`);
    const [domain, , path, secure, expiry, name, ...value] = fields as [
      string,
      string,
      string,
      string,
      string,
      string,
    ];
    if (!domainMatches(domain, site.hostname)) continue;
    const expires = Number(expiry);
    cookies.push({
      name,
      value: value.join('\t'),
      url: site.origin,
      ...(domain.startsWith('.') ? { domain } : {}),
      path,
      secure: secure.toUpperCase() === 'TRUE',
      httpOnly,
      ...(Number.isFinite(expires) && expires > 0 ? { expires } : {}),
    });
  }
  return cookies;
}

export async function readCookieFile(file: string, siteOrigin: string): Promise<SiteCookie[]> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    throw new UsageException(`--cookie: cannot read ${file}: ${(error as Error).message}`);
  }
  const cookies = parseCookies(text, siteOrigin);
  if (cookies.length === 0) {
    throw new UsageException(`--cookie: ${file} holds no cookie for ${new URL(siteOrigin).hostname}`);
  }
  return cookies;
}
