// The web pane on the display: the pictures of its page, which the engine paints in a renderer of its own,
// drawn in the pane's place as they come; the fingers, the wheel and the keys on it handed to that page
// as the engine's own input, and the pane's size told, so that the page is laid out to it. With the
// keyboard up, the pane ends where the keyboard begins, and its page is laid out to what is left.

import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import {
  paneInstanceAttribute,
  panePictureReceiver,
  type DisplayMessage,
  type PaneInput,
  type PaneTouchPoint,
  type PaneView,
} from '../display_messages.js';

type Draw = (picture: string) => Promise<void>;

/** The pane on screen, which draws the pictures Node hands over; none while no pane is shown. */
let drawPicture: Draw | undefined;

(window as unknown as Record<string, unknown>)[panePictureReceiver] = (picture: string): Promise<void> =>
  drawPicture?.(picture) ?? Promise.resolve();

/** Decodes a JPEG picture as the engine sends it (base64) and paints it over the whole canvas. */
async function paint(canvas: HTMLCanvasElement, picture: string): Promise<void> {
  const text = atob(picture);
  const bytes = new Uint8Array(text.length);
  for (let index = 0; index < text.length; index++) bytes[index] = text.charCodeAt(index);
  const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
  if (canvas.width !== bitmap.width || canvas.height !== bitmap.height) {
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
  }
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
  bitmap.close();
}

const modifiersOf = (event: KeyboardEvent): number =>
  (event.altKey ? 1 : 0) | (event.ctrlKey ? 2 : 0) | (event.metaKey ? 4 : 0) | (event.shiftKey ? 8 : 0);

/**
 * Keys the display keeps: the back key's and the shade's, as the phone's system takes them first, and the
 * window's own shortcuts to close it.
 */
const isSystemKey = (event: KeyboardEvent): boolean =>
  event.key === 'Escape' ||
  (event.altKey && event.key === 'ArrowLeft') ||
  (event.metaKey && event.key.toLowerCase() === 'n') ||
  ((event.ctrlKey || event.metaKey) && ['w', 'q'].includes(event.key.toLowerCase()));

export function PanePictureView({
  pane,
  send,
  keyboardTop,
}: {
  readonly pane: PaneView;
  readonly send: (message: DisplayMessage) => void;
  /** Where the keyboard's top is in the window while it is up. */
  readonly keyboardTop: number | null;
}): ReactNode {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const { instance } = pane;
  // How much of the pane's place the keyboard covers.
  const [covered, setCovered] = useState(0);
  useLayoutEffect(() => {
    const place = canvasRef.current?.parentElement?.getBoundingClientRect();
    setCovered(keyboardTop === null || place === undefined ? 0 : Math.max(0, place.bottom - keyboardTop));
  }, [keyboardTop]);
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null) return undefined;
    const tell = (input: PaneInput): void => send({ type: 'pane', instance, input });
    let drawing: Promise<void> = Promise.resolve();
    const draw: Draw = (picture) =>
      (drawing = drawing.then(() => paint(canvas, picture)).catch(() => undefined));
    drawPicture = draw;

    let reported = '';
    const report = (): void => {
      const width = Math.round(canvas.clientWidth);
      const height = Math.round(canvas.clientHeight);
      if (width === 0 || height === 0 || `${width}x${height}` === reported) return;
      reported = `${width}x${height}`;
      tell({ kind: 'box', width, height });
    };
    const resized = new ResizeObserver(report);
    resized.observe(canvas);
    report();

    const pointsOf = (touches: TouchList): PaneTouchPoint[] => {
      const box = canvas.getBoundingClientRect();
      return Array.from(touches, (touch) => ({
        x: touch.clientX - box.left,
        y: touch.clientY - box.top,
        id: touch.identifier,
      }));
    };
    const onTouch = (event: TouchEvent): void => {
      // The page takes the touch: nothing of the display scrolls, clicks or zooms under it.
      event.preventDefault();
      if (event.type === 'touchstart') canvas.focus({ preventScroll: true });
      const type =
        event.type === 'touchstart'
          ? 'touchStart'
          : event.type === 'touchmove'
            ? 'touchMove'
            : event.type === 'touchend'
              ? 'touchEnd'
              : 'touchCancel';
      tell({ kind: 'touch', type, points: pointsOf(event.touches) });
    };
    const onWheel = (event: WheelEvent): void => {
      event.preventDefault();
      const box = canvas.getBoundingClientRect();
      const line = event.deltaMode === WheelEvent.DOM_DELTA_LINE ? 40 : 1;
      tell({
        kind: 'wheel',
        x: event.clientX - box.left,
        y: event.clientY - box.top,
        deltaX: event.deltaX * line,
        deltaY: event.deltaY * line,
      });
    };
    // The app's window has the keyboard, and the web view in it whenever no control of the phone's
    // own screens holds the focus.
    const onKey = (event: KeyboardEvent): void => {
      const focused = document.activeElement;
      if (focused !== null && focused !== document.body && focused !== canvas) return;
      if (isSystemKey(event)) return;
      event.preventDefault();
      event.stopPropagation();
      tell({
        kind: 'key',
        type: event.type === 'keydown' ? 'keyDown' : 'keyUp',
        key: event.key,
        code: event.code,
        keyCode: event.keyCode,
        modifiers: modifiersOf(event),
      });
    };
    const touchOptions = { passive: false } as const;
    for (const type of ['touchstart', 'touchmove', 'touchend', 'touchcancel'] as const)
      canvas.addEventListener(type, onTouch, touchOptions);
    canvas.addEventListener('wheel', onWheel, touchOptions);
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('keyup', onKey, true);
    return () => {
      if (drawPicture === draw) drawPicture = undefined;
      resized.disconnect();
      for (const type of ['touchstart', 'touchmove', 'touchend', 'touchcancel'] as const)
        canvas.removeEventListener(type, onTouch);
      canvas.removeEventListener('wheel', onWheel);
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('keyup', onKey, true);
    };
  }, [instance, send]);
  return (
    <canvas
      ref={canvasRef}
      {...{ [paneInstanceAttribute]: String(instance) }}
      tabIndex={0}
      aria-label="KORVAN"
      style={{
        display: 'block',
        width: '100%',
        height: covered > 0 ? `calc(100% - ${covered}px)` : '100%',
        outline: 'none',
        touchAction: 'none',
        background: pane.transparentBackground ? 'transparent' : '#ffffff',
      }}
    />
  );
}
