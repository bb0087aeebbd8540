/*
 * Checks parseUriReference with a table of texts it accepts, next to their resulting form, and a
 * table of texts it refuses, next to the message. Absolute URLs come back normalised, while
 * relative references are accepted too and come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { parseUriReference, UriFormatError } from './uri_reference.js';

describe('parseUriReference', () => {
  // In the second row the scheme and host are lowercased, but the escape %2F stays as it is:
  // decoding it would change the query.
  it.each([
    ['https://example.com/a b', 'https://example.com/a%20b'],
    ['HTTPS://Example.com:8443/x?q=%2F#f', 'https://example.com:8443/x?q=%2F#f'],
    ['mailto:chef@korvan.test', 'mailto:chef@korvan.test'],
    ['tel:+33123456789', 'tel:+33123456789'],
    ['42', '42'],
    ['/chantiers/12', '/chantiers/12'],
    ['//cdn.example.com/x', '//cdn.example.com/x'],
    ['', ''],
    ['https://[::1]:8443/', 'https://[::1]:8443/'],
  ])('takes %j as %j', (text, expected) => {
    expect(parseUriReference(text)).toBe(expected);
  });

  // A port may be at most 65535, and it is checked in a reference without a scheme too. A space is
  // escaped in a path but refused in a host.
  it.each([
    ['https://example.com/%zz', /Invalid percent escape at offset 20/],
    ['https://example.com/%4', /Invalid percent escape/],
    ['%', /Invalid percent escape at offset 0/],
    ['https://example.com:99999/', /Invalid port/],
    ['https://example.com:8o/', /Invalid port/],
    ['//host:x/path', /Invalid port/],
    ['https://exa mple.com/', /Invalid URL/],
  ])('refuses %j', (text, message) => {
    expect(() => parseUriReference(text)).toThrow(message);
  });

  it('names the text it refuses', () => {
    expect(() => parseUriReference('https://example.com/%zz')).toThrow(
      new UriFormatError('Invalid percent escape at offset 20', 'https://example.com/%zz'),
    );
  });
});
