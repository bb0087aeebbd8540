// The DevTools relay on a real engine's display page: a client's own session answered under its own ids,
// its events, what it may not reach, who may open it, and the device's emulation kept once it has gone.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumEngine } from './chromium_engine.js';
import { launchTestEngine } from './test_engine.js';
import { DevtoolsRelay } from './devtools_relay.js';

/**
 * One reply as it comes off the socket: `result` when the command ran, `error` when it was refused
 * or failed. `id` is optional because a message whose id could not be read is answered without
 * one.
 */
interface Answer {
  readonly id?: number;
  readonly result?: unknown;
  readonly error?: { code: number; message: string };
}

/**
 * `closed` resolves with the close code, which the tests compare to tell why the relay ended a
 * socket.
 */
interface Client {
  readonly socket: WebSocket;
  /** Every message the relay sent, in order. */
  readonly messages: Array<Answer & { method?: string; params?: unknown; sessionId?: string }>;
  /** Sends a text as it is; answers the reply that carries `id`. */
  sendText(text: string, id: number | undefined): Promise<Answer>;
  send(id: number, method: string, params?: unknown, extra?: object): Promise<Answer>;
  readonly closed: Promise<number>;
}

/**
 * Connects as a DevTools client would; `origin` is sent only when given. The promise resolves once
 * the socket is open and rejects with the HTTP status when the upgrade is refused. The message and
 * close listeners are attached before that, so nothing sent right after opening is missed.
 */
function open(url: string, origin?: string): Promise<Client> {
  const socket = new WebSocket(url, origin === undefined ? {} : { origin });
  const messages: Client['messages'] = [];
  const waiting: Array<() => void> = [];
  socket.on('message', (data) => {
    messages.push(JSON.parse(String(data)) as Client['messages'][number]);
    // `splice(0)` empties the list before the waiters run, so one that finds no answer can queue
    // itself again for the next message without being run again in this pass.
    for (const wake of waiting.splice(0)) wake();
  });
  const closed = new Promise<number>((resolve) =>
    socket.on('close', (code) => {
      // Set before the waiters are woken, so that they reject instead of queueing for a message
      // that cannot come.
      isClosed = true;
      for (const wake of waiting.splice(0)) wake();
      resolve(code);
    }),
  );
  let isClosed = false;
  // Waits for the reply to one command. Messages with a `method` are events and are skipped;
  // without that test, an event would pass for the reply when the expected id is undefined, since
  // it has no id either.
  const answerOf = (id: number | undefined, from: number) =>
    new Promise<Answer>((resolve, reject) => {
      const look = () => {
        if (isClosed) reject(new Error('the socket closed unanswered'));
        const found = messages
          .slice(from)
          .find((message) => message.method === undefined && message.id === id);
        if (found !== undefined) resolve(found);
        else waiting.push(look);
      };
      look();
    });
  const client: Client = {
    socket,
    messages,
    closed,
    sendText: (text, id) => {
      // Taken before sending, so that only later messages count. Several malformed texts are
      // answered without an id: without this mark, the -32700 reply to the first would be found
      // again for the second, which expects -32600.
      const from = messages.length;
      socket.send(text);
      return answerOf(id, from);
    },
    // `extra` is spread last, at the top level of the message, which is how a test adds a
    // `sessionId` next to the params.
    send: (id, method, params = {}, extra = {}) =>
      client.sendText(JSON.stringify({ id, method, params, ...extra }), id),
  };
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(client));
    socket.once('unexpected-response', (_request, response) =>
      reject(new Error(`HTTP ${response.statusCode}`)),
    );
    socket.once('error', reject);
  });
}

