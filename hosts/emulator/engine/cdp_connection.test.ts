// The protocol connection over a pipe: framing, answers, errors, sessions, and the end of the browser.

import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CdpConnection, defaultCommandLimitMs } from './cdp_connection.js';
import {
  EngineTimeout,
  isContextGone,
  isTargetGone,
  netErrorName,
  ProtocolError,
  TargetGone,
  type EngineErrorKind,
} from './engine_errors.js';

/**
 * Two in-memory streams play the ends of the browser's pipe. What the connection writes is cut at
 * NUL and parsed into `sent`, which counts on a message not being split between two chunks.
 * `reply` adds no NUL of its own, so each test decides where a message ends and how it is cut into
 * writes.
 */
function pipe() {
  const fromBrowser = new PassThrough();
  const toBrowser = new PassThrough();
  const sent: Array<Record<string, unknown>> = [];
  toBrowser.on('data', (chunk: Buffer) => {
    for (const part of chunk.toString('utf8').split('\0')) if (part !== '') sent.push(JSON.parse(part));
  });
  const connection = CdpConnection.overPipe(fromBrowser, toBrowser);
  const reply = (text: string) => fromBrowser.write(text);
  return { connection, sent, reply, fromBrowser };
}

/**
 * A turn of the event loop, enough for what was written to the in-memory streams to reach its data
 * handlers before a test looks at the outcome.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

/** A connection written to by hand: what it sends, and a way to answer. */
function direct() {
  const sent: Array<{ id: number; method: string; sessionId?: string }> = [];
  // No stream and no framing here: `receive` runs synchronously, so a command is settled by the
  // time `answer` returns, with no tick needed. That also keeps these tests independent of the
  // faked clock.
  const connection = new CdpConnection((text) => sent.push(JSON.parse(text)));
  const answer = (id: number, reply: object) => connection.receive(JSON.stringify({ id, ...reply }));
  return { connection, sent, answer };
}

// Runs after a failed test too, so a faked clock cannot leak into the tests that follow.
afterEach(() => void vi.useRealTimers());

