/*
 * Checks how a flat list of accessibility nodes becomes the nested tree a reader meets, with
 * hand-made nodes and no engine. One list stands for the display in the first two cases; the
 * second also passes a replacement callback, and the last passes no nodes at all.
 */
import { describe, expect, it } from 'vitest';
import type { Protocol } from 'devtools-protocol/types/protocol.js';
import { readerTree } from './screen_accessibility.js';

const node = (
  nodeId: string,
  role: string,
  name: string,
  childIds: string[] = [],
  extra: Partial<Protocol.Accessibility.AXNode> = {},
): Protocol.Accessibility.AXNode => ({
  nodeId,
  ignored: false,
  role: { type: 'role', value: role },
  name: { type: 'computedString', value: name },
  childIds,
  ...extra,
});

describe('readerTree', () => {
  // Node 2 has no name, so its children 3 and 4 move up to the root ahead of the button; node 9
  // repeats the text of 4 and is dropped.
  const display = [
    node('1', 'RootWebArea', 'KORVAN ERP', ['2', '5']),
    node('2', 'generic', '', ['3', '4'], { parentId: '1' }),
    node('3', 'Canvas', 'KORVAN', [], { parentId: '2', backendDOMNodeId: 42 }),
    node('4', 'StaticText', '12:30', ['9'], { parentId: '2' }),
    node('9', 'InlineTextBox', '12:30', [], { parentId: '4' }),
    node('5', 'button', 'Retour', [], { parentId: '1', ignored: false }),
    node('6', 'generic', 'caché', [], { parentId: '1', ignored: true }),
  ];

  it('keeps what a reader meets, in order, and passes over unnamed structure and text runs', () => {
    expect(readerTree(display)).toEqual({
      role: 'RootWebArea',
      name: 'KORVAN ERP',
      children: [
        { role: 'Canvas', name: 'KORVAN' },
        { role: 'text', name: '12:30' },
        { role: 'button', name: 'Retour' },
      ],
    });
  });

  it("puts the pane's page in the place of its picture", () => {
    const page = readerTree([
      node('a', 'RootWebArea', 'Tableau de bord', ['b']),
      node('b', 'heading', 'Bonjour, Camille', [], { parentId: 'a' }),
    ]);
    // The canvas is matched by its backend node id, 42, and the page's finished tree is put in
    // unchanged.
    const tree = readerTree(display, (item) => (item.backendDOMNodeId === 42 ? page : undefined));
    expect(tree?.children?.[0]).toEqual({
      role: 'RootWebArea',
      name: 'Tableau de bord',
      children: [{ role: 'heading', name: 'Bonjour, Camille' }],
    });
  });

  it('answers nothing for no nodes', () => {
    expect(readerTree([])).toBeUndefined();
  });
});
