import { describe, expect, it } from 'vitest';
import { demoPushAppId, helpText, parseCliOptions, parsePushUrl, parseSiteOrigin } from './cli_options.js';
import { UsageException } from '../../../devserver/usage_errors.js';
import { controlRoutes, type ControlledParts, type DeviceControl } from './control_routes.js';

describe('parseCliOptions', () => {
  it('has defaults: the in-process server, a cache profile, headless without a display, a free port', () => {
    const options = parseCliOptions([], { HOME: '/home/u', XDG_CACHE_HOME: '/cache' });
    expect(options).toMatchObject({
      help: false,
      siteOrigin: undefined,
      caFile: undefined,
      profileDir: '/cache/korvan-emulator',
      headless: true,
      controlPort: 0,
      pushAppId: demoPushAppId,
      pushUrl: undefined,
      offline: false,
      fontScale: 1,
    });
    expect(parseCliOptions([], { DISPLAY: ':0' }).headless).toBe(false);
  });

  it('reads every flag, with its value after a space or an equals sign', () => {
    const options = parseCliOptions(
      [
        '--site-origin=https://erp.example.test/',
        '--ca',
        '/tmp/ca.pem',
        '--profile',
        '/tmp/p',
        '--headless',
        '--control-port',
        '4567',
        '--push-app-id',
        '11111111-2222-4333-8444-555555555555',
        '--chromium=/opt/chromium',
        '--offline',
        '--push-url',
        'http://127.0.0.1:9100/',
        '--font-scale=1.3',
      ],
      { DISPLAY: ':0' },
    );
    expect(options).toMatchObject({
      siteOrigin: 'https://erp.example.test',
      caFile: '/tmp/ca.pem',
      profileDir: '/tmp/p',
      headless: true,
      controlPort: 4567,
      pushAppId: '11111111-2222-4333-8444-555555555555',
      chromium: '/opt/chromium',
      offline: true,
      pushUrl: 'http://127.0.0.1:9100',
      fontScale: 1.3,
    });
    expect(parseCliOptions(['--font-scale', '2']).fontScale).toBe(2);
  });

  it('refuses unknown flags, missing values, bad ports and ids, and a CA without a site', () => {
    for (const argv of [
      ['--verbose'],
      ['--profile'],
      ['--control-port', '70000'],
      ['--control-port', 'x'],
      ['--push-app-id', 'demo'],
      ['--ca', '/tmp/ca.pem'],
      ['--headless=yes'],
      ['--push-url', 'ftp://127.0.0.1/'],
      ['--font-scale', '0.85'],
      ['--font-scale', '2.5'],
      ['--font-scale', '1,3'],
      ['--font-scale', 'Infinity'],
    ]) {
      expect(() => parseCliOptions(argv, {})).toThrow(UsageException);
    }
  });
});

describe('parseSiteOrigin', () => {
  it('keeps the origin of an https URL and refuses anything else', () => {
    expect(parseSiteOrigin('https://127.0.0.1:8443')).toBe('https://127.0.0.1:8443');
    expect(parseSiteOrigin('https://ERP.example.test:443/')).toBe('https://erp.example.test');
    expect(() => parseSiteOrigin('http://erp.example.test')).toThrow(UsageException);
    expect(() => parseSiteOrigin('https://erp.example.test/app')).toThrow(UsageException);
    expect(() => parseSiteOrigin('erp.example.test')).toThrow(UsageException);
  });
});

describe('parsePushUrl', () => {
  it('keeps an http or https base URL without its trailing "/" and refuses anything else', () => {
    expect(parsePushUrl('http://127.0.0.1:9100')).toBe('http://127.0.0.1:9100');
    expect(parsePushUrl('https://push.example.test/v1/')).toBe('https://push.example.test/v1');
    expect(() => parsePushUrl('ws://127.0.0.1:9100')).toThrow(UsageException);
    expect(() => parsePushUrl('http://127.0.0.1:9100/?key=1')).toThrow(UsageException);
    expect(() => parsePushUrl('http://user:secret@127.0.0.1:9100')).toThrow(UsageException);
    expect(() => parsePushUrl('127.0.0.1:9100')).toThrow(UsageException);
  });
});

describe('the help text', () => {
  it('documents every route of the control API', () => {
    const routes = controlRoutes({} as ControlledParts, {} as DeviceControl);
    const documented = helpText
      .split('\n')
      .map((line) => /^ {2}(GET|POST) +(\S.*)$/.exec(line))
      .filter((match) => match !== null)
      .flatMap(([, method, rest]) =>
        rest!.split(/\s+/).map((word) => `${method} ${word.replace(/\?.*$/, '')}`),
      );
    const undocumented = [...routes.keys()].filter((route) => !documented.includes(route));
    expect(undocumented).toEqual([]);
  });
});
