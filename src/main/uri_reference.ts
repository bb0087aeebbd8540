// URL texts that pages hand to the client, read as URI references: a relative text is a reference like any
// other (whether an application takes it is the launcher's answer), but a broken percent escape or a port
// that is not a port is an error, as a URI parser has it.

const schemePattern = /^([A-Za-z][A-Za-z0-9+.-]*):/;
const brokenEscape = /%(?![0-9A-Fa-f]{2})/;

export class UriFormatError extends Error {
  constructor(reason: string, text: string) {
    super(`${reason}: ${text}`);
    this.name = 'FormatException';
  }
}

/** The port of an authority ("user@host:port"), undefined when it has none. */
function portOf(authority: string): string | undefined {
  const host = authority.slice(authority.lastIndexOf('@') + 1);
  const end = host.startsWith('[') ? host.indexOf(']') + 1 : 0;
  // An unclosed IPv6 host is the host parser's to refuse.
  if (host.startsWith('[') && end === 0) return undefined;
  const colon = host.indexOf(':', end);
  return colon < 0 ? undefined : host.slice(colon + 1);
}

/**
 * Checks a URI reference and gives its text: an absolute URL in its normalised form, a relative reference
 * as it stands. Throws a UriFormatError for a text no URI parser takes.
 */
export function parseUriReference(text: string): string {
  const escape = brokenEscape.exec(text);
  if (escape !== null) throw new UriFormatError(`Invalid percent escape at offset ${escape.index}`, text);
  const scheme = schemePattern.exec(text);
  const rest = scheme === null ? text : text.slice(scheme[0].length);
  if (rest.startsWith('//')) {
    const authority = rest.slice(2).split(/[/?#]/, 1)[0]!;
    const port = portOf(authority);
    if (port !== undefined && port !== '' && (!/^\d+$/.test(port) || Number(port) > 65535)) {
      throw new UriFormatError('Invalid port', text);
    }
  }
  if (scheme === null) return text;
  return new URL(text).href;
}
