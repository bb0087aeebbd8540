// The display page's first paint, in the engine the emulator runs: served with the client's first frame,
// it paints the splash from its HTML even while its script has not arrived, and its script then takes
// over with the splash still on the screen.

import { chromium, type Browser, type Page, type Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DisplayFiles, ensureDisplayBundle } from '../../hosts/emulator/display/display_bundle.js';
import { deviceSize } from '../../hosts/emulator/display/display_messages.js';
import { staticSplashAttribute } from '../../hosts/emulator/display/static_splash.js';
import { locateChromium } from '../../hosts/emulator/engine/chromium_locator.js';
import { splashLayer } from '../../src/main/screen_view_model.js';
import { firstFrameState } from '../support/display_states.js';

const origin = 'https://127.0.0.1:47913';

/** The page's text at its first paint with content; a page that paints nothing says so. */
const textAtFirstPaint = `new Promise((done, fail) => {
  setTimeout(() => fail(new Error('the page painted nothing while its script was held')), 10000);
  new PerformanceObserver((list, observer) => {
    if (list.getEntriesByName('first-contentful-paint').length === 0) return;
    observer.disconnect();
    done(document.body.innerText);
  }).observe({ type: 'paint', buffered: true });
})`;

describe('the display page', () => {
  let browser: Browser;
  let files: DisplayFiles;

  beforeAll(async () => {
    await ensureDisplayBundle(() => undefined);
    files = await DisplayFiles.load();
    browser = await chromium.launch({ executablePath: await locateChromium(undefined), headless: true });
  }, 120_000);
  afterAll(() => browser?.close());

  /** A page on the display's files; scripts are held until `release` is called. */
  async function displayPage(): Promise<{ page: Page; release: () => void }> {
    const page = await browser.newPage({ viewport: { ...deviceSize }, deviceScaleFactor: 2 });
    const served = files.withPageState(async () => firstFrameState());
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(`${origin}/**`, async (route: Route) => {
      const path = new URL(route.request().url()).pathname;
      if (path.endsWith('.js')) await released;
      const file = await served.get(path);
      if (file === undefined) return route.fulfill({ status: 404 });
      return route.fulfill({ status: 200, contentType: file.contentType, body: file.body });
    });
    return { page, release };
  }

  it('paints the splash, by its texts, before its script has run', async () => {
    const { page, release } = await displayPage();
    try {
      await page.goto(`${origin}/`, { waitUntil: 'commit' });
      const text = String(await page.evaluate(textAtFirstPaint));
      expect(text).toContain(splashLayer.title);
      expect(text).toContain(splashLayer.subtitle);
      // Nothing of the script has run: the splash painted is the page's own HTML.
      expect(await page.locator(`[${staticSplashAttribute}]`).count()).toBe(1);
    } finally {
      release();
      await page.close();
    }
  });

  it('keeps the splash on the screen once its script has taken over', async () => {
    const { page, release } = await displayPage();
    try {
      await page.goto(`${origin}/`, { waitUntil: 'commit' });
      await page.evaluate(textAtFirstPaint);
      release();
      await page.locator(`[${staticSplashAttribute}]`).waitFor({ state: 'detached' });
      const text = await page.locator('body').innerText();
      expect(text.split(splashLayer.title)).toHaveLength(2);
      expect(text).toContain(splashLayer.subtitle);
    } finally {
      await page.close();
    }
  });
});
