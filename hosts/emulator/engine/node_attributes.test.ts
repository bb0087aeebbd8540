/*
 * Feeds flat attribute lists to frameOwnerAttributes through a session with no browser behind it:
 * the fake engine first resolves a frame to one fixed node, then describes that node with the list
 * under test.
 */
import { describe, expect, it } from 'vitest';
import { fakeCdp } from './fake_cdp.js';
import { frameOwnerAttributes } from './node_attributes.js';

/** A frame whose owner the engine describes with `list`; frame "gone" has no owner any more. */
function engineWith(list: string[]) {
  return fakeCdp((command) => {
    if (command.method === 'DOM.getFrameOwner') {
      return command.params.frameId === 'gone'
        ? { error: 'Frame not found' }
        : { result: { backendNodeId: 7 } };
    }
    return { result: { node: { attributes: list } } };
  });
}

describe('the attributes of a frame’s owner', () => {
  // In the third row 'sandbox' stands at index 1, a value: names are read at 0 and 2, so the
  // lookup finds nothing.
  it.each<[string, string[], string | undefined]>([
    ['a sandbox attribute', ['src', '/a', 'sandbox', 'allow-scripts'], 'allow-scripts'],
    ['a name in capitals', ['SANDBOX', ''], ''],
    ['a value that reads like a name', ['title', 'sandbox', 'class', 'cadre'], undefined],
  ])('%s', async (_what, list, sandbox) => {
    const cdp = engineWith(list);
    expect((await frameOwnerAttributes(cdp.session, 'F'))?.get('sandbox')).toBe(sandbox);
  });

  it('is undefined once the frame is gone', async () => {
    expect(await frameOwnerAttributes(engineWith([]).session, 'gone')).toBeUndefined();
  });
});
