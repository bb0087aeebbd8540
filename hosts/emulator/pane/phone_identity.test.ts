// The pane's engine as an Android web view of its own version names itself.

import { describe, expect, it } from 'vitest';
import {
  engineVersion,
  identityHeaders,
  webViewBrands,
  webViewClientHints,
  webViewUserAgent,
} from './phone_identity.js';

describe("the web view's identity", () => {
  it.each([
    ['Chrome/156.0.8078.149', '156.0.8078.149'],
    ['HeadlessChrome/156.0.8078.149', '156.0.8078.149'],
    ['Chromium', '0.0.0.0'],
  ])('reads the version of %s', (product, version) => {
    expect(engineVersion(product)).toBe(version);
  });

  it('is the user agent of an Android web view of that version', () => {
    // Release, model and build are left open, so another phone can be set without touching this
    // test. The anchors and the fixed parts hold the rest, `; wv` and `Version/4.0` included, to
    // the exact text.
    expect(webViewUserAgent('156.0.8078.149')).toMatch(
      /^Mozilla\/5\.0 \(Linux; Android \d+; [^;]+ Build\/[^;]+; wv\) AppleWebKit\/537\.36 \(KHTML, like Gecko\) Version\/4\.0 Chrome\/156\.0\.8078\.149 Mobile Safari\/537\.36$/,
    );
  });

  // The brands that stay are `Chromium` and names of the form `Not?A?Brand`, with one character of
  // any kind at each gap. In the headless row `HeadlessChrome` is dropped and no `Chromium` is
  // left, so one is put in before the kept `Not)A;Brand`; the empty list gets its `Chromium` the
  // same way.
  it.each([
    [
      "a browser's list",
      [
        { brand: 'Google Chrome', version: '156' },
        { brand: 'Not:A-Brand', version: '8' },
        { brand: 'Chromium', version: '156' },
      ],
      ['Android WebView', 'Not:A-Brand', 'Chromium'],
    ],
    [
      'a headless list',
      [
        { brand: 'HeadlessChrome', version: '156' },
        { brand: 'Not)A;Brand', version: '99' },
      ],
      ['Android WebView', 'Chromium', 'Not)A;Brand'],
    ],
    ['no list', [], ['Android WebView', 'Chromium']],
  ])('puts the web view in place of the browser in %s', (_what, brands, expected) => {
    // Only names and their order are compared here; the versions are checked with the client hints
    // below.
    expect(webViewBrands(brands, '156').map((brand) => brand.brand)).toEqual(expected);
  });

  it('says mobile and Android in its client hints, with the full version in the full list', () => {
    // One version argument serves both lists: `brands` gets the part before the first dot, `156`,
    // and `fullVersionList` gets the whole string.
    const hints = webViewClientHints(
      {
        brands: [{ brand: 'Chromium', version: '156' }],
        fullVersionList: [{ brand: 'Chromium', version: '156.0.8078.149' }],
      },
      '156.0.8078.149',
    );
    expect(hints).toMatchObject({ mobile: true, platform: 'Android', formFactors: ['Mobile'] });
    expect(hints.brands).toEqual([
      { brand: 'Android WebView', version: '156' },
      { brand: 'Chromium', version: '156' },
    ]);
    expect(hints.fullVersionList).toEqual([
      { brand: 'Android WebView', version: '156.0.8078.149' },
      { brand: 'Chromium', version: '156.0.8078.149' },
    ]);
  });

  // The second row is plain HTTP but passes as secure by its loopback host name; the third is
  // plain HTTP on another host, so it gets the user agent alone.
  it.each([
    ['https://site.test/sw.js', ['User-Agent', 'sec-ch-ua', 'sec-ch-ua-mobile', 'sec-ch-ua-platform']],
    ['http://127.0.0.1:8080/sw.js', ['User-Agent', 'sec-ch-ua', 'sec-ch-ua-mobile', 'sec-ch-ua-platform']],
    ['http://site.test/sw.js', ['User-Agent']],
  ])('names the phone on a request to %s, client hints to a secure site only', (url, names) => {
    const metadata = webViewClientHints({ brands: [], fullVersionList: [] }, '156.0.1.2');
    const headers = identityHeaders(
      { userAgent: webViewUserAgent('156.0.1.2'), userAgentMetadata: metadata },
      url,
    );
    // Comparing the whole key list also proves that no hint header is present for the insecure
    // site, and it fixes the order in which the headers are added.
    expect(Object.keys(headers)).toEqual(names);
    if (names.length > 1) {
      expect(headers).toMatchObject({
        'sec-ch-ua': '"Android WebView";v="156", "Chromium";v="156"',
        'sec-ch-ua-mobile': '?1',
        'sec-ch-ua-platform': '"Android"',
      });
    }
  });
});
