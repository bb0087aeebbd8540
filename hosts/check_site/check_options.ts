// The command line of `npm run check-site`: flags, their rules and the help text.

import { resolve } from 'node:path';
import { parseSiteOrigin, UsageError } from '../emulator/control/cli_options.js';

export { UsageError } from '../emulator/control/cli_options.js';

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
  --full-package        Download the offer's whole package through the client's pipeline and
                        compare its SHA-256 with the offer's.
  --profile DIR         The phone's profile folder. Default: a fresh temporary one.
  --chromium PATH       Chromium executable. Default: $KORVAN_CHROMIUM, else chromium on PATH.
  --help                This text.

Exit status: 0 when no line failed, 1 when one did (or the check could not run), 2 for bad usage.
`;

const passwordFlags = new Set(['--password', '--pass', '-p']);

export function parseCheckOptions(argv: readonly string[]): CheckOptions {
  let help = false;
  let siteOrigin: string | undefined;
  let caFile: string | undefined;
  let user: string | undefined;
  let passwordFile: string | undefined;
  let cookieFile: string | undefined;
  const deepLinks: string[] = [];
  let reportDir: string | undefined;
  let fullPackage = false;
  let profileDir: string | undefined;
  let chromium: string | undefined;

  const args = [...argv];
  while (args.length > 0) {
    const arg = args.shift()!;
    const cut = arg.startsWith('--') ? arg.indexOf('=') : -1;
    const [flag, inline] = cut > 0 ? [arg.slice(0, cut), arg.slice(cut + 1)] : [arg, undefined];
    const value = (): string => {
      const next = inline ?? args.shift();
      if (next === undefined || next === '') throw new UsageError(`${flag} needs a value`);
      return next;
    };
    const noValue = (): void => {
      if (inline !== undefined) throw new UsageError(`${flag} takes no value`);
    };
    if (passwordFlags.has(flag)) {
      throw new UsageError(
        `${flag}: a password is never given on the command line; put it in a file (--password-file FILE) or give it on standard input`,
      );
    }
    switch (flag) {
      case '--help':
      case '-h':
        noValue();
        help = true;
        break;
      case '--site-origin':
        siteOrigin = parseSiteOrigin(value());
        break;
      case '--ca':
        caFile = resolve(value());
        break;
      case '--user':
        user = value();
        break;
      case '--password-file': {
        const file = value();
        passwordFile = file === '-' ? '-' : resolve(file);
        break;
      }
      case '--cookie':
        cookieFile = resolve(value());
        break;
      case '--deep-link': {
        const path = value();
        if (/\s/.test(path) || [...path].some((character) => character.charCodeAt(0) < 0x20))
          throw new UsageError(`--deep-link: no spaces or control characters: ${path}`);
        deepLinks.push(path);
        break;
      }
      case '--report':
        reportDir = resolve(value());
        break;
      case '--full-package':
        noValue();
        fullPackage = true;
        break;
      case '--profile':
        profileDir = resolve(value());
        break;
      case '--chromium':
        chromium = resolve(value());
        break;
      default:
        throw new UsageError(`unknown option: ${arg} (see --help)`);
    }
  }
  if (!help) {
    if (siteOrigin === undefined) throw new UsageError('--site-origin URL is needed (see --help)');
    if (passwordFile !== undefined && user === undefined)
      throw new UsageError('--password-file goes with --user');
    if (user !== undefined && cookieFile !== undefined) {
      throw new UsageError('--user and --cookie are two ways to sign in: give one of them');
    }
  }
  return {
    help,
    siteOrigin: siteOrigin ?? '',
    caFile,
    user,
    passwordFile,
    cookieFile,
    deepLinks,
    reportDir,
    fullPackage,
    profileDir,
    chromium,
  };
}
