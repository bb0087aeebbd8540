// A binding from the page's call to Node's reply: the page script in a context of its own, the Node side
// on a session with no browser behind it.

import { createContext, runInContext, type Context } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { fakeCdp, settle } from './fake_cdp.js';
import { PageBindings } from './page_bindings.js';

/** One document of frame F (context 9), with the binding `bridge` whose handler is given. */
async function bridged(handler: (frameId: string, message: unknown) => unknown) {
  const cdp = fakeCdp();
  const bindings = new PageBindings(cdp.session, (contextId) => (contextId === 9 ? 'F' : undefined));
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
    const { document, call } = await bridged(async (frameId, message) => {
      calls.push([frameId, message]);
      return { echoed: message };
    });
    const { answer } = await call({ n: 1 });
    await expect(answer).resolves.toEqual({ echoed: { n: 1 } });
    expect(calls).toEqual([['F', { n: 1 }]]);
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
