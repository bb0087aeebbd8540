// The pane's page script in a real engine: the bridge, the camera gate, links of other schemes, one
// window only, the pull-down gesture, and the phone's memory with no desktop device.

import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { locateChromium } from '../engine/chromium_locator.js';
import { desktopOnly, paneBinding, panePageScript } from './pane_page_script.js';

/**
 * The tests click these links by id. The body is far taller than the 800 pixel viewport, so the
 * page can be scrolled, which the second half of the pull-down test depends on.
 */
const paneDocument = `<!doctype html><html><body style="margin:0;height:3000px">
<a id="mail" href="mailto:a@b.test">Écrire</a>
<a id="blank" href="/other" target="_blank">Ailleurs</a>
<a id="top" href="/other" target="_top">En haut</a>
</body></html>`;

// The tests share one browser page, one message log and one set of answers, so each begins with
// reset() and sets the answers it depends on.
describe('the pane page script', () => {
  let browser: Browser;
  let page: Page;
  let pane: Frame;
  // Filled by the binding below and emptied in place through its length, so the callback and the
  // tests keep using the same array.
  const messages: Array<{ frame: string; message: Record<string, unknown> }> = [];
  // The binding reads this variable at each call, so a test changes the outcome by assigning a new
  // object before it acts in the page. Both answers start as refusals.
  let answers: { permission: boolean; navigate: boolean } = { permission: false, navigate: false };

  beforeAll(async () => {
    // The fake device gives a camera and microphone on a machine without any, and the fake UI
    // accepts the engine's own prompt, so a refusal seen in the camera test comes from the page
    // script's question to Node.
    browser = await chromium.launch({
      executablePath: await locateChromium(undefined),
      headless: true,
      args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    });
    page = await browser.newPage({ viewport: { width: 400, height: 800 } });
    // Plays Node's part: each message is logged with the URL of the frame that sent it, then
    // answered by its kind. The returned value resolves the page's call; kinds without an answer
    // of their own, such as entry and pull, get null.
    await page.exposeBinding(paneBinding, (source, message: Record<string, unknown>) => {
      messages.push({ frame: source.frame.url(), message });
      // Echoing the call back lets the bridge test compare what crossed in both directions with a
      // single assertion.
      if (message.kind === 'call') return { name: message.name, args: message.args };
      if (message.kind === 'permission') return answers.permission;
      if (message.kind === 'navigate') return answers.navigate;
      return null;
    });
    // An init script runs in each new document before the page's own scripts, so it has to be
    // registered before the first goto, and it applies again after each navigation a test makes.
    await page.addInitScript(panePageScript);
    // Answers requests locally, so the invented host needs no server. Only the path counts: /page
    // with any query gets the document above, and anything else, such as /other, gets the short
    // one.
    await page.route('**/*', (route) => {
      const url = new URL(route.request().url());
      return route.fulfill({
        contentType: 'text/html',
        body: url.pathname === '/page' ? paneDocument : '<p>other</p>',
      });
    });
    // The pane's page is a top-level document, as a phone's web view shows it.
    await page.goto('https://pane.test/page');
    // The main frame object stays the same across navigations, so it is taken once; later
    // evaluations run in whichever document it then shows.
    pane = page.mainFrame();
  });

  afterAll(async () => {
    // When the launch fails, browser is still undefined; the optional call keeps this hook from
    // adding a second error.
    await browser?.close();
  });

  // Restores the log and the document only: the scroll position of a page already at /page and the
  // last answers stay as they were.
  async function reset(): Promise<void> {
    messages.length = 0;
    // The whole URL ending is compared, so /page?b, left behind by the history test, does not
    // count as the start page and is loaded afresh.
    if (!pane.url().endsWith('/page')) {
      await pane.goto('https://pane.test/page');
      await pane.waitForLoadState('load');
    }
  }

  it('offers the bridge with plain values both ways', async () => {
    await reset();
    // The undefined argument must keep its place and arrive as null, while the undefined property
    // a is dropped, as JSON does. Without the placeholder the object would slide into the first
    // position.
    const answer = await pane.evaluate(
      `window.KorvanBridge.callHandler('GetAppVersion', undefined, { a: undefined, b: [1, 'x'] }, 2)`,
    );
    expect(answer).toEqual({ name: 'GetAppVersion', args: [null, { b: [1, 'x'] }, 2] });
    expect(messages[0]!.frame).toBe('https://pane.test/page');
    // The raw binding is not left for the page to call.
    expect(await pane.evaluate(`typeof window[${JSON.stringify(paneBinding)}]`)).toBe('undefined');
  });

  it("gives the phone's memory through the navigator's own getter and leaves no desktop device or window", async () => {
    await reset();
    // Calling the getter on a plain object must throw, as a built-in getter does for a foreign
    // receiver, and navigator must have no property of its own. The kept list checks that hiding
    // the desktop interfaces did not take away ones a phone has.
    const seen = await pane.evaluate(`(() => {
      const getter = Object.getOwnPropertyDescriptor(Navigator.prototype, 'deviceMemory').get;
      let other;
      try { getter.call({}); other = 'read'; } catch (error) { other = error.name; }
      return {
        memory: navigator.deviceMemory,
        own: Object.getOwnPropertyNames(navigator),
        getter: getter.name,
        other,
        navigator: ${JSON.stringify(desktopOnly.navigator)}.filter((name) => name in navigator),
        window: ${JSON.stringify(desktopOnly.window)}.filter((name) => name in window),
        interfaces: ['HID', 'USBDevice', 'SerialPort', 'EyeDropper', 'ScreenDetails'].filter((name) => name in window),
        extended: 'isExtended' in screen,
        kept: ['geolocation', 'mediaDevices', 'clipboard'].every((name) => name in navigator),
      };
    })()`);
    expect(seen).toEqual({
      memory: 8,
      own: [],
      getter: 'get deviceMemory',
      other: 'TypeError',
      navigator: [],
      window: [],
      interfaces: [],
      extended: false,
      kept: true,
    });
  });

  it('lets the camera through only when Node grants it', async () => {
    await reset();
    // Both outcomes resolve to a string, so a refusal comes back as the error's name and does not
    // reject the evaluation. Granted tracks are stopped so that the devices are not held open for
    // later tests.
    const capture = `navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(
      (stream) => { stream.getTracks().forEach((track) => track.stop()); return 'granted'; },
      (error) => error.name)`;
    answers = { permission: false, navigate: false };
    expect(await pane.evaluate(capture)).toBe('NotAllowedError');
    answers = { permission: true, navigate: false };
    expect(await pane.evaluate(capture)).toBe('granted');
    // One question covers both devices, and the second call asks again: the earlier refusal is not
    // remembered.
    expect(messages.map((item) => item.message)).toEqual([
      { kind: 'permission', resources: ['camera', 'microphone'] },
      { kind: 'permission', resources: ['camera', 'microphone'] },
    ]);
  });

  it('asks Node about a link of another scheme and follows it only when allowed', async () => {
    await reset();
    answers = { permission: false, navigate: false };
    await pane.click('#mail');
    // The message crosses from the page to Node asynchronously and may arrive after the click has
    // returned, hence the poll.
    await expect.poll(() => messages.length).toBe(1);
    expect(messages[0]!.message).toEqual({ kind: 'navigate', url: 'mailto:a@b.test' });
    expect(pane.url()).toBe('https://pane.test/page');
  });

  it('opens new windows and links to other frames in the pane itself', async () => {
    await reset();
    await pane.click('#blank');
    await expect.poll(() => pane.url()).toBe('https://pane.test/other');
    // The URL alone would not show that no extra window was opened beside the pane; the page count
    // does.
    expect(page.context().pages()).toHaveLength(1);
    await reset();
    await pane.click('#top');
    await expect.poll(() => pane.url()).toBe('https://pane.test/other');
    await reset();
    await pane.evaluate(`window.open('/other', '_blank')`);
    await expect.poll(() => pane.url()).toBe('https://pane.test/other');
  });

  it('tells how each entry of the pane document was taken', async () => {
    await reset();
    // When reset() had to navigate, that load could log an entry of its own after the log was
    // emptied, so it is emptied again to leave just the two loads below.
    messages.length = 0;
    // A load of the page shown replaces its entry, as a browser does; another page takes a new one.
    await pane.goto('https://pane.test/page');
    await pane.goto('https://pane.test/other');
    await expect
      .poll(() => messages.filter((item) => item.message.kind === 'entry').map((item) => item.message.type))
      .toEqual(['replace', 'push']);
    messages.length = 0;
    // The pane is at /other here. Neither call loads a document; the relative URLs are resolved
    // against the origin and reported in full, in the order of the calls.
    await pane.evaluate(`history.pushState({}, '', '/page?a'); history.replaceState({}, '', '/page?b')`);
    await expect
      .poll(() => messages.filter((item) => item.message.kind === 'entry').map((item) => item.message))
      .toEqual([
        { kind: 'entry', type: 'push', url: 'https://pane.test/page?a' },
        { kind: 'entry', type: 'replace', url: 'https://pane.test/page?b' },
      ]);
  });

  it("cancels the browser's own history keys and buttons, and leaves other keys to the page", async () => {
    await reset();
    const cancelled = await pane.evaluate(() => {
      // dispatchEvent runs the listeners before it returns, so defaultPrevented can be read at
      // once. The event must be cancelable, or preventDefault would leave it false whatever the
      // script did.
      const key = (init: KeyboardEventInit) => {
        const event = new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true });
        document.body.dispatchEvent(event);
        return event.defaultPrevented;
      };
      // In the mouse event standard button 3 is back, 4 is forward and 0 is the main button.
      const button = (type: string, buttonNumber: number) => {
        const event = new MouseEvent(type, { button: buttonNumber, bubbles: true, cancelable: true });
        document.body.dispatchEvent(event);
        return event.defaultPrevented;
      };
      return [
        key({ key: 'ArrowLeft', altKey: true }),
        key({ key: 'ArrowRight', altKey: true }),
        key({ key: 'BrowserBack' }),
        button('mouseup', 3),
        button('mousedown', 4),
        key({ key: 'ArrowLeft' }),
        key({ key: 'a', altKey: true }),
        button('mouseup', 0),
      ];
    });
    // The first five are history keys and buttons. The last three each lack one part of the
    // combination: the arrow without Alt, Alt with another key, and the main button.
    expect(cancelled).toEqual([true, true, true, true, true, false, false, false]);
  });

  it('takes a drag down from the top of the page as the pull-down gesture', async () => {
    await reset();
    // The drag covers 200 pixels, from 60 to 260, in twelve moves, yet a single pull message is
    // expected for the whole of it.
    await page.mouse.move(200, 60);
    await page.mouse.down();
    await page.mouse.move(200, 120, { steps: 4 });
    await page.mouse.move(200, 260, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => messages.filter((item) => item.message.kind === 'pull').length).toBe(1);

    // Not when the page is scrolled down.
    await pane.evaluate('window.scrollTo(0, 500)');
    // Drops the pull of the first drag, which would otherwise be counted here. The second drag
    // covers the same 200 pixels from the same point, so the scroll position of 500 is what makes
    // the difference.
    messages.length = 0;
    await page.mouse.move(200, 60);
    await page.mouse.down();
    await page.mouse.move(200, 260, { steps: 8 });
    await page.mouse.up();
    expect(messages.filter((item) => item.message.kind === 'pull')).toEqual([]);
  });
});
