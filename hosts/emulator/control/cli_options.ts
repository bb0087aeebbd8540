// The emulator's command line: flags, defaults and the help text.

import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { fontScaleRange, isFontScale } from '../system/settings_screen.js';
import { UsageException } from '../../../devserver/usage_errors.js';

/** The push app id of the demo build. */
export const demoPushAppId = '7c1f3a52-9d4e-4b8a-a6f0-3e2d5c8b9a14';

/**
 * The result of parseCliOptions, with defaults already filled in. The keys that may be undefined
 * are still required, so code that builds one has to name them; undefined means the flag was not
 * given. Only the text of the values has been checked: no file was opened and no host contacted.
 */
export interface CliOptions {
  /**
   * Set by --help or -h, which do not stop the parsing: a later bad option still throws before the
   * caller sees this flag.
   */
  readonly help: boolean;
  /** Absent: the reference server runs in-process. */
  readonly siteOrigin: string | undefined;
  readonly caFile: string | undefined;
  readonly profileDir: string;
  readonly headless: boolean;
  /** 0 picks a free port. */
  readonly controlPort: number;
  readonly pushAppId: string;
  /** Absent: the push service runs in-process, on loopback. */
  readonly pushUrl: string | undefined;
  /**
   * KORVAN_CHROMIUM and PATH are not looked at here; undefined leaves that choice to the code that
   * reads this field.
   */
  readonly chromium: string | undefined;
  readonly offline: boolean;
  /** The system font scale at start. */
  readonly fontScale: number;
}

/**
 * Built once when the module loads. The push app id and the font scale bounds are interpolated, so
 * they follow their constants; the other defaults and the flag names are plain text and have to be
 * changed together with parseCliOptions. As this is a template literal, a backtick in the text, or
 * a dollar sign before a brace, needs escaping.
 */
