// The command line of `npm run check-site`: flags, their rules and the help text.

import { resolve } from 'node:path';
import { UsageException } from '../../devserver/usage_errors.js';
import { parseSiteOrigin } from '../emulator/control/cli_options.js';

/**
 * File and folder options hold absolute paths once parsed, apart from a password file of "-".
 * `siteOrigin` can be empty only when `help` is true, so a caller has to look at `help` before
 * using the rest.
 */
export interface CheckOptions {
  readonly help: boolean;
  readonly siteOrigin: string;
  readonly caFile: string | undefined;
  /** Signs in through the site's login form with this e-mail address or user name. */
  readonly user: string | undefined;
  /** Where the password is read; "-" or absent: standard input. */
  readonly passwordFile: string | undefined;
  /** Signs in with these cookies instead of the form. */
  readonly cookieFile: string | undefined;
  readonly deepLinks: readonly string[];
  readonly reportDir: string | undefined;
  readonly fullPackage: boolean;
  /** Absent: a fresh temporary profile, removed afterwards. */
  readonly profileDir: string | undefined;
  readonly chromium: string | undefined;
}

export const checkHelpText = `KORVAN check-site: does a KORVAN site speak what the client relies on?

Runs the real client on the emulated phone (headless), against the site, and reports each part of
the contract as ok, warning or failure: the first request and the page load, the login page test,
the "user-id" marker and the device sync, the version check and its keys, the update package, the
links of the dashboard as the navigation policy sorts them, deep links, and bridge calls.

Usage: npm run check-site -- --site-origin URL [options]
       ./korvan check-site --site-origin URL [options]

Options:
  --site-origin URL     HTTPS origin of the site (required).
  --ca FILE             PEM file of a development CA the site's certificate comes from.
  --user EMAIL          Sign in through the site's own login form with this e-mail or user name.
  --password-file FILE  The password for --user, read from FILE ("-": standard input). Without it,
                        the password is read from standard input (asked for, hidden, on a terminal).
                        A password is never given on the command line and never written anywhere.
  --cookie FILE         Sign in with cookies instead: a cookies.txt (Netscape) file, or one line of
                        "name=value; name2=value2".
  --deep-link PATH      A page a notification opens (a path such as /chantiers/3); repeatable.
  --report DIR          Write DIR/report.html, with a screenshot of each step, and DIR/report.json.
  --full-package        Download the offer's whole package through the client's pipeline,
                        compare its SHA-256 with the offer's and read its manifest (package
                        name, version name and code) against the offer's "latest_version".
  --profile DIR         The phone's profile folder. Default: a fresh temporary one.
  --chromium PATH       Chromium executable. Default: $KORVAN_CHROMIUM, else chromium on PATH.
  --help                This text.

Exit status: 0 when no line failed, 1 when one did (or the check could not run), 2 for bad usage.
`;

/**
 * Looked up before the table of flags. The "unknown option" message quotes the whole argument, so
 * `--password=secret` falling through to it would print the password.
 */
const passwordFlags = new Set(['--password', '--pass', '-p']);

type Mutable<T> = { -readonly [K in keyof T]: T[K] };
/**
 * `deepLinks` is replaced because dropping `readonly` from the property still leaves a `readonly
 * string[]`, which has no `push`.
 */
type Draft = Mutable<Omit<CheckOptions, 'deepLinks'>> & { deepLinks: string[] };

/** Each flag: whether it takes a value, and what it sets. */
const flags: Readonly<
  Record<string, { readonly takesValue: boolean; set(draft: Draft, value: string): void }>
