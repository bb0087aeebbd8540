/*
 * Draws the notification banner, the permission sheet and some unknown models as overlays of a
 * frame, then checks what is on screen and which events come back. Models come from the
 * application's own view-model modules, so a changed label or action name there shows up here.
 * Gestures are played by the support helpers as lists of points. Events that may arrive after the
 * gesture or drawing are awaited with waitFor.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { notificationBannerViewModel } from '../main/notification_banner_view_model.js';
import { permissionSheetViewModel } from '../main/permission_sheet_view_model.js';
import { offlineLayer } from '../main/screen_view_model.js';
import { drag, drawFrame, overlay, screenPage, touch } from './view_test_support.js';

// Overlays 3 and 7 are drawn by more than one test; a tree left mounted would make their texts and
// test IDs ambiguous.
afterEach(cleanup);

describe('the notification banner', () => {
  it('shows title, body and "Ouvrir", reports itself shown and sends the open action', async () => {
    const drawn = drawFrame({
      overlays: [
        overlay(7, 'snackBar', notificationBannerViewModel('Chantier Nord', 'Validation requise', true)),
      ],
    });
    expect(screen.getByText('Chantier Nord')).toBeTruthy();
    expect(screen.getByText('Validation requise')).toBeTruthy();
    const open = screen.getByText('Ouvrir');
    expect(getComputedStyle(open).color).toBe('rgb(96, 165, 250)');
    // The report may come after the drawing, so it is awaited. toContainEqual lets other events
    // stand beside it.
    await waitFor(() => expect(drawn.events).toContainEqual({ type: 'snackShown', overlayId: 7 }));
    fireEvent.click(screen.getByTestId('open'));
    expect(drawn.events).toContainEqual({ type: 'action', action: 'open', overlayId: 7 });
  });

  it('has no action without a target and no body line for an empty body', () => {
    drawFrame({
      overlays: [overlay(8, 'snackBar', notificationBannerViewModel('Notification KORVAN', '', false))],
    });
    expect(screen.getByText('Notification KORVAN')).toBeTruthy();
    expect(screen.queryByText('Ouvrir')).toBeNull();
    // Icons are drawn as ligature text, so the badge's icon name precedes the title in
    // textContent. Nothing following the title shows that both body and action are absent.
    expect(screen.getByTestId('notification-banner').textContent).toBe(
      'notifications_activeNotification KORVAN',
    );
  });

  it('cuts the body at two lines but never the title', () => {
    drawFrame({ overlays: [overlay(9, 'snackBar', notificationBannerViewModel('Titre', 'Corps', false))] });
    // The limit is the body's maxLines times the text growth, rounded up: 2 lines at font scale 1
    // give ceil(2 - 0.000001) = 2. The inline style is read when the computed style has no such
    // property.
    const body = screen.getByText('Corps');
    const title = screen.getByText('Titre');
    expect(getComputedStyle(body).webkitLineClamp ?? body.style.getPropertyValue('-webkit-line-clamp')).toBe(
      '2',
    );
    expect(title.style.getPropertyValue('-webkit-line-clamp')).toBe('');
  });

  it('is swiped away with a sideways drag', async () => {
    const drawn = drawFrame({
      page: screenPage([offlineLayer]),
      overlays: [overlay(7, 'snackBar', notificationBannerViewModel('Chantier Nord', '', true))],
    });
    const bar = screen.getByTestId('snack-bar-7');
    // Moves 240 pixels to the right at a constant height, so nothing in it counts as a vertical
    // drag.
    drag(bar, [
      [20, 500],
      [120, 500],
      [260, 500],
    ]);
    await waitFor(() => expect(drawn.events).toContainEqual({ type: 'swipe', overlayId: 7 }));
  });
});

describe('the permission sheet', () => {
  it('shows its texts and sends each of its three actions', () => {
    const drawn = drawFrame({ overlays: [overlay(3, 'bottomSheet', permissionSheetViewModel)] });
    expect(screen.getByText('Notifications & Alertes')).toBeTruthy();
    expect(screen.getByText(permissionSheetViewModel.text.text)).toBeTruthy();
    // The name must match the button's accessible name, so this also checks what a screen reader
    // announces. The clicks follow the order of the expected events.
    for (const label of ['Activer les notifications', 'Paramètres', 'Plus tard'])
      fireEvent.click(screen.getByRole('button', { name: label }));
    expect(drawn.events).toEqual([
      { type: 'action', action: 'enable-notifications', overlayId: 3 },
      { type: 'action', action: 'open-settings', overlayId: 3 },
      { type: 'action', action: 'later', overlayId: 3 },
    ]);
  });

  it('is dragged down by its handle and closed by a tap outside', async () => {
    const drawn = drawFrame({ overlays: [overlay(3, 'bottomSheet', permissionSheetViewModel)] });
    touch(screen.getByTestId('barrier'));
    // The first step is 50 down and none sideways, past the 6 that lets the sheet claim the
    // gesture. The next 110 are past the 80 that closes it. The handle lies inside the sheet,
    // whose responder takes the drag.
    drag(screen.getByTestId('sheet-handle'), [
      [180, 400],
      [180, 450],
      [180, 560],
    ]);
    // The earlier barrier tap did not remove the sheet, which is why the drag still finds it and
    // both events are listed.
    await waitFor(() =>
      expect(drawn.events).toEqual([{ type: 'barrier' }, { type: 'dragDown', overlayId: 3 }]),
    );
  });
});

describe('unknown view models', () => {
  it('draws a note for an unknown overlay content and page instead of failing', () => {
    // Both overlay kinds are known here and just their contents are not. The number 42 has no
    // kind, so the note names its type instead.
    drawFrame({
      page: { kind: 'mysteryPage' },
      overlays: [overlay(5, 'dialog', { kind: 'mysteryDialog' }), overlay(6, 'snackBar', 42)],
    });
    expect(screen.getByText('Vue non prise en charge : mysteryPage')).toBeTruthy();
    expect(screen.getByText('Vue non prise en charge : mysteryDialog')).toBeTruthy();
    expect(screen.getByText('Vue non prise en charge : number')).toBeTruthy();
  });
});
