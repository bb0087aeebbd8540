// The protocol connection over a pipe: framing, answers, errors, sessions, and the end of the browser.

import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection } from './cdp_connection.js';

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

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('the protocol connection', () => {
  it('reads messages split across chunks and joined in one, and routes events to their session', async () => {
    const { connection, sent, reply } = pipe();
    const page = connection.session('S1');
    const version = connection.browser.send('Browser.getVersion');
    const tree = page.send('Page.getFrameTree');
    await tick();
    expect(sent.map((message) => [message.id, message.method, message.sessionId])).toEqual([
      [1, 'Browser.getVersion', undefined],
      [2, 'Page.getFrameTree', 'S1'],
    ]);
    const pageEvents: string[] = [];
    const browserEvents: string[] = [];
    page.on('Page.frameDetached', (event) => pageEvents.push(event.frameId));
    connection.browser.on('Page.frameDetached', (event) => browserEvents.push(event.frameId));
    const answer = JSON.stringify({ id: 1, result: { product: 'Chrome/1' } });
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
    expect(browserEvents).toEqual([]);
  });

  it('rejects a failed command with its name and the engine message, and every command once closed', async () => {
    const { connection, reply, fromBrowser } = pipe();
    const evaluation = connection.session('S').send('Runtime.evaluate', { expression: '1' });
    reply(JSON.stringify({ id: 1, error: { message: 'Execution context was destroyed.' } }) + '\0');
    await expect(evaluation).rejects.toThrow('Runtime.evaluate: Execution context was destroyed.');
    const waiting = connection.browser.send('Browser.getVersion');
    let closedWith: string | undefined;
    connection.onClose((error) => (closedWith = error.message));
    fromBrowser.end();
    fromBrowser.destroy();
    await expect(waiting).rejects.toThrow('Browser.getVersion: the browser closed');
    expect(closedWith).toBe('the browser closed');
    await expect(connection.browser.send('Browser.close')).rejects.toThrow('the browser closed');
    await expect(connection.browser.sendMayFail('Browser.close')).resolves.toBeUndefined();
  });

  it('skips a message that is not JSON and goes on with the next', async () => {
    const { connection, reply } = pipe();
    const version = connection.browser.send('Browser.getVersion');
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
    expect(sent).toEqual([
      { id: 1, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' },
      { id: 2, method: 'Nope.nothing', params: {}, sessionId: 'S1' },
    ]);
    const error = { code: -32601, message: "'Nope.nothing' wasn't found" };
    reply(JSON.stringify({ id: 1, sessionId: 'S1', result: { result: { value: 1 } } }) + '\0');
    reply(JSON.stringify({ id: 2, sessionId: 'S1', error }) + '\0');
    expect(await answers).toEqual([{ result: { result: { value: 1 } } }, { error }]);

    const events: unknown[] = [];
    const unsubscribe = connection.onSession('S1', (method, params) => events.push([method, params]));
    const event = (sessionId: string, method: string) =>
      reply(JSON.stringify({ sessionId, method, params: { n: events.length } }) + '\0');
    event('S1', 'Runtime.consoleAPICalled');
    event('S2', 'Runtime.consoleAPICalled');
    event('S1', 'Page.loadEventFired');
    await tick();
    unsubscribe();
    event('S1', 'Page.loadEventFired');
    await tick();
    expect(events).toEqual([
      ['Runtime.consoleAPICalled', { n: 0 }],
      ['Page.loadEventFired', { n: 1 }],
    ]);
  });
});
