// The pane's viewport: what a pane document reports from its own world in a real engine, and the width
// a phone's web view lays each declaration out at.

import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CdpSession } from '../engine/cdp_connection.js';
import { locateChromium } from '../engine/chromium_locator.js';
import { IsolatedWorld } from '../engine/isolated_world.js';
import {
  defaultLayoutWidth,
  layoutWidth,
  readViewportReport,
  viewportReportBinding,
  viewportScript,
  viewportWorld,
  type ViewportReport,
} from './pane_viewport.js';

/**
 * With this off, layoutWidth returns the device width before it looks at the report, so the cases
 * that test the declaration need it on.
 */
const wide = { useWideViewPort: true };

describe('the width a page is laid out at', () => {
  // Each row gives a declaration and the width before rounding. On a screen of 412 the result
  // stays between 412 / 5 = 82.4 and 412 * 4 = 1648, so 5000 becomes 1648 and 10 becomes 82.4; a
  // scale of 0.5 asks for 412 / 0.5 = 824.
  it.each([
    ['no declaration', null, defaultLayoutWidth],
    ['the device width', 'width=device-width, initial-scale=1', 412],
    ['the device width, in capitals and with spaces', 'WIDTH = DEVICE-WIDTH', 412],
    ['a width of its own', 'width=600', 600],
    ['semicolons and a width last', 'initial-scale=1.0; width=700', 700],
    ['an initial scale alone', 'initial-scale=1', 412],
    ['an initial scale of a half', 'initial-scale=0.5', 824],
    ['a width too wide to zoom out to', 'width=5000', 412 * 4],
    ['a width too narrow to zoom in to', 'width=10', 412 / 5],
    ['neither width nor scale', 'user-scalable=no', defaultLayoutWidth],
    ['a width that is not one', 'width=large', defaultLayoutWidth],
  ])('%s', (_what, viewport, expected) => {
    // The function rounds what it fits, so the expected value is rounded too: 82.4 is compared as
    // 82.
    expect(layoutWidth({ viewport }, wide, 412)).toBe(Math.round(expected));
  });

  // The larger of 980 and the content width is taken first and the zoom limits are applied after
  // it: 412 gives 980, 1200 stays, and 4000 is cut to 1648.
  it.each([
    ['content wider than the default', 1200, 1200],
    ['content narrower than the default', 412, defaultLayoutWidth],
    ['content too wide to zoom out to', 4000, 412 * 4],
  ])('without a declaration, fits %s', (_what, contentWidth, expected) => {
    expect(layoutWidth({ viewport: null, contentWidth }, wide, 412)).toBe(expected);
  });

  // With the wide viewport on, these three would give 980, 600 and 824, so 412 for each shows that
  // the declaration is not consulted.
  it('is the device width whatever the page declares when the wide viewport is off', () => {
    for (const viewport of [null, 'width=600', 'initial-scale=0.5']) {
      expect(layoutWidth({ viewport }, { useWideViewPort: false }, 412)).toBe(412);
    }
  });

  // One bad field discards the whole report: a null viewport with a width of -1 gives undefined,
  // not a report without the width.
  it.each([
    ['a declaration', '{"viewport":"width=600"}', { viewport: 'width=600' }],
    [
      'none, with its content width',
      '{"viewport":null,"contentWidth":1200}',
      { viewport: null, contentWidth: 1200 },
    ],
    ['no JSON', 'width=600', undefined],
    ['a declaration of another type', '{"viewport":600}', undefined],
    ['a negative width', '{"viewport":null,"contentWidth":-1}', undefined],
    ['a width that is no number', '{"viewport":null,"contentWidth":"1200"}', undefined],
  ])('reads a report of %s', (_what, text, expected) => {
    expect(readViewportReport(text)).toEqual(expected);
  });
});

