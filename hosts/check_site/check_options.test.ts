/*
 * Feeds argument lists to parseCheckOptions and checks either the options it returns or the
 * UsageException it throws. Nothing is read from disk or from standard input: file flags are only
 * parsed as names.
 */
import { describe, expect, it } from 'vitest';
import { UsageException } from '../../devserver/usage_errors.js';
import { parseCheckOptions } from './check_options.js';

/**
 * Spread first into most cases, so that the missing-origin rule cannot be what refuses them.
 */
const site = ['--site-origin', 'https://erp.example.test'];

describe('the check-site command line', () => {
  it('reads every flag, repeating --deep-link', () => {
    const options = parseCheckOptions([
      ...site,
      '--user',
      'chef@korvan.test',
      '--password-file=-',
      '--deep-link',
      '/chantiers/3',
      '--deep-link',
      '/validations',
      '--report',
      'out',
      '--full-package',
    ]);
    expect(options).toMatchObject({
      help: false,
      siteOrigin: 'https://erp.example.test',
      user: 'chef@korvan.test',
      passwordFile: '-',
      deepLinks: ['/chantiers/3', '/validations'],
      fullPackage: true,
      cookieFile: undefined,
      profileDir: undefined,
    });
    // The folder is resolved against the working directory, so only the end of the absolute path
    // is fixed.
    expect(options.reportDir).toMatch(/\/out$/);
  });

  it.each([
    [[], '--site-origin URL is needed'],
    [['--site-origin', 'http://erp.example.test'], 'https'],
    [[...site, '--password-file', 'pw.txt'], '--password-file goes with --user'],
    [[...site, '--user', 'a@b', '--cookie', 'c.txt'], 'give one of them'],
    [[...site, '--deep-link', '/a b'], 'no spaces'],
    [[...site, '--full-package=yes'], 'takes no value'],
    [[...site, '--fast'], 'unknown option: --fast'],
  ])('refuses %j', (argv, words) => {
    // The class matters as much as the words: the command turns a UsageException into exit status
    // 2.
    expect(() => parseCheckOptions(argv)).toThrow(UsageException);
    expect(() => parseCheckOptions(argv)).toThrow(words);
  });

  it.each([['--password', 'hunter2'], ['--password=hunter2'], ['-p', 'hunter2']])(
    'refuses a password on the command line, %j, without repeating it',
    (...flag) => {
      // If the parser did not throw, this would stay empty and the first expectation below would
      // fail.
      let message = '';
      try {
        parseCheckOptions([...site, '--user', 'a@b', ...flag]);
      } catch (error) {
        message = (error as Error).message;
      }
      expect(message).toContain('a password is never given on the command line');
      expect(message).not.toContain('hunter2');
    },
  );

  it('answers help without a site', () => {
    expect(parseCheckOptions(['--help']).help).toBe(true);
  });
});
