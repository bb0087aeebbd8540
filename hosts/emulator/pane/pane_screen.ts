// The pane's page as the display shows it: the engine's screencast of the pane's own page, each new
// picture handed to the display page (the newest one only, once the one before is drawn), and the input
// the display takes on the pane's place handed on to that page as the engine's own input, at the same
// point of the page. Nothing waits on the page: a page that is busy or held only stops its own pictures.

import type { Protocol } from 'devtools-protocol/types/protocol.js';
import type { CdpSession } from '../engine/cdp_connection.js';
import type { PageMetrics } from '../engine/engine_page.js';
import { panePictureReceiver, type PaneInput } from '../display/display_messages.js';
import { errorText } from '../../../src/platform/diagnostic_log.js';
import { keyOfCharacter } from '../display/typed_keys.js';

/** What the screen needs of the pane's page and of the display's. */
export interface PaneScreenParts {
  readonly pane: {
    readonly session: Pick<CdpSession, 'send' | 'sendMayFail' | 'on'>;
    resize(viewport: PageMetrics['viewport']): Promise<void>;
    /** Whether the page's script is held for its dialog: its input waits for nothing then. */
    readonly held: boolean;
  };
  /** Runs a script in the display page. */
  readonly display: { evaluate(expression: string): Promise<unknown> };
  /** The device's size, in CSS pixels, which no picture is larger than. */
  readonly screen: { readonly width: number; readonly height: number };
  readonly deviceScaleFactor: number;
  readonly log: (line: string) => void;
  /** A finger left the page, whose focus it may have moved. */
  readonly onTouchEnd?: () => void;
}

/** The printable text a key gives, as the engine's key events carry it; none for a key that gives none. */
export function keyText(key: string, modifiers: number): string | undefined {
  // Ctrl, Alt or Meta with a key is a shortcut, not text (AltGr letters arrive as their own key).
  if ((modifiers & 0b0111) !== 0) return undefined;
  if (key === 'Enter') return '\r';
  return [...key].length === 1 ? key : undefined;
}

type KeyInput = Extract<PaneInput, { kind: 'key' }>;

/** A key's event as the engine takes it: a key that gives text types it, any other is a raw key. */
function keyEvent(input: KeyInput): Protocol.Input.DispatchKeyEventRequest {
  const text = input.type === 'keyDown' ? keyText(input.key, input.modifiers) : undefined;
  return {
    type: input.type === 'keyUp' ? 'keyUp' : text === undefined ? 'rawKeyDown' : 'keyDown',
    key: input.key,
    code: input.code,
    windowsVirtualKeyCode: input.keyCode,
    modifiers: input.modifiers,
    ...(text === undefined ? {} : { text, unmodifiedText: text }),
  };
}

export class PaneScreen {
  /** The newest picture, and the number of the one the display has drawn. */
  #newest: { readonly data: string; readonly number: number } | undefined;
  #drawnNumber = 0;
  #pictures = 0;
  #drawing = false;
  #viewport: PageMetrics['viewport'] | undefined;
  /**
   * The page's scale on screen as its newest picture shows it: a page laid out wider than the screen is
   * shown smaller, and the engine takes input points in the page's own CSS pixels.
   */
  #pageScale = 1;

  constructor(private readonly parts: PaneScreenParts) {}

  /** Starts the pane page's pictures. */
  async start(): Promise<void> {
    const { session } = this.parts.pane;
    session.on('Page.screencastFrame', (frame) => this.#picture(frame));
    const { screen, deviceScaleFactor } = this.parts;
    await session.send('Page.startScreencast', {
      format: 'jpeg',
      quality: 85,
      maxWidth: screen.width * deviceScaleFactor,
      maxHeight: screen.height * deviceScaleFactor,
      everyNthFrame: 1,
    });
  }

  #picture(frame: Protocol.Page.ScreencastFrameEvent): void {
    // Acknowledged at once: the engine paints on, and only the newest picture is drawn.
    void this.parts.pane.session.sendMayFail('Page.screencastFrameAck', { sessionId: frame.sessionId });
    if (frame.metadata.pageScaleFactor > 0) this.#pageScale = frame.metadata.pageScaleFactor;
    this.#newest = { data: frame.data, number: ++this.#pictures };
    void this.#draw();
  }

  /** The display has a new pane element: it is drawn the newest picture at once. */
  redraw(): void {
    this.#drawnNumber = 0;
    void this.#draw();
  }

  async #draw(): Promise<void> {
    if (this.#drawing) return;
    this.#drawing = true;
    try {
      for (let newest = this.#newest; newest !== undefined && newest.number !== this.#drawnNumber;) {
        this.#drawnNumber = newest.number;
        await this.parts.display
          .evaluate(`window.${panePictureReceiver}?.(${JSON.stringify(newest.data)})`)
          .catch(() => undefined);
        newest = this.#newest;
      }
    } finally {
      this.#drawing = false;
    }
  }

  /** Input the display took on the pane's place. */
  input(input: PaneInput): void {
    const { session } = this.parts.pane;
    switch (input.kind) {
      case 'box':
        this.#resize({ width: input.width, height: input.height });
        this.redraw();
        return;
      case 'touch':
        // A page held for its dialog has taken the touch: none reaches it meanwhile.
        if (this.parts.pane.held) return;
        void session.sendMayFail('Input.dispatchTouchEvent', {
          type: input.type,
          touchPoints: input.points.map(({ x, y, id }) => ({ ...this.#inPage(x, y), id })),
        });
        if (input.type === 'touchEnd') this.parts.onTouchEnd?.();
        return;
      case 'wheel':
        if (this.parts.pane.held) return;
        void session.sendMayFail('Input.dispatchMouseEvent', {
          type: 'mouseWheel',
          ...this.#inPage(input.x, input.y),
          deltaX: input.deltaX,
          deltaY: input.deltaY,
          pointerType: 'mouse',
        });
        return;
      case 'key':
        if (this.parts.pane.held) return;
        void session.sendMayFail('Input.dispatchKeyEvent', keyEvent(input));
        return;
    }
  }

  /**
   * Types the text key by key into whatever has the page's focus, in whichever frame, as the window's
   * keyboard does; settles once the engine has taken every key.
   */
  async type(text: string): Promise<void> {
    const { session } = this.parts.pane;
    for (const character of text) {
      const key = { kind: 'key', modifiers: 0, ...keyOfCharacter(character) } as const;
      await session.send('Input.dispatchKeyEvent', keyEvent({ ...key, type: 'keyDown' }));
      await session.send('Input.dispatchKeyEvent', keyEvent({ ...key, type: 'keyUp' }));
    }
  }

  /** A point of the pane's screen in the page's own CSS pixels. */
  #inPage(x: number, y: number): { x: number; y: number } {
    return { x: x / this.#pageScale, y: y / this.#pageScale };
  }

  #resize(viewport: PageMetrics['viewport']): void {
    const before = this.#viewport;
    if (before !== undefined && before.width === viewport.width && before.height === viewport.height) return;
    this.#viewport = viewport;
    this.parts.pane
      .resize(viewport)
      .catch((error: unknown) => this.parts.log(`pane not resized: ${errorText(error)}`));
  }
}
