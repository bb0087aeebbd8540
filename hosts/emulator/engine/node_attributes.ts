// An element's attributes as the engine describes them, by name: the protocol gives them as one list of
// names and values, in which a value may read like a name.

import type { CdpSession } from './cdp_connection.js';

/** The attributes of an element, names in lower case; undefined when the element is gone. */
export async function nodeAttributes(
  session: CdpSession,
  backendNodeId: number,
): Promise<Map<string, string> | undefined> {
  try {
    const { node } = await session.send('DOM.describeNode', { backendNodeId });
    const list = node.attributes ?? [];
    const attributes = new Map<string, string>();
    for (let index = 0; index + 1 < list.length; index += 2)
      attributes.set(list[index]!.toLowerCase(), list[index + 1]!);
    return attributes;
  } catch {
    return undefined;
  }
}

/** The attributes of the iframe (or other element) that holds a frame; undefined when there is none. */
export async function frameOwnerAttributes(
  session: CdpSession,
  frameId: string,
): Promise<Map<string, string> | undefined> {
  try {
    const owner = await session.send('DOM.getFrameOwner', { frameId });
    return await nodeAttributes(session, owner.backendNodeId);
  } catch {
    return undefined;
  }
}
