// The focus script in a real engine: which focus takes text, whether a person put it there, and what
// each document tells when the focus moves, goes into a frame, or its field goes away.

import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { locateChromium } from '../engine/chromium_locator.js';
import { fieldFocusBinding, fieldFocusScript, type FieldFocusReport } from './field_focus_script.js';

/**
 * With `isMobile` set, a page without this tag would be laid out on a wider default viewport and
 * scaled down. The tag keeps one CSS pixel to one viewport pixel, so the scroll test can compare a
 * field's position with 400.
 */
const viewport = '<meta name="viewport" content="width=device-width, initial-scale=1">';

describe('the field focus script', () => {
  let browser: Browser;
  let page: Page;
  // Read by the route handler at each request, so it has to be set before the navigation that asks
  // for it.
  let body = '';
  const reports: Array<FieldFocusReport & { frame: string }> = [];

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: await locateChromium(undefined), headless: true });
    // `page.tap` throws unless the context has touch.
    page = await browser.newPage({ viewport: { width: 400, height: 800 }, hasTouch: true, isMobile: true });
    // The binding reaches every frame of the page, so the path of the calling frame is kept to
    // tell the outer document's reports from the nested one's.
    await page.exposeBinding(fieldFocusBinding, (source, report: FieldFocusReport) => {
      reports.push({ frame: new URL(source.frame.url()).pathname, ...report });
      return null;
    });
    await page.addInitScript(fieldFocusScript);
    // Answers each request locally, so the host in `open` need not exist. Any path but `/inner`
    // gets the current `body`.
    await page.route('**/*', (route) => {
      const path = new URL(route.request().url()).pathname;
      const html = path === '/inner' ? '<input id="inner" style="display:block">' : body;
      return route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><html><head>${viewport}</head><body>${html}</body></html>`,
      });
    });
  });

  afterAll(async () => {
    // The browser is still undefined if the launch failed.
    await browser?.close();
  });

  async function open(html: string): Promise<void> {
    body = html;
    await page.goto('https://pane.test/page');
    // Emptied in place, because the binding pushes to this same array, and only after the load, so
    // that nothing told by the previous document is left.
    reports.length = 0;
  }

  /** The reports once the focus has settled. */
  async function settled(ms = 50): Promise<Array<FieldFocusReport & { frame: string }>> {
    await page.waitForTimeout(ms);
    // Takes the reports out as it returns them, so the next call sees only what was told since.
    return reports.splice(0);
  }

  // `takes` stands for both flags, since `activated` is never true without `editing`. For a check
  // box the state stays false, as it was at the start, and only the click forces a report.
  it.each([
    ['a text field', '<input id="f">', true],
    ['an e-mail field', '<input id="f" type="email">', true],
    ['a text area', '<textarea id="f"></textarea>', true],
    ['an editable element', '<div id="f" contenteditable="true">a</div>', true],
    ['a check box', '<input id="f" type="checkbox">', false],
    ['a date field', '<input id="f" type="date">', false],
    ['a read-only field', '<input id="f" readonly>', false],
    ['a button', '<button id="f">Go</button>', false],
  ])(
    'tells whether %s takes text once a touch is handled, and that the touch put the focus there',
    async (_what, html, takes) => {
      await open(html);
      await page.tap('#f');
      // Every touch is told once the page has handled it, whatever it did to the focus.
      expect(await settled()).toEqual([{ frame: '/page', editing: takes, activated: takes }]);
    },
  );

  it("tells of a script's focus with no touch, and of a touch on the focused field again", async () => {
    // The page's own script, later: the evaluation of a test runs as a person's gesture.
    await open(`<input id="f"><script>setTimeout(() => document.getElementById('f').focus(), 150)</script>`);
    // 300 ms outlasts the page's 150 ms timer.
    expect(await settled(300)).toEqual([{ frame: '/page', editing: true, activated: false }]);
    await page.tap('#f');
    expect(await settled()).toEqual([{ frame: '/page', editing: true, activated: true }]);
  });

  it.each([
    ['removed', () => document.getElementById('f')!.remove()],
    ['made read-only', () => document.getElementById('f')!.setAttribute('readonly', '')],
  ])('tells when the focused field is %s', async (_what, change) => {
    await open('<input id="f">');
    await page.tap('#f');
    // Drops the tap's own report. It also gives the script time to start its mutation observer,
    // which happens in the same timer that sends that report.
    await settled();
    await page.evaluate(change);
    expect(await settled()).toEqual([{ frame: '/page', editing: false, activated: false }]);
  });

  it('scrolls the focused field back into view when the viewport shrinks under it', async () => {
    // The field begins a little below 700 px: visible in a viewport 800 high, out of sight in one
    // 400 high.
    await open('<div style="height:700px"></div><input id="f"><div style="height:700px"></div>');
    await page.tap('#f');
    await page.setViewportSize({ width: 400, height: 400 });
    await expect
      .poll(() => page.evaluate(() => document.getElementById('f')!.getBoundingClientRect().bottom))
      .toBeLessThanOrEqual(400);
    // All tests share the page, so the height is put back.
    await page.setViewportSize({ width: 400, height: 800 });
  });

  it('leaves a field of a nested frame to that frame: the outer document tells it has none', async () => {
    await open('<input id="f"><iframe src="/inner"></iframe>');
    await page.tap('#f');
    await settled();
    await page.frameLocator('iframe').locator('#inner').tap();
    // The two documents report independently, so their order is left open. In the outer one the
    // active element is now the iframe, which takes no text, so its state goes from true to false.
    expect(await settled()).toEqual(
      expect.arrayContaining([
        { frame: '/page', editing: false, activated: false },
        { frame: '/inner', editing: true, activated: true },
      ]),
    );
  });
});
