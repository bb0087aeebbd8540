// The screen as a phone's screen reader walks it: the display's accessibility tree with the pane's page
// in the place of its picture, each node its role, its name and what it holds, the engine's own
// structure that a reader passes over (ignored and unnamed generic nodes, text runs) left out.

import type { Protocol } from 'devtools-protocol/types/protocol.js';
import type { CdpSession } from '../engine/cdp_connection.js';
import { within } from '../engine/within.js';

export interface ScreenNode {
  readonly role: string;
  readonly name?: string;
  readonly children?: readonly ScreenNode[];
}

type AXNode = Protocol.Accessibility.AXNode;

/** Roles a reader passes over when they carry no name: their children stand in their place. */
const passedOver = new Set(['generic', 'none', 'presentation', 'LineBreak', 'group', 'Section']);

/** A tree from the engine's flat list of nodes, from its root; `inPlace` may put another tree for a node. */
export function readerTree(
  nodes: readonly AXNode[],
  inPlace: (node: AXNode) => ScreenNode | undefined = () => undefined,
): ScreenNode | undefined {
  const byId = new Map(nodes.map((node) => [node.nodeId, node]));
  const root = nodes.find((node) => node.parentId === undefined) ?? nodes[0];
  if (root === undefined) return undefined;
  const walk = (node: AXNode, depth: number): ScreenNode[] => {
    const replaced = inPlace(node);
    if (replaced !== undefined) return [replaced];
    const children =
      depth > 200
        ? []
        : (node.childIds ?? []).flatMap((id) => {
            const child = byId.get(id);
            return child === undefined ? [] : walk(child, depth + 1);
          });
    const role = String(node.role?.value ?? '');
    const name = String(node.name?.value ?? '').trim();
    if (role === 'InlineTextBox') return [];
    if (node.ignored === true || (passedOver.has(role) && name === '') || role === '') return children;
    // A text run says no more than its name.
    if (role === 'StaticText') return name === '' ? [] : [{ role: 'text', name }];
    return [{ role, ...(name === '' ? {} : { name }), ...(children.length === 0 ? {} : { children }) }];
  };
  const [tree] = walk(root, 0);
  return tree;
}

/** What the tree is read from: the display's page and the pane's, and the element of the pane's picture. */
export interface AccessibleScreen {
  readonly display: Pick<CdpSession, 'send'>;
  readonly pane: Pick<CdpSession, 'send'> | undefined;
  /** A selector of the pane's picture on the display. */
  readonly paneSelector: string;
}

/** The screen's tree: the display's, the pane's page in the place of its picture when a pane is shown. */
export async function screenTree(screen: AccessibleScreen): Promise<ScreenNode | undefined> {
  const { display, pane } = screen;
  const [{ nodes }, picture, paneNodes] = await Promise.all([
    display.send('Accessibility.getFullAXTree', {}),
    pictureNode(display, screen.paneSelector),
    pane === undefined
      ? Promise.resolve(undefined)
      : withinTime(pane.send('Accessibility.getFullAXTree', {})),
  ]);
  const page = paneNodes === undefined ? undefined : readerTree(paneNodes.nodes);
  return readerTree(nodes, (node) =>
    picture !== undefined && node.backendDOMNodeId === picture ? (page ?? { role: 'WebView' }) : undefined,
  );
}

/** The engine's node of the pane's picture, if it is on the display. */
async function pictureNode(display: Pick<CdpSession, 'send'>, selector: string): Promise<number | undefined> {
  const { result } = await display.send('Runtime.evaluate', {
    expression: `document.querySelector(${JSON.stringify(selector)})`,
    objectGroup: 'accessibility',
  });
  if (result.objectId === undefined) return undefined;
  try {
    const { node } = await display.send('DOM.describeNode', { objectId: result.objectId });
    return node.backendNodeId;
  } finally {
    await display.send('Runtime.releaseObjectGroup', { objectGroup: 'accessibility' }).catch(() => undefined);
  }
}

/** How long a page that does not answer (its script busy) is waited for: the display's tree comes alone. */
const paneTreeMs = 2_000;

function withinTime<T>(answer: Promise<T>): Promise<T | undefined> {
  return within<T | undefined>(
    answer.catch(() => undefined),
    paneTreeMs,
    undefined,
  );
}
