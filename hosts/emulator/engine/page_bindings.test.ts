// A binding from the page's call to Node's reply: the page script in a context of its own, the Node side
// on a session with no browser behind it.

import { createContext, runInContext, type Context } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { fakeCdp, settle } from './fake_cdp.js';
import { PageBindings } from './page_bindings.js';

/**
 * One document of frame F (context 9, of the site) and a sandboxed one of frame G (context 10), with the
 * binding `bridge` whose handler is given.
 */
async function bridged(handler: (frameId: string, message: unknown, origin: string) => unknown) {
  const cdp = fakeCdp();
  const frames = new Map([
    [9, ['F', 'https://site.test']],
    [10, ['G', 'null']],
  ]);
  const bindings = new PageBindings(cdp.session, {
    frameOfDocument: (contextId) => frames.get(contextId)?.[0],
    originOfDocument: (contextId) => frames.get(contextId)?.[1],
  });
  await bindings.add('bridge', handler);
  const wire = cdp.sent.find((command) => command.method === 'Runtime.addBinding')!.params.name as string;
  const source = cdp.sent.find((command) => command.method === 'Page.addScriptToEvaluateOnNewDocument')!
    .params.source as string;
  const payloads: string[] = [];
  const document: Context = createContext({ [wire]: (payload: string) => payloads.push(payload) });
  runInContext(source, document);
  /** The engine's part: the page's wire call, reported from a document, and Node's delivery run back in it. */
  const call = async (message: unknown, contextId = 9) => {
    const answer = runInContext(`bridge(${JSON.stringify(message)})`, document) as Promise<unknown>;
    cdp.sent.length = 0;
    cdp.emit('Runtime.bindingCalled', {
      name: wire,
      payload: payloads.at(-1),
      executionContextId: contextId,
    });
    await settle();
    for (const command of cdp.sent) {
      expect(command).toMatchObject({ method: 'Runtime.evaluate', params: { contextId } });
      runInContext(command.params.expression as string, document);
    }
    return { answer, replies: cdp.sent.length };
  };
  return { document, call };
}

describe('a binding', () => {
  it("answers the page's call with the handler's value, knowing the frame from the engine", async () => {
    const calls: unknown[] = [];
    const { document, call } = await bridged(async (frameId, message, origin) => {
      calls.push([frameId, message, origin]);
      return { echoed: message };
    });
    const { answer } = await call({ n: 1 });
    await expect(answer).resolves.toEqual({ echoed: { n: 1 } });
    await call({ n: 2 }, 10);
    expect(calls).toEqual([
      ['F', { n: 1 }, 'https://site.test'],
      ['G', { n: 2 }, 'null'],
    ]);
    // The page keeps no way to speak on the wire past the binding.
    expect(runInContext('typeof bridge__wire', document)).toBe('undefined');
  });

  it.each([
    [
      'a handler that throws',
      () => {
        throw new Error('not allowed');
      },
      'not allowed',
    ],
    ['an answer that JSON cannot carry', () => ({ big: 1n }), 'the answer cannot be sent: '],
  ])('rejects the call for %s', async (_name, handler, error) => {
    const { call } = await bridged(handler);
    const { answer } = await call('x');
    await expect(answer).rejects.toThrow(error);
  });

  it('leaves a call from a document the engine does not know unanswered', async () => {
    const calls: unknown[] = [];
    const { call } = await bridged((frameId) => calls.push(frameId));
    const { replies } = await call('x', 4);
    expect([replies, calls]).toEqual([0, []]);
  });
});
