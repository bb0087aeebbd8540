/*
 * Draws whole frames through `drawFrame` and checks the exit and update dialogs as a user meets
 * them: the texts on show, and the events their buttons send. Each test wraps a dialog model in an
 * overlay with a chosen id, clicks or touches what was drawn, and compares `drawn.events` with the
 * full expected list, so a missing, extra or reordered event fails. The update dialog's cases
 * start from one base model and override only the fields under test.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { ExitDialog } from '../main/exit_dialog.js';
import {
  drawFrame,
  later,
  mainButton,
  overlay,
  screenPage,
  touch,
  updateDialogModel as updateDialog,
} from './view_test_support.js';
import { offlineLayer } from '../main/screen_view_model.js';

// `screen` searches the whole document body, so a dialog left from an earlier test would make the
// single-match queries throw on duplicates.
afterEach(cleanup);

describe('the exit dialog', () => {
  // Overlay id 4 has to come back in both button events, while the barrier's event carries no id.
  it('shows its texts over the page and sends its two actions with the overlay id', () => {
    const drawn = drawFrame({
      page: screenPage([offlineLayer]),
      overlays: [overlay(4, 'dialog', new ExitDialog(() => {}).build())],
    });
    expect(screen.getByText('Quitter KORVAN ?')).toBeTruthy();
    expect(screen.getByText("Voulez-vous vraiment fermer l'application ?")).toBeTruthy();
    fireEvent.click(screen.getByTestId('cancel'));
    fireEvent.click(screen.getByTestId('quit'));
    touch(screen.getByTestId('barrier'));
    expect(drawn.events).toEqual([
      { type: 'action', action: 'cancel', overlayId: 4 },
      { type: 'action', action: 'quit', overlayId: 4 },
      { type: 'barrier' },
    ]);
  });
});

describe('the update dialog', () => {
  it('offers the update with its title, version, message and both buttons', () => {
    const drawn = drawFrame({ overlays: [overlay(2, 'dialog', updateDialog({}))] });
    for (const text of [
      'Mise à jour disponible',
      'Nouvelle version : v1.3.0',
      'Une nouvelle version de KORVAN ERP est disponible.',
      'Plus tard',
      'Mettre à jour',
    ])
      expect(screen.getByText(text)).toBeTruthy();
    fireEvent.click(screen.getByTestId('update'));
    fireEvent.click(screen.getByTestId('later'));
    expect(drawn.events).toEqual([
      { type: 'action', action: 'update', overlayId: 2 },
      { type: 'action', action: 'later', overlayId: 2 },
    ]);
  });

  // The override replaces the whole action list with one disabled main button, which is why "Plus
  // tard" must be gone.
  it('shows the download status while busy, and its disabled main button sends nothing', () => {
    const drawn = drawFrame({
      overlays: [
        overlay(
          2,
          'dialog',
          updateDialog({
            progress: { indeterminate: false, value: 0.13, status: 'Téléchargement en cours : 13%' },
            actions: [mainButton('Mettre à jour', 'download_rounded', false)],
          }),
        ),
      ],
    });
    expect(screen.getByText('Téléchargement en cours : 13%')).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // `queryByText` returns null for an absent text, where `getByText` would throw before the
    // assertion ran.
    expect(screen.queryByText('Plus tard')).toBeNull();
    // Clicks both the button's own element and its label, since a press on either could reach a
    // handler; the list must stay empty after both.
    fireEvent.click(screen.getByTestId('update'));
    fireEvent.click(screen.getByText('Mettre à jour'));
    expect(drawn.events).toEqual([]);
  });

  it('shows the permission hint and "Continuer l\'installation"', () => {
    drawFrame({
      overlays: [
        overlay(
          2,
          'dialog',
          updateDialog({
            permissionHint: 'Veuillez autoriser l\u2019installation depuis cette source.',
            actions: [later, mainButton("Continuer l'installation", 'install_mobile_rounded', true)],
          }),
        ),
      ],
    });
    expect(screen.getByTestId('update-permission-hint').textContent).toBe(
      'Veuillez autoriser l\u2019installation depuis cette source.',
    );
    expect(screen.getByText("Continuer l'installation")).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The texts scroll where they are taller than the screen; the buttons stay in view under them.
    const content = screen.getByTestId('dialog-content');
    // Together these three checks place the button outside the scrolling content but still inside
    // the dialog, so long texts cannot push it out of reach.
    expect(content.contains(screen.getByTestId('update-permission-hint'))).toBe(true);
    expect(content.contains(screen.getByText("Continuer l'installation"))).toBe(false);
    expect(screen.getByTestId('update-dialog').contains(screen.getByText("Continuer l'installation"))).toBe(
      true,
    );
  });

  it('draws the failure in the error colour with "Réessayer"', () => {
    drawFrame({
      overlays: [
        overlay(
          2,
          'dialog',
          updateDialog({
            error: { text: 'Échec du téléchargement de la mise à jour.', color: 0xfff87171 },
            actions: [later, mainButton('Réessayer', 'download_rounded', true)],
          }),
        ),
      ],
    });
    const error = screen.getByText('Échec du téléchargement de la mise à jour.');
    // The model's colour is 0xAARRGGBB: in 0xfff87171 the alpha is ff, f8 is 248 and 71 is 113,
    // and an opaque colour computes to the plain `rgb` form.
    expect(getComputedStyle(error).color).toBe('rgb(248, 113, 113)');
    expect(screen.getByText('Réessayer')).toBeTruthy();
  });
});
