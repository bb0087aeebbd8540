// The fill and tap expressions in a real engine: which element they take, what they refuse, and what
// the page sees.

import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { locateChromium } from '../engine/chromium_locator.js';
import {
  fieldFillScript,
  tapTargetScript,
  type FieldFillAnswer,
  type TapTargetAnswer,
} from './pane_input_script.js';

// Every document records the events that reach it, with the value the target holds by then.
const recorder = `<script>
window.seen = [];
for (const type of ['input', 'change']) {
  document.addEventListener(type, (event) => {
    const target = event.target;
    window.seen.push([type, 'value' in target ? target.value : target.textContent, event.inputType ?? null]);
  });
}
</script>`;

describe('the pane input scripts', () => {
  let browser: Browser;
  let page: Page;
  // The markup of the next document. The route below reads it when a request arrives, so it has to
  // be set before the navigation starts.
  let body = '';

  beforeAll(async () => {
    // playwright-core brings no browser of its own, so the path of one has to be given.
    browser = await chromium.launch({ executablePath: await locateChromium(undefined), headless: true });
    // The tap cases check their points against this size, so the two must change together.
    page = await browser.newPage({ viewport: { width: 400, height: 800 } });
    // Answers each request of the page here, so no case needs the network. The recorder comes
    // after the case's markup, and its listeners are in place by the time the load that goto waits
    // for is over.
    await page.route('**/*', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><html><body>${body}${recorder}</body></html>`,
      }),
    );
  });

  afterAll(async () => {
    // If the launch failed, browser was never set; the optional call keeps this clean-up from
    // adding an error of its own.
    await browser?.close();
  });

  // The address is the same each time, yet each goto loads a new document, so `seen` starts empty
  // and no field or trap of an earlier case is left.
  async function open(html: string): Promise<void> {
    body = html;
    await page.goto('https://pane.test/');
  }

  // The script is a string, which evaluate runs as an expression in the page; the answer comes
  // back as plain data, and the cast does not check its shape.
  async function fill(html: string, label: string, text: string): Promise<FieldFillAnswer> {
    await open(html);
    return (await page.evaluate(fieldFillScript(label, text))) as FieldFillAnswer;
  }

  // The value is Ada "L\o" </script> ${1}, with one backslash and a literal dollar sign. The text
  // travels inside a script's source, where a quote would end a string, \o would lose its
  // backslash and ${1} would become 1 in a template if it were not escaped.
  const tricky = `Ada "L\\o" </script> \${1}`;

  // The field that must be filled has the id f in each row. In the last row another field stands
  // first and has the name as its placeholder only, so the row fails if a placeholder counts as
  // much as a label.
  it.each([
    ['a for= label', '<label for="f">Full name</label><input id="f" value="old">', 'Full name'],
    ['a wrapping label', '<label>Full name <textarea id="f">old</textarea></label>', 'Full name'],
    ['aria-label', '<input id="f" aria-label="Full name">', 'Full name'],
    [
      'aria-labelledby',
      '<b id="a">Full</b><i id="b">name</i><input id="f" aria-labelledby="a b">',
      'Full name',
    ],
    ['a label with spread whitespace', '<label for="f">\n  Full \t name </label><input id="f">', 'Full name'],
    ['a label of quotes and backslashes', `<input id="f" aria-label='Say "hi" \\ \`'>`, 'Say "hi" \\ `'],
    ['a placeholder', '<input id="f" placeholder="Full name">', 'Full name'],
    ['a title', '<textarea id="f" title="Full name"></textarea>', 'Full name'],
    [
      'a label before another field with that placeholder',
      '<input placeholder="Full name"><label>Full name <input id="f"></label>',
      'Full name',
    ],
  ])('fills the field named by %s and tells the page', async (_what, html, label) => {
    expect(await fill(html, label, tricky)).toEqual({ ok: true });
    // Reads focus, value and events together. Some rows start with "old", so an exact match shows
    // that the text replaces the value and is not added to it. The list is exact too: one input
    // event for the whole text, then one change event, which has no inputType and is therefore
    // recorded as null.
    expect(
      await page.evaluate(`[document.activeElement.id, document.getElementById('f').value, seen]`),
    ).toEqual([
      'f',
      tricky,
      [
        ['input', tricky, 'insertText'],
        ['change', tricky, null],
      ],
    ]);
  });

  it('fills a contenteditable element', async () => {
    expect(await fill('<div id="f" contenteditable aria-label="Note">old</div>', 'Note', 'new')).toEqual({
      ok: true,
    });
    // A div has no value, so the recorder takes its textContent. Unlike for an input, no change
    // event is expected here.
    expect(await page.evaluate(`[document.getElementById('f').textContent, seen]`)).toEqual([
      'new',
      [['input', 'new', 'insertText']],
    ]);
  });

  it('sets the value past a setter the page puts on the element', async () => {
    // As a framework does to track the value: the trap keeps what it is given and never writes it.
    const html = `<input id="f" aria-label="Name"><script>
      const field = document.getElementById('f');
      const own = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value');
      window.trapped = [];
      Object.defineProperty(field, 'value', {
        get() { return own.get.call(this); },
        set(value) { window.trapped.push(value); },
      });
      field.getAttribute = () => 'Other';
      field.addEventListener('input', () => window.trapped.push('seen ' + field.value));
    </script>`;
    expect(await fill(html, 'Name', 'Ada')).toEqual({ ok: true });
    // A bare 'Ada' in the list would mean that the page's own setter was called; 'seen Ada' shows
    // that the value was really in the field when the input event came. The field's own
    // getAttribute answers 'Other', so being found as 'Name' shows that the label was not read
    // through it.
    expect(await page.evaluate('trapped')).toEqual(['seen Ada']);
  });

  // The boolean is the `retry` expected in the answer. PaneActions runs the script again until its
  // deadline when it is true, as a missing, hidden, disabled or read-only field may still change,
  // and gives up at once when it is false, as for two matches or a type that takes no text. A
  // placeholder counts only for a field without a label: in the "Other" row it is not found.
  it.each([
    [
      'a label that only contains it',
      '<label for="f">Full name</label><input id="f">',
      'Full',
      true,
      /^no field is labelled "Full"$/,
    ],
    [
      'a label of another case',
      '<input aria-label="full name">',
      'Full name',
      true,
      /^no field is labelled "Full name"$/,
    ],
    [
      'two fields',
      '<input aria-label="Name"><label>Name <input></label>',
      'Name',
      false,
      /^2 fields are labelled "Name"$/,
    ],
    ['a hidden field', '<input aria-label="Name" hidden>', 'Name', true, /not visible/],
    [
      'a field in a hidden box',
      '<div style="display:none"><input aria-label="Name"></div>',
      'Name',
      true,
      /not visible/,
    ],
    [
      'an invisible field',
      '<div style="visibility:hidden"><input aria-label="Name"></div>',
      'Name',
      true,
      /not visible/,
    ],
    ['a disabled field', '<fieldset disabled><input aria-label="Name"></fieldset>', 'Name', true, /disabled/],
    ['a read-only field', '<textarea aria-label="Name" readonly></textarea>', 'Name', true, /read-only/],
    [
      'a checkbox',
      '<input type="checkbox" aria-label="Name">',
      'Name',
      false,
      /type checkbox and takes no text/,
    ],
    ['a number field', '<input type="number" aria-label="Name" value="4">', 'Name', false, /type number/],
    [
      'a placeholder of a labelled field',
      '<label>Other <input placeholder="Name"></label>',
      'Name',
      true,
      /^no field is labelled "Name"$/,
    ],
    [
      'two fields of that placeholder',
      '<input placeholder="Name"><textarea placeholder="Name"></textarea>',
      'Name',
      false,
      /^2 fields are labelled "Name"$/,
    ],
  ])('refuses %s', async (_what, html, label, retry, reason) => {
    const answer = await fill(html, label, 'Ada');
    expect(answer).toEqual({ ok: false, retry, reason: expect.stringMatching(reason) });
    // A refusal must leave the page as it was: no event recorded, and no field that holds the
    // text.
    expect(
      await page.evaluate(`[seen, [...document.querySelectorAll('input, textarea')].map((f) => f.value)]`),
    ).toEqual([[], expect.not.arrayContaining(['Ada'])]);
  });

  // Only asks for the target: the script answers a point in the viewport, and no touch is made
  // here. In the emulator PaneActions makes the touch at that point.
  async function tap(html: string, name: string): Promise<TapTargetAnswer> {
    await open(html);
    return (await page.evaluate(tapTargetScript(name))) as TapTargetAnswer;
  }

  // Taller than the 800 pixel viewport. With one above and one below, the button starts out of
  // view and the page has room to scroll it in.
  const far = '<div style="height:3000px"></div>';

  // The element that must be pointed at has the id t. Where names repeat, a button wins over a
  // field even when the field comes first, and of a link and a button the first in the document
  // wins; fill, in contrast, refuses two fields of one name. Hidden, aria-hidden, invisible and
  // disabled elements are passed over. In the last row the false box of 1 by 1 at the corner would
  // put the point in the body's margin, off the button.
  it.each([
    ['a link by its text', '<a id="t" href="/x">Open\n  <b>settings</b></a>', 'Open settings'],
    ['a button by its aria-label', '<button id="t" aria-label="Close">×</button>', 'Close'],
    ['a submit input by its value', '<form><input id="t" type="submit" value="Send"></form>', 'Send'],
    ['a div with the button role', '<div id="t" role="button" tabindex="0">Go on</div>', 'Go on'],
    [
      'a select field by its label',
      '<label>Site <select id="t"><option>Lyon</option></select></label>',
      'Site',
    ],
    [
      'a date field by its label, not its value',
      '<label>Visite <input id="t" type="date" value="2026-12-30"></label>',
      'Visite',
    ],
    [
      'a file field by its label',
      '<label for="t">Attachment</label><input id="t" type="file">',
      'Attachment',
    ],
    ['a check box in its label', '<label><input id="t" type="checkbox"> Urgent</label>', 'Urgent'],
    ['a text field by its placeholder', '<input id="t" placeholder="Ville">', 'Ville'],
    [
      'a text area by aria-labelledby',
      '<p id="l">Note</p><textarea id="t" aria-labelledby="l"></textarea>',
      'Note',
    ],
    [
      'a file field drawn as its label',
      '<label id="t" for="f" style="padding:8px">Ajouter une photo</label><input id="f" type="file" hidden>',
      'Ajouter une photo',
    ],
    ['a button after a field of its name', '<label>Next <input></label><button id="t">Next</button>', 'Next'],
    ['a button before a link', '<button id="t">Next</button><a href="/n">Next</a>', 'Next'],
    ['a link before a button', '<a id="t" href="/n">Next</a><button>Next</button>', 'Next'],
    [
      'the visible, enabled one',
      '<a href="/a" hidden>Next</a><div aria-hidden="true"><button>Next</button></div>' +
        '<button style="visibility:hidden">Next</button><button disabled>Next</button><button id="t">Next</button>',
      'Next',
    ],
    ['a button below the fold', `${far}<button id="t">Far</button>${far}`, 'Far'],
    ['a button given the tab role', '<button id="t" role="tab">Next</button>', 'Next'],
    [
      'a tab by its aria-label',
      '<div role="tablist"><span id="t" role="tab" tabindex="0" aria-label="Plans">P</span></div>',
      'Plans',
    ],
    [
      'menu items of each kind',
      '<ul role="menu"><li role="menuitemcheckbox">Gras</li><li role="menuitemradio">Petit</li>' +
        '<li id="t" role="menuitem">Copier</li></ul>',
      'Copier',
    ],
    ['a checkable menu item', '<div role="menu"><div id="t" role="menuitemradio">Grand</div></div>', 'Grand'],
    [
      'a button whose own methods lie',
      `<button id="t">Real</button><script>
        const t = document.getElementById('t');
        t.getAttribute = () => 'Fake';
        t.getBoundingClientRect = () => new DOMRect(0, 0, 1, 1);
        Object.defineProperty(t, 'textContent', { get: () => 'Fake' });
      </script>`,
      'Real',
    ],
  ])('points at %s, in view', async (_what, html, name) => {
    const answer = await tap(html, name);
    // Narrows the answer to the kind that has x and y, and makes a failing row show the script's
    // own reason.
    if (!answer.ok) throw new Error(answer.reason);
    // The point has to lie within the 400 by 800 viewport, where a finger could touch it; for the
    // button below the fold this holds only once the page has been scrolled.
    expect(answer.x).toBeGreaterThanOrEqual(0);
    expect(answer.x).toBeLessThan(400);
    expect(answer.y).toBeGreaterThanOrEqual(0);
    expect(answer.y).toBeLessThan(800);
    // Asks the engine what lies on top at the point. A child counts as a hit, as the <b> inside
    // the first row's link may be what is found; a label around a field does not, so the point has
    // to be on the field itself.
    const hit = await page.evaluate(({ x, y }) => {
      const found = document.elementFromPoint(x, y);
      return found !== null && document.getElementById('t')!.contains(found);
    }, answer);
    expect(hit).toBe(true);
  });

  // Each row is asked for "Next". An explicit role replaces the element's native one: a button
  // with the role option is not found, while the tab role above is accepted. An element that
  // matches but is disabled gets a reason of its own, also when aria-disabled stands on an
  // ancestor.
  it.each([
    [
      'a name it only contains',
      '<button>Next page</button>',
      /^no link, button, menu item, tab or field is named "Next"$/,
    ],
    [
      'a name of another case',
      '<a href="/n">next</a>',
      /^no link, button, menu item, tab or field is named "Next"$/,
    ],
    ['a link with no address', '<a>Next</a>', /^no link, button, menu item, tab or field is named "Next"$/],
    [
      'a button given another role',
      '<button role="option">Next</button>',
      /^no link, button, menu item, tab or field is named "Next"$/,
    ],
    [
      'a menu and a tab list themselves',
      '<div role="menu" aria-label="Next"></div><div role="tablist" aria-label="Next"></div>',
      /^no link, button, menu item, tab or field is named "Next"$/,
    ],
    ['a field hidden with its label', '<label for="f" hidden>Next</label><input id="f" hidden>', /is named/],
    ['a hidden input', '<input type="hidden" aria-label="Next">', /is named/],
    [
      'only a disabled button',
      '<button disabled>Next</button><span aria-disabled="true"><a href="/n">Next</a></span>',
      /disabled/,
    ],
  ])('finds nothing for %s', async (_what, html, reason) => {
    // `retry` is true in each row, so PaneActions.tap keeps asking until its deadline, in case the
    // page still shows or enables the target.
    expect(await tap(html, 'Next')).toEqual({
      ok: false,
      retry: true,
      reason: expect.stringMatching(reason),
    });
  });
});
