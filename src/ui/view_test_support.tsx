// Frames for the view tests, drawn with a recorder of the view events they send.

import { createEvent, fireEvent, render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';

import type {
  UpdateDialogButton,
  UpdateDialogViewModel,
} from '../in_app_updater/update_dialog_view_model.js';
import { korvanAppModel } from '../main/korvan_app.js';
import { screenBackground, type ScreenLayer } from '../main/screen_view_model.js';
import type { Frame, OverlayFrame, ViewEvent } from '../platform/ui_toolkit.js';
import { FrameView } from './frame_view.js';

export function screenPage(layers: readonly ScreenLayer[]): unknown {
  return { kind: 'webViewScreen', background: screenBackground, safeArea: true, layers };
}

export function overlay(id: number, kind: OverlayFrame['kind'], content: unknown): OverlayFrame {
  return {
    id,
    kind,
    barrierDismissible: kind !== 'snackBar',
    ...(kind === 'snackBar' ? { floating: true } : {}),
    content,
  };
}

export interface DrawnFrame extends RenderResult {
  /** The events sent so far, without the draw reports. */
  readonly events: ViewEvent[];
  redraw(frame: Partial<Frame>): void;
}

export function drawFrame(
  frame: Partial<Frame>,
  renderPane: (key: string) => ReactNode = () => null,
  fontScale?: number,
): DrawnFrame {
  const events: ViewEvent[] = [];
  let seq = 0;
  const element = (next: Partial<Frame>): ReactNode => (
    <FrameView
      frame={{ seq: ++seq, app: korvanAppModel, page: screenPage([]), overlays: [], ...next }}
      onEvent={(event) => {
        if (event.type !== 'framePainted') events.push(event);
      }}
      renderPane={(layer) => renderPane(layer.key)}
      fontScale={fontScale}
    />
  );
  const result = render(element(frame));
  return Object.assign(result, { events, redraw: (next: Partial<Frame>) => result.rerender(element(next)) });
}

/** A one-finger drag through the points, each touch event at its own time as a finger's would be. */
export function drag(target: Element, points: ReadonlyArray<readonly [number, number]>): void {
  let time = 1000;
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', [x, y]: readonly [number, number]) => {
    const touch = { identifier: 1, pageX: x, pageY: y, clientX: x, clientY: y };
    const event = createEvent[type](target, {
      touches: type === 'touchEnd' ? [] : [touch],
      changedTouches: [touch],
    });
    Object.defineProperty(event, 'timeStamp', { value: (time += 16) });
    fireEvent(target, event);
  };
  points.forEach((point, i) => send(i === 0 ? 'touchStart' : 'touchMove', point));
  send('touchEnd', points[points.length - 1]!);
}

/** A finger's tap at one point: down and up without moving. */
export function touch(target: Element, point: readonly [number, number] = [10, 10]): void {
  drag(target, [point]);
}

/** The update dialog's "Plus tard". */
export const later: UpdateDialogButton = {
  kind: 'button',
  action: 'later',
  label: 'Plus tard',
  enabled: true,
  style: 'text',
};

/** The update dialog's main button. */
export function mainButton(label: string, icon: string, enabled: boolean): UpdateDialogButton {
  return {
    kind: 'button',
    action: 'update',
    label,
    enabled,
    icon,
    style: 'filled',
    background: 0xff2563eb,
    opacity: enabled ? 1 : 0.5,
  };
}

/** An update offer as the dialog shows it, with what a case changes. */
export function updateDialogModel(extra: Partial<UpdateDialogViewModel>): UpdateDialogViewModel {
  return {
    kind: 'updateDialog',
    accent: 0xff2563eb,
    titleIcon: 'system_update_rounded',
    title: 'Mise à jour disponible',
    versionLabel: 'Nouvelle version : v1.3.0',
    message: 'Une nouvelle version de KORVAN ERP est disponible.',
    actions: [later, mainButton('Mettre à jour', 'download_rounded', true)],
    ...extra,
  };
}