describe("what the pane's documents report", () => {
  let browser: Browser;
  let page: Page;
  // The report callback looks this variable up at each call, so once show has put a new array
  // here, later reports land in that one.
  let reports: Array<{ url: string; report: ViewportReport | undefined }> = [];
  const pages: Record<string, string> = {};

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: await locateChromium(undefined), headless: true });
    page = await browser.newPage({ viewport: { width: 412, height: 800 } });
    // The handler reads the record at request time, so a test can change the documents without a
    // new route; a path that is not in it gets an empty body.
    await page.route('https://viewport.test/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: pages[new URL(route.request().url()).pathname] ?? '' }),
    );
    const cdp = await page.context().newCDPSession(page);
    // Adapts Playwright's session to the two calls offered here, on and send; the casts are needed
    // because Playwright types both by literal protocol names.
    const session = {
      on: (event: string, handler: (params: never) => void) => cdp.on(event as never, handler),
      send: (method: string, params: object) => cdp.send(method as never, params as never),
    } as unknown as CdpSession;
    // Reports arrive with a frame id only, so this map turns it into the address the tests
    // compare. The listener is set before Page.enable, which starts these events.
    const urls = new Map<string, string>();
    cdp.on('Page.frameNavigated', ({ frame }) => urls.set(frame.id, frame.url));
    await cdp.send('Page.enable');
    await cdp.send('Runtime.enable');
    await new IsolatedWorld(session, viewportWorld).run(
      viewportReportBinding,
      viewportScript,
      (frameId, text) =>
        reports.push({ url: urls.get(frameId) ?? frameId, report: readViewportReport(text) }),
    );
  });

  afterAll(async () => {
    // The browser is still unset when the launch failed, hence the optional call.
    await browser?.close();
  });

  /** Opens a display page whose pane shows `pane`, which holds a frame of its own. */
  async function show(pane: string): Promise<void> {
    reports = [];
    // The display's document has a declaration of its own, so a script that spoke there would add
    // a report and break the expected counts.
    pages['/'] =
      '<!doctype html><meta name="viewport" content="width=device-width"><iframe src="/pane"></iframe>';
    pages['/pane'] =
      `<!doctype html><html><head>${pane}</head><body><iframe src="/inner"></iframe></body></html>`;
    pages['/inner'] = '<!doctype html><p>inner</p>';
    // The load event waits for the nested frames, but reports come back over the protocol on their
    // own time, which is why the tests still poll.
    await page.goto('https://viewport.test/', { waitUntil: 'load' });
  }

  // Looked up at each call, because every navigation of the display makes new child frames.
  const pane = () => page.frames().find((frame) => frame.url().endsWith('/pane'))!;

  it('reports a declaration as soon as it is read, and once', async () => {
    await show('<meta name="viewport" content="width=device-width, initial-scale=1"><title>t</title>');
    await expect.poll(() => reports.length).toBe(1);
    // Gives a repeated report time to arrive: the script checks again on mutations and at
    // DOMContentLoaded, and drops a text equal to the last one sent.
    await pane().evaluate('new Promise((done) => setTimeout(done, 100))');
    expect(reports).toEqual([
      { url: 'https://viewport.test/pane', report: { viewport: 'width=device-width, initial-scale=1' } },
    ]);
  });

  it('reports no declaration once the head is read, then the content width at the load', async () => {
    // The div makes the parser close the head and open the body. Without the margin reset, the
    // default 8 pixels on the left would be added to the 1500.
    await show('<style>body { margin: 0 } div { width: 1500px; height: 10px }</style><div></div>');
    await expect
      .poll(() => reports.map((item) => item.report))
      .toEqual([{ viewport: null }, { viewport: null, contentWidth: 1500 }]);
  });

  it('reports a declaration the page adds or changes later', async () => {
    await show('<title>plus tard</title>');
    // Waits for both reports of a page without a declaration, the second of which comes at the
    // load; by then the observer watches the head only, and slice(2) below skips these two.
    await expect.poll(() => reports.length).toBe(2);
    // The tag is complete before it is appended, so it makes one report. The change waits 50 ms
    // because an observer called once for both steps would see only the last value.
    await pane().evaluate(`(() => {
      const meta = document.createElement('meta');
      meta.name = 'viewport';
      meta.content = 'width=600';
      document.head.appendChild(meta);
      setTimeout(() => meta.setAttribute('content', 'width=device-width'), 50);
    })()`);
    await expect
      .poll(() => reports.slice(2).map((item) => item.report))
      .toEqual([{ viewport: 'width=600' }, { viewport: 'width=device-width' }]);
  });

  it('is out of the page’s reach, and silent in the display’s document and in the frames of the page', async () => {
    await show('<meta name="viewport" content="width=device-width">');
    await expect.poll(() => reports.length).toBe(1);
    // This evaluates in the page's main world, while the binding is meant to exist only in the
    // isolated one.
    expect(await pane().evaluate(`typeof window[${JSON.stringify(viewportReportBinding)}]`)).toBe(
      'undefined',
    );
    expect(reports.map((item) => item.url)).toEqual(['https://viewport.test/pane']);
  });
});