> = {
  '--help': { takesValue: false, set: (draft) => void (draft.help = true) },
  '-h': { takesValue: false, set: (draft) => void (draft.help = true) },
  '--site-origin': {
    takesValue: true,
    // Parsed at once, so an origin that is not HTTPS is refused as bad usage before any other work
    // starts.
    set: (draft, value) => void (draft.siteOrigin = parseSiteOrigin(value)),
  },
  '--ca': { takesValue: true, set: (draft, value) => void (draft.caFile = resolve(value)) },
  '--user': { takesValue: true, set: (draft, value) => void (draft.user = value) },
  '--password-file': {
    takesValue: true,
    // "-" is kept as it is: resolved, it would become the path of a file with that name.
    set: (draft, value) => void (draft.passwordFile = value === '-' ? '-' : resolve(value)),
  },
  '--cookie': { takesValue: true, set: (draft, value) => void (draft.cookieFile = resolve(value)) },
  '--deep-link': {
    takesValue: true,
    set: (draft, value) => {
      // `\s` covers spaces, tabs and line breaks; the second test adds the control characters it
      // does not match, such as NUL or escape.
      if (/\s/.test(value) || [...value].some((character) => character.charCodeAt(0) < 0x20)) {
        throw new UsageException(`--deep-link: no spaces or control characters: ${value}`);
      }
      // Repeats add up in the order given, duplicates included. The other flags that take a value
      // keep the last one.
      draft.deepLinks.push(value);
    },
  },
  '--report': { takesValue: true, set: (draft, value) => void (draft.reportDir = resolve(value)) },
  '--full-package': { takesValue: false, set: (draft) => void (draft.fullPackage = true) },
  '--profile': { takesValue: true, set: (draft, value) => void (draft.profileDir = resolve(value)) },
  '--chromium': { takesValue: true, set: (draft, value) => void (draft.chromium = resolve(value)) },
};

/**
 * Reads the flags one by one into a draft, then applies the rules between flags, which need the
 * whole line and so do not depend on the order of the arguments. Every refusal is a
 * UsageException.
 */
export function parseCheckOptions(argv: readonly string[]): CheckOptions {
  const draft: Draft = {
    help: false,
    siteOrigin: '',
    caFile: undefined,
    user: undefined,
    passwordFile: undefined,
    cookieFile: undefined,
    deepLinks: [],
    reportDir: undefined,
    fullPackage: false,
    profileDir: undefined,
    chromium: undefined,
  };
  // The loop consumes its list with `shift`, so it works on a copy and leaves the caller's array
  // alone.
  const args = [...argv];
  while (args.length > 0) {
    const arg = args.shift()!;
    // Splits at the first "=" only: `--deep-link=/a?b=c` gives the name `--deep-link` and the
    // value `/a?b=c`. Arguments with a single dash are not split.
    const cut = arg.startsWith('--') ? arg.indexOf('=') : -1;
    const name = cut > 0 ? arg.slice(0, cut) : arg;
    const inline = cut > 0 ? arg.slice(cut + 1) : undefined;
    if (passwordFlags.has(name)) {
      throw new UsageException(
        `${name}: a password is never given on the command line; put it in a file (--password-file FILE) or give it on standard input`,
      );
    }
    const flag = flags[name];
    if (flag === undefined) throw new UsageException(`unknown option: ${arg} (see --help)`);
    // Compared with undefined, not by truthiness, so `--full-package=` is refused too: its inline
    // value is an empty string.
    if (!flag.takesValue && inline !== undefined) throw new UsageException(`${name} takes no value`);
    // `??` keeps an empty inline value, so `--report=` fails as a missing value instead of
    // swallowing the argument after it.
    const value = flag.takesValue ? (inline ?? args.shift()) : '';
    if (flag.takesValue && (value === undefined || value === ''))
      throw new UsageException(`${name} needs a value`);
    flag.set(draft, value!);
  }
  // Help skips the rules below, so `--help` alone is enough. A bad flag anywhere on the line has
  // already thrown by now, even next to `--help`.
  if (draft.help) return draft;
  if (draft.siteOrigin === '') throw new UsageException('--site-origin URL is needed (see --help)');
  if (draft.passwordFile !== undefined && draft.user === undefined) {
    throw new UsageException('--password-file goes with --user');
  }
  // Checked here because the visit would otherwise take the account and silently ignore the
  // cookies.
  if (draft.user !== undefined && draft.cookieFile !== undefined) {
    throw new UsageException('--user and --cookie are two ways to sign in: give one of them');
  }
  return draft;
}