export const helpText = `KORVAN ERP device emulator: the client on a Chromium engine, with a control API.

Usage: npm start -- [options]

Options:
  --site-origin URL    HTTPS origin of the web application. Default: the reference server,
                       started in this process, with its development certificate trusted.
  --ca FILE            PEM file of a development certificate authority to trust, in the engine and
                       in the client's HTTP requests. Verification stays on; only this CA is added.
  --profile DIR        Profile folder: browser data, cookies, preferences, permissions, update cache,
                       and the phone's Photos and Fichiers folders (filled with examples when made).
                       Default: ~/.cache/korvan-emulator (or $XDG_CACHE_HOME/korvan-emulator).
  --headless           No window. Default when there is no graphical display (DISPLAY unset). With
                       one, the phone opens in a window of its own, its inside the whole phone (drawn
                       smaller on a screen too small for it); closing it ends the run.
  --control-port N     Port of the control API on 127.0.0.1. Default: a free port. The address is
                       printed as "Control API: http://127.0.0.1:PORT".
  --push-app-id ID     Push service application id (a UUID). Default: ${demoPushAppId}.
  --push-url URL       Base URL of an external push service (http or https) instead of the built-in
                       one. Default: a push service started in this process on 127.0.0.1, printed as
                       "Push service: URL" and given to the reference server for its announcements.
  --chromium PATH      Chromium executable. Default: $KORVAN_CHROMIUM, else chromium,
                       chromium-browser or google-chrome on PATH.
  --offline            The device reports no connection at start, until the control API sets one.
  --font-scale N       The system font scale at start, from ${fontScaleRange.min} to ${fontScaleRange.max}, as the phone's font size
                       setting. Default: 1. The display settings (the shade's settings key) and the
                       control API change it while the phone runs.
  --help               This text.

Control API (JSON over HTTP, on 127.0.0.1 only; a request that does not apply answers 409):
  GET  /frame               the current frame: view model (the keyboard, while up, its topmost layer),
                            overlays bottom to top, system UI, pane
  GET  /frames?after=SEQ    the frames drawn since SEQ
  GET  /log                 the client's diagnostic lines
  GET  /console?after=N     the console of the pane's pages after the first N of the run: each message and
                            uncaught error with its level, text, source and line
  GET  /pane  /pane/text    the pane's URL and history; the text of its page
  GET  /screenshot          PNG of the screen
  GET  /accessibility       the screen as a screen reader walks it, the page's nodes in the pane's place
  GET  /devtools            where the engine's DevTools opens on the pane's page: a WebSocket address for
                            that page's session only, and the address to paste into a Chromium
  GET  /launcher /installer /push /permissions /connectivity
  GET  /shade               the notification shade: open or not, all its notifications, the heads-up
  GET  /chooser             the file chooser a page's file field opened (what the field takes, where it
                            stands) and the files of the phone's Photos and Fichiers folders
  GET  /dialog              the page's dialog on screen, whether its dialogs are stopped, the last ones
  GET  /memory              the host process's memory
  POST /back                the back key: the topmost of the shade, settings, installer, prompt, the
                            keyboard, the page's dialog, a field's dialog, a select field's list, the file
                            chooser, then the app
  POST /tap                 {"label": text} or {"id": action}: a button of the topmost layer that has it: a
                            page dialog's ("OK", "Annuler", the stop of its dialogs), a date, time or colour
                            field's dialog (a day "15", an hour then a minute "14", "35", a colour "Vert",
                            "Mois suivant", "OK", "Effacer", "Annuler"), an option of a select field's list
                            (and "OK" for several), a source or a file of the file chooser, else
                            the app's (refused while the phone's own screens cover the app, as /pane/*,
                            /navigate, /pull)
  POST /input/tap           {"x": n, "y": n}: a finger's tap on the screen, as touch input
  POST /input/swipe         {"from": {"x", "y"}, "to": {"x", "y"}, "duration": ms (default 300, up to 3000)}:
                            a finger drawn across the screen and lifted (a quick one flings)
  POST /input/scroll        {"dx": n, "dy": n, "x": n, "y": n}: a finger that drags the content under
                            (x, y) (default: the middle) by dx, dy and rests, so it stops there
  POST /navigate            {"url": url}: as if the page's user followed a link to it
  POST /pull                the pull-to-refresh gesture
  POST /pane/fill           {"label": text, "text": text}: type into a field of the page, found by its label
                            or accessible name, else by its placeholder or title
  POST /pane/tap            {"text": name}: tap a link, button, menu item or tab of the page by its name, or a
                            field (text, select, date, time, colour, file, check box, ...) by its label
  POST /pane/type           {"text": text}: type into the field that has the page's focus, in whichever
                            frame, key by key as the keyboard does ("\n" is Enter)
  POST /connectivity        {"kinds": [...]} ([] for the machine's own)
  POST /permissions         {"kind": k, "status": s}: set a status directly, with no prompt
  POST /install-permission  {"allowed": true|false}: set the install switch directly
  POST /push                a notification as senders give it ({"to": {"external_id": id} or {"all": true},
                            "title", "body", "data", "launch_link"}), handed to the push service
  POST /shade               {"open": true|false}: pull the shade down or push it up
  POST /shade/tap           {"id": id}: tap a notification of the shade
  POST /prompt              {"answer": "allow"|"deny"}: answer the system permission prompt on screen;
                            {"text": text}: type into the field of the page's prompt dialog (then /tap "OK")
  POST /settings            {"permission": kind, "status": "granted"|"denied"} or {"install": true|false}:
                            flip a switch of the settings screen on screen
  POST /installer           {"answer": "install"|"cancel"}: answer the package installer on screen;
                            {"answer": "ok"} to the screen of a package it refused
  GET  /font-scale          the system font scale
  POST /font-scale          {"scale": n}: set the system font scale, ${fontScaleRange.min} to ${fontScaleRange.max}
  POST /chooser             {"source": "camera"} (asks the app's camera permission first when undecided),
                            {"source": "photos"|"files", "files": [names or paths in that folder]} (a path
                            out of the folder is refused, 403), without "files" opens the folder, or
                            {"cancel": true}: the field keeps what it had and hears cancel
  POST /memory/collect      a full collection, then the host's memory (host started with node --expose-gc)
  POST /quit
`;

/**
 * An empty XDG_CACHE_HOME counts as unset, since join would otherwise yield a folder relative to
 * the working directory. With XDG_CACHE_HOME at /var/c the result is /var/c/korvan-emulator;
 * without it, .cache/korvan-emulator under the home folder. This only computes the path and
 * creates nothing.
 */
function defaultProfileDir(env: NodeJS.ProcessEnv): string {
  const cache =
    env.XDG_CACHE_HOME !== undefined && env.XDG_CACHE_HOME !== ''
      ? env.XDG_CACHE_HOME
      : join(homedir(), '.cache');
  return join(cache, 'korvan-emulator');
}

/** The origin of an HTTPS URL without a trailing "/"; anything else is a usage error. */
export function parseSiteOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageException(`--site-origin: not a URL: ${text}`);
  }
  if (url.protocol !== 'https:')
    throw new UsageException(`--site-origin: the web application is served over https: ${text}`);
  // url.origin drops these parts silently, so they are refused here rather than lost. A URL typed
  // without a path gets the pathname "/" from the parser, so a lone trailing slash and none at all
  // both pass.
  if (
    (url.pathname !== '/' && url.pathname !== '') ||
    url.search !== '' ||
    url.hash !== '' ||
    url.username !== ''
  ) {
    throw new UsageException(`--site-origin: give an origin only (scheme, host and port): ${text}`);
  }
  // This also normalises: the host comes out in lower case and the default port is dropped, so
  // ERP.Test:443 is returned as erp.test after the scheme.
  return url.origin;
}

