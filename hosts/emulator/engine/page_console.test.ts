// Console calls and uncaught errors of a real engine, as the messages of the page's console read them.

import type { Protocol } from 'devtools-protocol/types/protocol.js';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { locateChromium } from './chromium_locator.js';
import {
  consoleCallMessage,
  consoleTextLimit,
  uncaughtMessage,
  type ConsoleMessage,
} from './page_console.js';

// One page of a real browser serves all the cases. Its Runtime events pass through
// `consoleCallMessage` or `uncaughtMessage` into the shared `messages`, which `messagesOf` renews
// before it runs a script, so the cases must run one after another.
describe("the page's console", () => {
  let browser: Browser;
  let page: Page;
  let cdp: CDPSession;
  let messages: ConsoleMessage[] = [];

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: await locateChromium(undefined), headless: true });
    page = await browser.newPage();
    cdp = await page.context().newCDPSession(page);
    cdp.on('Runtime.consoleAPICalled', (event: Protocol.Runtime.ConsoleAPICalledEvent) => {
      const message = consoleCallMessage(event);
      // Calls without a level, such as a group's end, give undefined and are not kept.
      if (message !== undefined) messages.push(message);
    });
    cdp.on('Runtime.exceptionThrown', (event: Protocol.Runtime.ExceptionThrownEvent) =>
      messages.push(uncaughtMessage(event.exceptionDetails)),
    );
    // Enabled once both listeners are set, so no event comes before there is something to receive
    // it.
    await cdp.send('Runtime.enable');
    // Answers the test's host from here, so the page loads without a network; it must be set
    // before the `goto`.
    await page.route('https://console.test/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><p>console</p>' }),
    );
    await page.goto('https://console.test/');
  });

  afterAll(async () => {
    // The browser is undefined if the launch failed, and closing must not hide that error.
    await browser?.close();
  });

  /** The messages of a script run as the page's own, in a script file of its own. */
  async function messagesOf(script: string, count = 1): Promise<ConsoleMessage[]> {
    // A new array, so that a list handed out earlier keeps its content.
    messages = [];
    await page.addScriptTag({ content: `${script}\n//# sourceURL=https://console.test/app.js` });
    // Events reach Node apart from the script's own run, so they are polled for.
    await expect.poll(() => messages.length).toBeGreaterThanOrEqual(count);
    return messages;
  }

  // In the style case, %c uses up 'color: green' and leaves nothing, then 'fin' is joined on with
  // a space: "vert fin". With one value for two %s, the second stays as written.
  it.each([
    ['plain texts', `console.log('Chantier', "n° 3")`, 'log', 'Chantier n° 3'],
    ['a format', `console.info('%s : %d %%', 'avancement', 42.7)`, 'info', 'avancement : 42 %'],
    ['a style, which draws nothing', `console.debug('%cvert', 'color: green', 'fin')`, 'debug', 'vert fin'],
    ['more formats than values', `console.log('%s et %s', 'un')`, 'log', 'un et %s'],
    [
      'objects and arrays by their preview',
      `console.warn({ lot: 3, tags: ['a'] }, [1, 'b'], null, undefined, 12n)`,
      'warning',
      '{lot: 3, tags: Array(1)} [1, "b"] null undefined 12n',
    ],
    ['an error by its stack', `console.error(new RangeError('trop'))`, 'error', /^RangeError: trop\n {4}at /],
    ['an assertion that fails', `console.assert(1 === 2, 'égalité')`, 'error', 'Assertion failed: égalité'],
    ['a table', `console.table([{ a: 1 }])`, 'log', '[Object]'],
  ])('reads %s', async (_what, script, level, text) => {
    const [message] = await messagesOf(script);
    expect(message).toEqual({
      level,
      text: typeof text === 'string' ? text : expect.stringMatching(text),
      source: 'https://console.test/app.js',
      line: 1,
    });
  });

  it.each([
    [
      'a thrown error',
      `\nnull.lot;`,
      "Uncaught TypeError: Cannot read properties of null (reading 'lot')",
      2,
    ],
    ['a thrown text', `throw 'refusé';`, 'Uncaught refusé', 1],
    [
      'a rejection nobody handles',
      `\n\nPromise.reject(new Error('perdu'));`,
      'Uncaught (in promise) Error: perdu',
      3,
    ],
  ])('reads %s as an uncaught error where it was thrown', async (_what, script, text, line) => {
    const [message] = await messagesOf(script);
    // Only the start of the text is matched, since an error's description goes on with its stack.
    // The brackets of "(in promise)" are escaped to be read literally.
    expect(message).toEqual({
      level: 'error',
      text: expect.stringMatching(new RegExp(`^${text.replace(/[()]/g, '\\$&')}`)),
      source: 'https://console.test/app.js',
      line,
    });
  });

  it('writes nothing for the calls that write nothing, and cuts what is too long', async () => {
    const [message] = await messagesOf(
      `console.group(); console.groupEnd(); console.clear(); console.log('x'.repeat(${consoleTextLimit * 3}))`,
    );
    // Four calls leave two messages: the opened group and the long text.
    expect(messages.map((item) => item.level)).toEqual(['log', 'log']);
    expect(message!.text).toBe('console.group');
    // The limit counts the closing note too, so fewer than 2000 of the 6000 letters remain.
    expect(messages[1]!.text).toHaveLength(consoleTextLimit);
    expect(messages[1]!.text).toMatch(/^x+… \[\d+ characters cut\]$/);
  });
});