describe('the DevTools relay', () => {
  let dir: string;
  let engine: ChromiumEngine;
  let relay: DevtoolsRelay;
  // Read by the relay through a function, so a test that reassigns it changes the target of the
  // next connection.
  let targetId: string;
  /** The sessions the relay attached, as the browser tells them. */
  const relaySessions: string[] = [];
  const detached: string[] = [];

  /** What the page's device looks like, read from the emulator's own session. */
  async function device(): Promise<unknown> {
    // Goes through the emulator's session, not a client's, so it shows what a client's commands
    // did to the page as the emulator sees it.
    const { result } = await engine.page.session.send('Runtime.evaluate', {
      returnByValue: true,
      expression: `({ width: innerWidth, ratio: devicePixelRatio, touch: navigator.maxTouchPoints,
        coarse: matchMedia('(pointer: coarse)').matches, focus: document.hasFocus(),
        agent: navigator.userAgent })`,
    });
    return result.value;
  }

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'korvan-relay-'));
    engine = await launchTestEngine(dir);
    await engine.page.session.send('Emulation.setUserAgentOverride', { userAgent: 'Téléphone/1' });
    await engine.page.load(
      'data:text/html,<meta name="viewport" content="width=device-width"><title>Chantier</title>',
      10_000,
    );
    // Subscribed after the engine has launched and before any client connects, so the last entry
    // is the session of the newest client.
    engine.browser.on('Target.attachedToTarget', (event) => relaySessions.push(event.sessionId));
    engine.browser.on('Target.detachedFromTarget', (event) => detached.push(event.sessionId));
    targetId = engine.page.mainFrameId;
    relay = await DevtoolsRelay.start({ connection: engine.connection, targetId: () => targetId });
  });

  afterAll(async () => {
    // The hook also runs when the setup failed halfway, hence the optional calls. The last test
    // has already closed the engine, so `close` is called on it a second time here.
    await relay?.close();
    await engine?.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Computed at each call, as the path follows `targetId`.
  const url = () => `ws://${relay.address()}`;

  it('answers a command from the page under the client’s own id, and sends its session’s events', async () => {
    expect(relay.address()).toMatch(new RegExp(`^127\\.0\\.0\\.1:\\d+/devtools/page/${targetId}$`));
    const client = await open(url());
    // `toEqual` on the whole message also shows that nothing else, such as a session id, is added
    // to the reply.
    expect(await client.send(41, 'Runtime.evaluate', { expression: 'document.title' })).toEqual({
      id: 41,
      result: { result: { type: 'string', value: 'Chantier' } },
    });
    expect(await client.send(1, 'Runtime.enable')).toEqual({ id: 1, result: {} });
    await client.send(2, 'Runtime.evaluate', { expression: `console.warn('lot', 3)` });
    // Polled because the event travels apart from the command's answer and may come after it.
    await expect
      .poll(() => client.messages.find((message) => message.method === 'Runtime.consoleAPICalled'))
      .toMatchObject({ params: { type: 'warning', args: [{ value: 'lot' }, { value: 3 }] } });
    expect(client.messages.every((message) => message.sessionId === undefined)).toBe(true);
    client.socket.close();
    await client.closed;
  });

  it('refuses what reaches beyond the page, answers malformed messages, and goes on', async () => {
    const client = await open(url());
    const emulatorSession = engine.page.session.id;
    // Method, params and extra top-level fields. The first two rows are harmless commands refused
    // only because they carry a `sessionId`, whatever its value.
    const refused: Array<[string, object, object?]> = [
      ['Runtime.evaluate', { expression: '1' }, { sessionId: emulatorSession }],
      ['Runtime.evaluate', { expression: '1' }, { sessionId: '' }],
      ['Target.closeTarget', { targetId }],
      ['Target.attachToTarget', { targetId, flatten: true }],
      ['Target.getTargets', {}],
      ['Target.getTargetInfo', { targetId: 'another' }],
      ['Browser.close', {}],
      ['Browser.getVersion', {}],
    ];
    // Ids run from 100 to 107, apart from those used further down in this test.
    for (const [index, [method, params, extra]] of refused.entries()) {
      const answer = await client.send(100 + index, method, params, extra);
      expect(answer, method).toMatchObject({ id: 100 + index, error: { code: -32601 } });
    }
    // The text, the id its reply should carry, and the code. An id is echoed only if it is an
    // integer: `"7"` gives a reply without id, while `{"id": 7}` fails on its missing method and
    // still gets 7 back.
    const malformed: Array<[string, number | undefined, number]> = [
      ['{not json', undefined, -32700],
      ['[1, 2]', undefined, -32600],
      ['{"id": "7", "method": "Runtime.enable"}', undefined, -32600],
      ['{"id": 7}', 7, -32600],
      ['{"id": 8, "method": "Runtime.evaluate", "params": "1"}', 8, -32600],
    ];
    for (const [text, id, code] of malformed) {
      expect(await client.sendText(text, id), text).toMatchObject({ error: { code } });
    }
    // What the frontend asks of a page first, answered without reaching other targets.
    expect(await client.send(3, 'Target.setAutoAttach', { autoAttach: true, flatten: true })).toEqual({
      id: 3,
      result: {},
    });
    expect(await client.send(4, 'Target.setDiscoverTargets', { discover: true })).toEqual({
      id: 4,
      result: {},
    });
    // Sent without a target id, which the relay accepts as meaning the client's own page.
    expect(await client.send(5, 'Target.getTargetInfo')).toMatchObject({
      result: { targetInfo: { targetId, type: 'page' } },
    });
    expect(await client.send(6, 'Runtime.evaluate', { expression: '6 * 7' })).toMatchObject({
      result: { result: { value: 42 } },
    });
    // Had the discovery command reached the browser, its events would show up here.
    expect(client.messages.some((message) => message.method === 'Target.targetCreated')).toBe(false);
    // The page is still listed, so the refused `Target.closeTarget` did not go through.
    expect((await engine.browser.send('Target.getTargets')).targetInfos).toContainEqual(
      expect.objectContaining({ targetId, type: 'page' }),
    );
    client.socket.close();
    await client.closed;
  });

  // `TARGET` is a placeholder because this table is built while tests are collected, before
  // `beforeAll` has set `targetId`. The first two rows have the right path and a wrong origin, the
  // last two an acceptable origin and a wrong path.
  it.each([
    ['another origin', 'https://site.test', `/devtools/page/TARGET`],
    ['a page of the same host', 'http://127.0.0.1', `/devtools/page/TARGET`],
    ['another path', 'devtools://devtools', '/devtools/page/another'],
    ['the browser’s path', undefined, '/devtools/browser'],
  ])('refuses %s', async (_what, origin, path) => {
    const port = /:(\d+)\//.exec(relay.address())?.[1];
    await expect(open(`ws://127.0.0.1:${port}${path.replace('TARGET', targetId)}`, origin)).rejects.toThrow(
      'HTTP 403',
    );
  });

  it('opens for the DevTools frontend, on the target it is given at each connection', async () => {
    const client = await open(url(), 'devtools://devtools');
    client.socket.close();
    await client.closed;
    // Keeps the old target's path, which must stop working once the target changes.
    const before = url();
    targetId = 'replaced';
    try {
      expect(url()).toMatch(/\/devtools\/page\/replaced$/);
      await expect(open(before)).rejects.toThrow('HTTP 403');
      // The target is gone: the socket opens and closes at once.
      const client = await open(url());
      // The path matches the new id, so the upgrade succeeds; attaching to a target that does not
      // exist then fails, and the relay closes with 1011.
      expect(await client.closed).toBe(1011);
    } finally {
      // Restored even when an expectation fails, since the later tests share this variable.
      targetId = engine.page.mainFrameId;
    }
  });

  it('keeps the device’s emulation: a client cannot change it, and its own goes with its session', async () => {
    const phone = await device();
    // Pins the starting values, so the comparisons below cannot pass on a page that was never
    // emulated.
    expect(phone).toMatchObject({ width: 412, ratio: 2, touch: 5, coarse: true, focus: true });
    const client = await open(url());
    // The frontend's own first commands, and what its device mode sends.
    const shared: Array<[string, object]> = [
      ['Emulation.setFocusEmulationEnabled', { enabled: false }],
      ['Emulation.setEmulatedMedia', { media: '', features: [{ name: 'prefers-color-scheme', value: '' }] }],
      [
        'Emulation.setDeviceMetricsOverride',
        { width: 800, height: 600, deviceScaleFactor: 1, mobile: false },
      ],
      ['Emulation.clearDeviceMetricsOverride', {}],
      ['Emulation.setTouchEmulationEnabled', { enabled: false }],
      ['Emulation.setEmitTouchEventsForMouse', { enabled: false }],
    ];
    for (const [index, [method, params]] of shared.entries()) {
      expect(await client.send(index + 1, method, params), method).toMatchObject({ error: { code: -32601 } });
    }
    expect(await client.send(20, 'Emulation.setUserAgentOverride', { userAgent: 'Bureau/2' })).toEqual({
      id: 20,
      result: {},
    });
    // While the client is attached its user agent shows even in the emulator's session; everything
    // else is unchanged.
    expect(await device()).toEqual({ ...(phone as object), agent: 'Bureau/2' });
    const session = relaySessions.at(-1);
    client.socket.close();
    await client.closed;
    // The closed socket does not prove the session is gone, as the relay sends the detach without
    // waiting for it. Reading the device before this event could still give `Bureau/2`.
    await expect.poll(() => detached).toContain(session);
    expect(await device()).toEqual(phone);
  });

  it('closes the client’s socket once its session is let go', async () => {
    const client = await open(url());
    // Commands wait for the attach, so an answer proves that the session exists and that the relay
    // is already listening for its detach.
    expect(await client.send(1, 'Runtime.evaluate', { expression: '1' })).toMatchObject({ result: {} });
    const session = relaySessions.at(-1) as string;
    await engine.browser.send('Target.detachFromTarget', { sessionId: session });
    expect(await client.closed).toBe(1001);
  });

  // Stays last, because it closes the engine the other tests share.
  it('closes every socket once the browser has gone', async () => {
    const client = await open(url());
    expect(await client.send(1, 'Runtime.evaluate', { expression: '1' })).toMatchObject({ result: {} });
    await engine.close();
    expect(await client.closed).toBe(1001);
  });
});