describe('the protocol connection', () => {
  it('reads messages split across chunks and joined in one, and routes events to their session', async () => {
    const { connection, sent, reply } = pipe();
    const page = connection.session('S1');
    const version = connection.browser.send('Browser.getVersion');
    const tree = page.send('Page.getFrameTree');
    await tick();
    // One counter numbers the commands of all sessions, hence 1 and 2 across two of them. The
    // browser's own session is the empty id, which is left out of the message altogether.
    expect(sent.map((message) => [message.id, message.method, message.sessionId])).toEqual([
      [1, 'Browser.getVersion', undefined],
      [2, 'Page.getFrameTree', 'S1'],
    ]);
    // The listeners have to be in place before the event is written: an event that finds none is
    // dropped, not kept for later.
    const pageEvents: string[] = [];
    const browserEvents: string[] = [];
    page.on('Page.frameDetached', (event) => pageEvents.push(event.frameId));
    connection.browser.on('Page.frameDetached', (event) => browserEvents.push(event.frameId));
    const answer = JSON.stringify({ id: 1, result: { product: 'Chrome/1' } });
    // The first ten characters hold no NUL, so they stay buffered. The second write completes
    // message 1 and brings message 2 without its end; the third opens with the NUL that ends
    // message 2, then carries the event.
    reply(answer.slice(0, 10));
    reply(answer.slice(10) + '\0' + JSON.stringify({ id: 2, sessionId: 'S1', result: { frameTree: 'x' } }));
    reply(
      '\0' +
        JSON.stringify({ method: 'Page.frameDetached', sessionId: 'S1', params: { frameId: 'F' } }) +
        '\0',
    );
    expect(await version).toEqual({ product: 'Chrome/1' });
    expect(await tree).toEqual({ frameTree: 'x' });
    expect(pageEvents).toEqual(['F']);
    // The event named S1, and listeners are looked up under that session alone: the browser's
    // session does not hear the events of the others.
    expect(browserEvents).toEqual([]);
  });

  it('rejects a failed command with its name and the engine message, and every command once closed', async () => {
    const { connection, reply, fromBrowser } = pipe();
    const evaluation = connection.session('S').send('Runtime.evaluate', { expression: '1' });
    reply(JSON.stringify({ id: 1, error: { message: 'Execution context was destroyed.' } }) + '\0');
    await expect(evaluation).rejects.toThrow('Runtime.evaluate: Execution context was destroyed.');
    const waiting = [
      connection.browser.send('Browser.getVersion'),
      connection.session('S').send('Page.enable'),
    ];
    let closedWith: string | undefined;
    connection.onClose((error) => (closedWith = error.message));
    // The connection closes on the input stream's 'close' event, which `destroy` brings about; the
    // pending commands are rejected first and the close listeners called after them.
    fromBrowser.end();
    fromBrowser.destroy();
    await expect(waiting[0]).rejects.toThrow('Browser.getVersion: the browser closed');
    for (const command of waiting) await expect(command).rejects.toBeInstanceOf(TargetGone);
    expect(closedWith).toBe('the browser closed');
    // Once closed, a command is refused before it gets an id or is written. `sendMayFail` turns
    // the same refusal into a plain undefined.
    await expect(connection.browser.send('Browser.close')).rejects.toThrow(TargetGone);
    await expect(connection.browser.sendMayFail('Browser.close')).resolves.toBeUndefined();
  });

  it.each<[string, { code?: number; message: string }, EngineErrorKind]>([
    ['a destroyed context', { code: -32000, message: 'Execution context was destroyed.' }, 'context-gone'],
    [
      'an unknown context',
      { code: -32000, message: 'Cannot find context with specified id' },
      'context-gone',
    ],
    ['a frame gone', { code: -32000, message: 'No frame for given id found' }, 'context-gone'],
    ['an unknown session', { code: -32001, message: 'Session with given id not found.' }, 'target-gone'],
    ['a closed target', { message: 'Target closed' }, 'target-gone'],
    ['a node gone', { code: -32000, message: 'No node with given id found' }, 'node-gone'],
    ['a page exception', { code: -32000, message: 'Object reference chain is too long' }, 'other'],
    ['an unknown method', { code: -32601, message: "'Nope.nothing' wasn't found" }, 'other'],
  ])('reads %s from the engine answer once, as a kind', async (_, error, kind) => {
    const { connection, answer } = direct();
    const command = connection.send('S', 'Runtime.evaluate', { expression: '1' });
    answer(1, { error: { ...error, data: 'more' } });
    const failure = await command.catch((thrown: unknown) => thrown);
    expect(failure).toBeInstanceOf(ProtocolError);
    // The code is passed on as it came, so the row without one expects undefined here and still
    // gets its kind.
    expect(failure).toMatchObject({ kind, code: error.code, engineMessage: error.message, data: 'more' });
    expect(isContextGone(failure)).toBe(kind === 'context-gone');
    expect(isTargetGone(failure)).toBe(kind === 'target-gone');
  });

  it('ends a command that outlives its limit and drops its late answer; a navigation waits', async () => {
    // The clock is faked before anything is sent, because a command's timer is set at the moment
    // of sending.
    vi.useFakeTimers();
    const { connection, answer } = direct();
    const session = connection.session('S');
    // `limited` gives a new session object with the same id, so the 500 ms bind this command only;
    // `session` keeps the default limits. The four commands take ids 1 to 4 in this order.
    const shortly = session.limited(500).send('Page.getFrameTree');
    const plain = session.send('Page.enable');
    const navigation = session.send('Page.navigate', { url: 'https://example.com/' });
    const awaited = session.send('Runtime.evaluate', { expression: 'p', awaitPromise: true });
    // Handlers are attached before the clock moves, so a timeout becomes a value to compare
    // instead of an unhandled rejection, and one failure does not hide the other outcomes.
    const outcomes = [shortly, plain, navigation, awaited].map((command) =>
      command.then(
        (result) => ({ result }),
        (error: unknown) => ({ error }),
      ),
    );
    // 30,000 ms passes the limit of 500 and just reaches the default one, ending commands 1 and 2.
    // The navigation and the awaited promise have an infinite limit and so no timer at all.
    await vi.advanceTimersByTimeAsync(defaultCommandLimitMs);
    // The timeout took id 1 out of the pending commands, so this answer finds no one and is
    // ignored.
    answer(1, { result: { late: true } });
    answer(3, { result: { loaderId: 'L' } });
    answer(4, { result: { result: { value: 1 } } });
    const [first, second, third, fourth] = await Promise.all(outcomes);
    expect(first).toEqual({ error: expect.any(EngineTimeout) });
    expect((first as { error: Error }).error.message).toContain('Page.getFrameTree');
    expect(second).toEqual({ error: expect.any(EngineTimeout) });
    expect(third).toEqual({ result: { loaderId: 'L' } });
    expect(fourth).toEqual({ result: { result: { value: 1 } } });
    // The next command is answered as its own, the dropped answer given to no one.
    const next = session.send('Page.getFrameTree');
    answer(5, { result: { frameTree: 'now' } });
    await expect(next).resolves.toEqual({ frameTree: 'now' });
  });

  it('ends the commands of a session that detaches with TargetGone, and no other', async () => {
    const { connection, answer } = direct();
    // One checked and one raw command: a raw one has no time limit, so the detach is what ends it
    // here.
    const gone = [connection.session('S1').send('Page.enable'), connection.sendRaw('S1', 'Page.enable', {})];
    const other = connection.session('S2').send('Page.enable');
    // The message carries no session id of its own, so it is an event of the browser's session;
    // the session that went is named in its params.
    connection.receive(
      JSON.stringify({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1', targetId: 'T1' } }),
    );
    for (const command of gone) await expect(command).rejects.toBeInstanceOf(TargetGone);
    answer(3, { result: { still: true } });
    await expect(other).resolves.toEqual({ still: true });
  });

  it.each([
    ['net::ERR_ABORTED', 'ERR_ABORTED'],
    ['net::ERR_CACHE_MISS', 'ERR_CACHE_MISS'],
    ['net::ERR_NAME_NOT_RESOLVED', 'ERR_NAME_NOT_RESOLVED'],
    ['ERR_ABORTED', undefined],
    ['net::ERR_ABORTED (more)', undefined],
  ])('names the network error of a failed load %s as %s', (text, name) => {
    expect(netErrorName(text)).toBe(name);
  });

  it('skips a message that is not JSON and goes on with the next', async () => {
    const { connection, reply } = pipe();
    const version = connection.browser.send('Browser.getVersion');
    // The NUL after the broken text still empties the buffer, so the next message is parsed by
    // itself.
    reply('{not json\0' + JSON.stringify({ id: 1, result: {} }) + '\0');
    await expect(version).resolves.toEqual({});
  });

  it('hands a raw answer over as the engine gave it, and every event of one session until unsubscribed', async () => {
    const { connection, sent, reply } = pipe();
    const answers = Promise.all([
      connection.sendRaw('S1', 'Runtime.evaluate', { expression: '1' }),
      connection.sendRaw('S1', 'Nope.nothing', undefined),
    ]);
    await tick();
    // The undefined params went out as an empty object.
    expect(sent).toEqual([
      { id: 1, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' },
      { id: 2, method: 'Nope.nothing', params: {}, sessionId: 'S1' },
    ]);
    const error = { code: -32601, message: "'Nope.nothing' wasn't found" };
    reply(JSON.stringify({ id: 1, sessionId: 'S1', result: { result: { value: 1 } } }) + '\0');
    reply(JSON.stringify({ id: 2, sessionId: 'S1', error }) + '\0');
    // A raw command resolves even when the engine refuses it, the error object being its answer.
    expect(await answers).toEqual([{ result: { result: { value: 1 } } }, { error }]);

    const events: unknown[] = [];
    const unsubscribe = connection.onSession('S1', (method, params) => events.push([method, params]));
    // `n` is the number of events heard when this one is written. S1's first carries 0; the one
    // for S2 is not heard, so S1's second carries 1.
    const event = (sessionId: string, method: string) =>
      reply(JSON.stringify({ sessionId, method, params: { n: events.length } }) + '\0');
    event('S1', 'Runtime.consoleAPICalled');
    event('S2', 'Runtime.consoleAPICalled');
    event('S1', 'Page.loadEventFired');
    await tick();
    unsubscribe();
    event('S1', 'Page.loadEventFired');
    // Gives an event wrongly delivered after the unsubscribe time to show up before the check.
    await tick();
    expect(events).toEqual([
      ['Runtime.consoleAPICalled', { n: 0 }],
      ['Page.loadEventFired', { n: 1 }],
    ]);
  });
});
