// A page that does one thing over and over with long texts: each record the emulator keeps of it holds only
// its newest entries, each cut to its bound with the count of what was cut.

import { describe, expect, it } from 'vitest';
import {
  EmulatorDisplay,
  toastsShown,
  toastTextLimit,
} from '../../hosts/emulator/display/emulator_display.js';
import { EmulatorLog } from '../../hosts/emulator/emulator_log.js';
import { fakeCdp } from '../../hosts/emulator/engine/fake_cdp.js';
import {
  consoleCallMessage,
  consoleSourceLimit,
  consoleTextLimit,
} from '../../hosts/emulator/engine/page_console.js';
import { RequestLog, requestMemory, type RequestDone } from '../../hosts/emulator/engine/request_log.js';
import { PaneConsole } from '../../hosts/emulator/pane/pane_console.js';
import { recordTextLimit } from '../../hosts/emulator/record_bounds.js';
import { fakePickers } from '../../hosts/emulator/system/picker_fakes.js';
import { cutText } from '../../src/shared/text_form.js';
import { launchMemory, RecordingLauncher } from '../../hosts/emulator/system/recording_launcher.js';

/** More than any record keeps, so that the oldest must go. */
const beyond = 20;
/**
 * Each kept text is expected to end in a cut marker, so this has to be longer than the `each` of
 * every row. The cut takes the end of a text, so the number that `nth` puts in front survives it.
 */
const long = 'x'.repeat(10_000);

/** The n-th text of a flood: its number first, so that the kept entries tell which they are. */
const nth = (n: number) => `#${n}#${long}`;

/**
 * Builds the messages with the same function the engine side exports, instead of by hand. The
 * numbered text goes into both the argument and the script's URL, so one flood serves the two
 * console rows: one reads `text`, the other `source`.
 */
const consoleFlood = (count: number) => {
  const record = new PaneConsole(() => undefined);
  for (let n = 0; n < count; n++) {
    const message = consoleCallMessage({
      type: 'log',
      args: [{ type: 'string', value: nth(n) }],
      executionContextId: 1,
      timestamp: 0,
      stackTrace: {
        callFrames: [
          {
            functionName: '',
            scriptId: '1',
            url: `data:text/javascript,${nth(n)}`,
            lineNumber: 0,
            columnNumber: 0,
          },
        ],
      },
    });
    // The type allows for no message; a plain `log` call with one string argument must give one,
    // or the flood would come out short.
    record.add(message!);
  }
  // Numbering starts past 0, so this asks for whatever the console still holds.
  return record.entriesAfter(0);
};

interface Row {
  readonly record: string;
  /** Entries kept. */
  readonly count: number;
  /** Characters an entry keeps at most. */
  readonly each: number;
  /** Floods the record with `count` texts made by `nth`; answers the texts it keeps, oldest first. */
  flood(count: number): Promise<readonly string[]>;
}

/**
 * `count` serves twice: it is the length expected at the end, and the flood is `beyond` texts
 * longer. A record of 10 000 is sent texts 0 to 10 019 and must keep 20 to 10 019.
 */
