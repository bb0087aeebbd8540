// Which pane an engine frame belongs to. A pane's iframe carries its instance number; the engine's frame
// of it is told apart by that attribute when it attaches, and frames nested in it belong to the same pane.

import type { ChromiumEngine } from '../engine/chromium_engine.js';
import { paneInstanceAttribute } from '../display/display_messages.js';
import { frameOwnerAttributes } from '../engine/node_attributes.js';

/** What the registry needs of a pane. */
export interface FramedPane {
  readonly instance: number;
  readonly destroyed: boolean;
  cdpFrameId: string | undefined;
  /** Its current entry is undefined until its first page commits. */
  readonly history: { readonly current: string | undefined };
  /** The pane's frame is identified for the first time. */
  maybeStart(): void;
  /** The pane's frame came back after the display page was drawn anew. */
  reattached(): void;
}

type FramePage = Pick<ChromiumEngine['page'], 'mainFrameId' | 'session' | 'parentOf'>;

export class PaneFrames<Pane extends FramedPane> {
  readonly #byInstance = new Map<number, Pane>();
  readonly #byCdpFrame = new Map<string, Pane>();

  constructor(private readonly page: FramePage) {}

  add(pane: Pane): void {
    this.#byInstance.set(pane.instance, pane);
  }

  remove(pane: Pane): void {
    this.#byInstance.delete(pane.instance);
  }

  /** The pane whose own document this frame holds. */
  ownerOf(frameId: string): Pane | undefined {
    return this.#byCdpFrame.get(frameId);
  }

  /** The pane that a frame belongs to: its own frame or one nested in it. */
  paneOf(frameId: string | undefined): Pane | undefined {
    for (let current = frameId; current !== undefined; current = this.page.parentOf(current)) {
      const pane = this.#byCdpFrame.get(current);
      if (pane !== undefined) return pane;
    }
    return undefined;
  }

  /** A frame attached: when it is a pane's iframe, the pane starts, or shows its page again. */
  async attached(frameId: string, parentFrameId: string): Promise<void> {
    if (parentFrameId !== this.page.mainFrameId) return;
    const cdp = this.page.session;
    const marked = (await frameOwnerAttributes(cdp, frameId))?.get(paneInstanceAttribute);
    if (marked === undefined) return;
    const instance = Number(marked);
    const pane = this.#byInstance.get(instance);
    if (pane === undefined || pane.destroyed) return;
    const again = pane.cdpFrameId !== undefined || pane.history.current !== undefined;
    pane.cdpFrameId = frameId;
    this.#byCdpFrame.set(frameId, pane);
    if (again) pane.reattached();
    else pane.maybeStart();
  }

  detached(frameId: string): void {
    const pane = this.#byCdpFrame.get(frameId);
    this.#byCdpFrame.delete(frameId);
    if (pane?.cdpFrameId === frameId) pane.cdpFrameId = undefined;
  }
}
