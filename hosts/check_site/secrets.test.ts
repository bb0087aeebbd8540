/*
 * Checks how the password and the site's cookies are read and which input is refused. The inputs
 * are small files, each in a temporary folder that is removed after the test, plain strings, and a
 * stream in place of standard input.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { parseCookies, readCookieFile, readPassword } from './secrets.js';

/**
 * The port matters: cookie URLs keep it, while domain matching and the error message use the bare
 * host name.
 */
const site = 'https://erp.example.test:8443';
let dir: string | undefined;
afterEach(async () => {
  if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  dir = undefined;
});

/**
 * Call it once per test, since dir remembers only the latest folder for the clean-up.
 */
async function fileWith(text: string): Promise<string> {
  dir = await mkdtemp(join(tmpdir(), 'korvan-check-secrets-'));
  const file = join(dir, 'secret');
  await writeFile(file, text);
  return file;
}

describe('the password', () => {
  it('is read from a file without its line end', async () => {
    expect(await readPassword(await fileWith('s3cret pass\n'), 'a@b')).toBe('s3cret pass');
  });

  it('is read from standard input when that is no terminal', async () => {
    // The stream has no isTTY, so it is read to its end without a prompt. The two chunks are
    // joined before the final CRLF is removed.
    const input = Readable.from(['mot-de-', 'passe\r\n']) as unknown as NodeJS.ReadStream;
    expect(await readPassword('-', 'a@b', input)).toBe('mot-de-passe');
  });

  it('may not be empty', async () => {
    // The lone line end is stripped first, which leaves an empty password to refuse.
    await expect(readPassword(await fileWith('\n'), 'a@b')).rejects.toThrow('the password for a@b is empty');
  });
});

describe('the cookie file', () => {
  it('reads a cookies.txt, HttpOnly ones included, and leaves out other domains', () => {
    const text = [
      '# Netscape HTTP Cookie File',
      '#HttpOnly_erp.example.test\tFALSE\t/\tTRUE\t0\tkorvan_session\tabc=def',
      '.example.test\tTRUE\t/app\tFALSE\t2000000000\ttheme\tsombre',
      'other.test\tFALSE\t/\tTRUE\t0\tfar\taway',
      '',
    ].join('\n');
    // An expiry of 0 gives no expires, and a domain without a leading dot gives no domain field.
    expect(parseCookies(text, site)).toEqual([
      { name: 'korvan_session', value: 'abc=def', url: site, path: '/', secure: true, httpOnly: true },
      {
        name: 'theme',
        value: 'sombre',
        url: site,
        domain: '.example.test',
        path: '/app',
        secure: false,
        httpOnly: false,
        expires: 2000000000,
      },
    ]);
  });

  it('reads a Cookie header line', () => {
    // A header carries no attributes, so path and secure are fixed values and httpOnly is absent.
    expect(parseCookies('Cookie: korvan_session=abc; lang=fr\n', site)).toEqual([
      { name: 'korvan_session', value: 'abc', url: site, path: '/', secure: true },
      { name: 'lang', value: 'fr', url: site, path: '/', secure: true },
    ]);
  });

  it('refuses a file with no cookie for the site', async () => {
    await expect(
      readCookieFile(await fileWith('other.test\tFALSE\t/\tTRUE\t0\ta\tb\n'), site),
    ).rejects.toThrow('holds no cookie for erp.example.test');
  });
});