const rows: readonly Row[] = [
  {
    record: 'the URLs the launcher was asked about',
    count: launchMemory,
    each: recordTextLimit,
    async flood(count) {
      const launcher = new RecordingLauncher();
      // What stands before the text must hold no `#`: the shared check takes the first `#` it
      // meets as the start of the number.
      for (let n = 0; n < count; n++) await launcher.canOpenExternally(`x-h6:${nth(n)}`);
      return launcher.asked;
    },
  },
  {
    record: 'the URLs the launcher opened',
    count: launchMemory,
    each: recordTextLimit,
    async flood(count) {
      const launcher = new RecordingLauncher();
      for (let n = 0; n < count; n++) await launcher.openExternally(`mailto:${nth(n)}`);
      return launcher.opened.map((item) => item.url);
    },
  },
  {
    record: "the client's diagnostic log",
    count: 10_000,
    each: recordTextLimit,
    async flood(count) {
      const log = new EmulatorLog(() => undefined);
      for (let n = 0; n < count; n++) log.debugPrint(nth(n));
      return log.lines;
    },
  },
  {
    record: "the pane's console, its texts",
    count: 10_000,
    each: consoleTextLimit,
    flood: async (count) => consoleFlood(count).map((entry) => entry.text),
  },
  {
    record: "the pane's console, its scripts' URLs",
    count: 10_000,
    each: consoleSourceLimit,
    flood: async (count) => consoleFlood(count).map((entry) => entry.source),
  },
  {
    record: 'the requests under way',
    count: requestMemory,
    each: recordTextLimit,
    async flood(count) {
      const cdp = fakeCdp();
      const done: RequestDone[] = [];
      // Requests are seen through `done`, so the subscription has to stand before the first event
      // is emitted.
      new RequestLog(cdp.session).done.subscribe((request) => done.push(request));
      for (let n = 0; n < count; n++) {
        const request = { url: `https://site.test/${nth(n)}` };
        cdp.emit('Network.requestWillBeSent', {
          requestId: `R${n}`,
          loaderId: 'L',
          frameId: 'F',
          type: 'XHR',
          request,
        });
      }
      // A second loop, so that all the requests are under way together before the first one ends;
      // ending each at once would never fill the record. The ends of the 20 oldest find no entry
      // and must report nothing, or `done` would be longer than `count`.
      for (let n = 0; n < count; n++) cdp.emit('Network.loadingFinished', { requestId: `R${n}` });
      return done.map((request) => request.url);
    },
  },
  {
    record: "the page's dialogs",
    count: 100,
    each: recordTextLimit,
    async flood(count) {
      // From a frame the pane does not show: each is answered at once, and recorded.
      const { pickers, record } = fakePickers(() => undefined, { inPane: () => false });
      const dialogs = pickers.dialogs;
      for (let n = 0; n < count; n++)
        await dialogs.requested('F', 'https://autre.test', { type: 'alert', message: nth(n) });
      // A line of this second record wraps the message in other words, so it is allowed 100
      // characters over the bound. A message written there whole would take over 10 000.
      expect(record.lines.every((line) => line.length < recordTextLimit + 100)).toBe(true);
      return dialogs.history.map((item) => item.message);
    },
  },
  {
    record: 'the toasts on screen',
    count: toastsShown,
    each: toastTextLimit,
    async flood(count) {
      const display = new EmulatorDisplay({
        barStyle: () => ({}) as never,
        pane: () => null,
        refresh: () => ({ shown: false, color: 0 }),
        connectivity: () => [],
        systemScreens: () => ({}) as never,
      });
      for (let n = 0; n < count; n++)
        display.showToast('Ouvrir avec une autre application', `mailto:${nth(n)}`);
      // The toasts are read after this call, so detaching must leave them in place.
      display.detach();
      return display.systemUi().toasts.map((toast) => toast.text);
    },
  },
];

describe('a page flooding the records the emulator keeps', () => {
  it.each(rows)('$record: the newest $count, each cut to $each characters', async (row) => {
    const kept = await row.flood(row.count + beyond);
    expect(kept).toHaveLength(row.count);
    kept.forEach((text, index) => {
      // Numbers start at 0 and the 20 oldest are gone, so index 0 must hold `#20#` and index 5
      // `#25#`. This checks the order as well as which entries were kept, and the `x` shows that
      // the long part was cut from its end.
      expect(text).toMatch(new RegExp(`^[^#]*#${beyond + index}#x`));
      // The marker counts towards the bound: text and marker together must fit in `each`.
      expect(text.length).toBeLessThanOrEqual(row.each);
      // Two forms are accepted because the records do not share one: English for diagnostics,
      // French for texts shown to the user.
      expect(text).toMatch(/…( \[\d+ characters cut\]| \(\d+ caractères coupés\))$/);
    });
  });

  it('keeps a navigation URL whole, since its failure names it', async () => {
    const cdp = fakeCdp();
    const done: RequestDone[] = [];
    new RequestLog(cdp.session).done.subscribe((request) => done.push(request));
    const url = `https://site.test/${nth(1)}`;
    // Here the request id equals the loader id and the type is `Document`, which is how the
    // protocol reports the request of a navigation. The flood above sends `XHR` requests whose ids
    // differ from the loader's.
    cdp.emit('Network.requestWillBeSent', {
      requestId: 'L',
      loaderId: 'L',
      frameId: 'F',
      type: 'Document',
      request: { url },
    });
    cdp.emit('Network.loadingFailed', { requestId: 'L', errorText: 'net::ERR_FAILED' });
    expect(done).toEqual([{ frameId: 'F', url, isNavigation: true, failure: 'net::ERR_FAILED' }]);
  });
});

describe('a long text cut for the user', () => {
  // With a bound of 300, the marker `… (725 caractères coupés)` takes 25 characters, which leaves
  // 275 of 1000. An emoji is two code units, so 275 would split a pair: 137 emojis (274 units)
  // stay, 726 units are cut, and the result is 299 long.
  it.each([
    ['a text within the bound', 'a'.repeat(300), 'a'.repeat(300)],
    ['a text over it', 'a'.repeat(1000), `${'a'.repeat(275)}… (725 caractères coupés)`],
    ['pairs of surrogates', '😀'.repeat(500), `${'😀'.repeat(137)}… (726 caractères coupés)`],
  ])('%s', (_what, text, shown) => {
    expect(cutText(text, 300)).toBe(shown);
  });
});
