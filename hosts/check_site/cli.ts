// `npm run check-site`: checks a KORVAN site against the client's contract on the emulated phone, prints the
// table and, on request, writes the report. Exit status 0: nothing failed; 1: something did; 2: bad usage.

import { readCaFile, TrustSetupError } from '../emulator/profile/engine_trust.js';
import { exitCodeOf } from './check_lines.js';
import { UsageException } from '../../devserver/usage_errors.js';
import { checkHelpText, parseCheckOptions, type CheckOptions } from './check_options.js';
import { checkSite } from './check_site.js';
import { writeReport } from './html_report.js';
import { readCookieFile, readPassword, type SiteCookie } from './secrets.js';
import { ProgressLine, renderTable, styleFor } from './terminal_table.js';

/**
 * What was read from the files and standard input that the options only name. An input that was
 * not asked for has no key here.
 */
interface Credentials {
  readonly caPem?: string;
  readonly account?: { readonly user: string; readonly password: string };
  readonly cookies?: readonly SiteCookie[];
}

/** What the options name on disk or on standard input; a problem with any of it is a usage error. */
async function readInputs(options: CheckOptions): Promise<Credentials> {
  const caPem = options.caFile === undefined ? undefined : await readCaFile(options.caFile);
  // The password is only read when a user is named, so a run without `--user` does not wait on
  // standard input.
  const account =
    options.user === undefined
      ? undefined
      : { user: options.user, password: await readPassword(options.passwordFile, options.user) };
  const cookies =
    options.cookieFile === undefined
      ? undefined
      : await readCookieFile(options.cookieFile, options.siteOrigin);
  return {
    ...(caPem !== undefined ? { caPem } : {}),
    ...(account !== undefined ? { account } : {}),
    ...(cookies !== undefined ? { cookies } : {}),
  };
}

/**
 * Parses, reads the inputs, runs the check, then prints. The answer is the exit status.
 */
async function run(argv: readonly string[]): Promise<number> {
  let options: CheckOptions;
  let inputs: Credentials;
  try {
    options = parseCheckOptions(argv);
    // Has to come before the inputs are read: with help, the site origin may still be empty.
    if (options.help) {
      process.stdout.write(checkHelpText);
      return 0;
    }
    inputs = await readInputs(options);
  } catch (error) {
    // Only these two kinds are the user's to correct and give status 2. Other errors go on to the
    // handler at the end, which prints the stack and gives 1.
    if (!(error instanceof UsageException) && !(error instanceof TrustSetupError)) throw error;
    process.stderr.write(`check-site: ${error.message}\n`);
    return 2;
  }
  // Progress goes to standard error, so redirecting standard output captures just the table and
  // the report's paths.
  const progress = new ProgressLine(process.stderr, styleFor(process.stderr));
  const startedAt = new Date();
  const lines = await checkSite({
    siteOrigin: options.siteOrigin,
    caFile: options.caFile,
    caPem: inputs.caPem,
    profileDir: options.profileDir,
    chromium: options.chromium,
    reportDir: options.reportDir,
    deepLinks: options.deepLinks,
    fullPackage: options.fullPackage,
    ...(inputs.account !== undefined ? { account: inputs.account } : {}),
    ...(inputs.cookies !== undefined ? { cookies: inputs.cookies } : {}),
    progress: (text) => progress.show(text),
  });
  // Removes the progress text before the table is printed, as both may share one terminal.
  progress.clear();
  process.stdout.write(renderTable(lines, options.siteOrigin, styleFor(process.stdout)));
  // Written after the table, so the results are already on screen if writing the files fails.
  if (options.reportDir !== undefined) {
    const files = await writeReport(options.reportDir, {
      siteOrigin: options.siteOrigin,
      startedAt,
      finishedAt: new Date(),
      lines,
    });
    process.stdout.write(`Report: ${files.html}\n        ${files.json}\n`);
  }
  return exitCodeOf(lines);
}

// Exits explicitly, so a handle left open cannot keep the command running after its result is
// known.
run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