/** The base URL of a push service, without a trailing "/"; anything else is a usage error. */
export function parsePushUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageException(`--push-url: not a URL: ${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new UsageException(`--push-url: the push service is reached over http or https: ${text}`);
  // A path is allowed, unlike in parseSiteOrigin. A query or fragment is not, since a path
  // appended after it would become part of it.
  if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '')
    throw new UsageException(`--push-url: give a base URL, without query, fragment or credentials: ${text}`);
  // The parser writes a bare host with a final slash, so the strip is needed even when none was
  // typed. All trailing slashes go: a path of /push// becomes /push, and a path that starts with a
  // slash can be appended without doubling it.
  return url.href.replace(/\/+$/, '');
}

/**
 * Checks the shape only, 8-4-4-4-12 hex digits in either case; the version and variant digits are
 * not looked at. The anchors refuse anything around the id.
 */
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Reads the arguments from left to right into locals that start at their defaults, so a repeated
 * flag keeps its last value. The first bad argument throws a UsageException and no partial result
 * comes back. The environment is a parameter, so a caller can fix the defaults without touching
 * process.env.
 */
export function parseCliOptions(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): CliOptions {
  let help = false;
  let siteOrigin: string | undefined;
  let caFile: string | undefined;
  let profileDir = defaultProfileDir(env);
  // Either display variable is enough for a window, and an empty one counts as unset. DISPLAY
  // empty with WAYLAND_DISPLAY at wayland-0 gives false; both missing gives true. The flag below
  // can only turn this on.
  let headless = (env.DISPLAY ?? '') === '' && (env.WAYLAND_DISPLAY ?? '') === '';
  let controlPort = 0;
  let pushAppId = demoPushAppId;
  let pushUrl: string | undefined;
  let chromium: string | undefined;
  let offline = false;
  let fontScale = 1;

  // A copy, because parsing consumes it: both the loop and value() shift from it, and the caller's
  // array has to stay whole.
  const args = [...argv];
  while (args.length > 0) {
    const arg = args.shift()!;
    // Splits at the first equals sign only, so --profile=/tmp/a=b gives the flag --profile and the
    // value /tmp/a=b. Arguments that do not start with two dashes are left whole, so -h=1 matches
    // no case and ends as an unknown option.
    const [flag, inline] =
      arg.startsWith('--') && arg.includes('=')
        ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
        : [arg, undefined];
    // Takes the inline value, else removes the next argument from the queue, so a case may call it
    // only once. With --profile= the inline value is an empty string, not undefined: the next
    // argument is left alone and the check below throws.
    const value = (): string => {
      const next = inline ?? args.shift();
      if (next === undefined || next === '') throw new UsageException(`${flag} needs a value`);
      return next;
    };
    // Without this, --headless=false would turn headless mode on, as the cases that call it do not
    // read the inline part.
    const noValue = (): void => {
      if (inline !== undefined) throw new UsageException(`${flag} takes no value`);
    };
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
      case '--profile':
        profileDir = resolve(value());
        break;
      case '--headless':
        noValue();
        headless = true;
        break;
      case '--control-port': {
        const text = value();
        const port = Number(text);
        // Number alone would take 0x50 as 80 and 1e3 as 1000; the digits test refuses those, and
        // signs and fractions too. 0 and 65535 pass, 65536 does not.
        if (!/^\d+$/.test(text) || port > 65535)
          throw new UsageException(`--control-port: not a port number: ${text}`);
        controlPort = port;
        break;
      }
      case '--push-app-id': {
        const id = value();
        if (!uuid.test(id)) throw new UsageException(`--push-app-id: not a UUID: ${id}`);
        pushAppId = id;
        break;
      }
      case '--push-url':
        pushUrl = parsePushUrl(value());
        break;
      case '--chromium':
        // A bare name is not searched on PATH: chrome given in /work becomes /work/chrome.
        chromium = resolve(value());
        break;
      case '--offline':
        noValue();
        offline = true;
        break;
      case '--font-scale': {
        const text = value();
        const scale = Number(text);
        // The pattern admits plain decimals such as 1 or 1.3 and refuses 1e0, .5 and signs, which
        // Number would accept; isFontScale then judges the value.
        if (!/^\d+(\.\d+)?$/.test(text) || !isFontScale(scale))
          throw new UsageException(
            `--font-scale: not a font scale from ${fontScaleRange.min} to ${fontScaleRange.max}: ${text}`,
          );
        fontScale = scale;
        break;
      }
      default:
        // Positional arguments end here too. The message quotes the argument whole, with any
        // inline value.
        throw new UsageException(`unknown option: ${arg} (see --help)`);
    }
  }
  // Checked after the loop, so the two flags may come in either order. It applies with --help as
  // well.
  if (caFile !== undefined && siteOrigin === undefined) {
    throw new UsageException('--ca goes with --site-origin: the reference server brings its own CA');
  }
  return {
    help,
    siteOrigin,
    caFile,
    profileDir,
    headless,
    controlPort,
    pushAppId,
    pushUrl,
    chromium,
    offline,
    fontScale,
  };
}
