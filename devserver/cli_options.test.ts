/*
 * Checks how an argument list becomes a command: the defaults, a full set of flags, the two
 * commands that start no server, and the inputs that must be refused with UsageException.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_DATA_DIR, DEFAULT_PORT, parseCliArgs } from './cli_options.js';
import { UsageException } from './usage_errors.js';

describe('command line', () => {
  it('serves on 8443 from the project data folder by default', () => {
    expect(parseCliArgs([])).toEqual({
      kind: 'serve',
      options: { port: DEFAULT_PORT, dataDir: DEFAULT_DATA_DIR },
    });
    expect(DEFAULT_PORT).toBe(8443);
    // Holds only when the tests run from the project root, since the default itself doesn't depend
    // on the working directory.
    expect(DEFAULT_DATA_DIR).toBe(join(process.cwd(), '.data', 'devserver'));
  });

  it('takes every flag', () => {
    expect(
      parseCliArgs(
        ['--port', '0', '--data', 'tmp/ds', '--push-url', 'http://127.0.0.1:9100', '--offer-update'],
        '/base',
      ),
    ).toEqual({
      kind: 'serve',
      options: {
        port: 0,
        dataDir: '/base/tmp/ds',
        pushServiceUrl: 'http://127.0.0.1:9100',
        update: { update_available: true },
      },
    });
  });

  // The last case pins the precedence: help wins even beside a port that would be refused alone.
  it.each([[['--help']], [['-h']], [['--port', 'x', '--help']]])('%j asks for the help', (argv) => {
    expect(parseCliArgs(argv)).toEqual({ kind: 'help' });
  });

  it('has a password hashing command', () => {
    expect(parseCliArgs(['--hash-password'])).toEqual({ kind: 'hash-password' });
  });

  it.each([
    [['--port', 'abc']],
    [['--port', '65536']],
    [['--port', '-1']],
    [['--port']],
    [['--data', '']],
    [['--unknown']],
    [['positional']],
  ])('refuses %j', (argv) => {
    expect(() => parseCliArgs(argv)).toThrow(UsageException);
  });
});
