/*
 * Draws frames built from the app's view models and checks what a screen reader or a user of large
 * text gets from them: focus, roles, names, live regions, text sizes and button areas. Each test
 * passes a page, overlays or both to drawFrame, then queries the resulting DOM. The focus tests
 * also redraw the same tree, because they check what changes from one frame to the next. Queries
 * match the French texts on show, so a change of wording breaks them too.
 */
import { cleanup, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { ExitDialog } from '../main/exit_dialog.js';
import { notificationBannerViewModel } from '../main/notification_banner_view_model.js';
import { permissionSheetViewModel } from '../main/permission_sheet_view_model.js';
import { offlineLayer, progressBarLayer, splashLayer } from '../main/screen_view_model.js';
import type { OverlayFrame } from '../platform/ui_toolkit.js';
import { drawFrame, overlay, screenPage, updateDialogModel as updateDialog } from './view_test_support.js';

// The screen queries search the whole document, so a tree left over from one test would give the
// next one duplicate matches.
afterEach(cleanup);

/**
 * Gives the focus tests a page with a control of its own, the retry button, for the focus to leave
 * and come back to.
 */
const offlinePage = screenPage([offlineLayer]);

describe('dialogs and the sheet for a screen reader', () => {
  it.each<[string, OverlayFrame]>([
    ['Quitter KORVAN ?', overlay(4, 'dialog', new ExitDialog(() => {}).build())],
    ['Mise à jour disponible', overlay(2, 'dialog', updateDialog({}))],
    ['Notifications & Alertes', overlay(3, 'bottomSheet', permissionSheetViewModel)],
  ])('"%s" is a modal dialog named by its heading, takes the focus and gives it back', (title, shown) => {
    const drawn = drawFrame({ page: offlinePage });
    const retry = screen.getByRole('button', { name: 'Réessayer' });
    // The focus must sit on a control of the page before the overlay comes, or there would be
    // nothing to give it back to.
    retry.focus();
    drawn.redraw({ page: offlinePage, overlays: [shown] });
    const dialog = screen.getByRole('dialog', { name: title });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(within(dialog).getByRole('heading', { level: 2, name: title })).toBeTruthy();
    // The dialog element itself takes the focus, not the first button in it.
    expect(document.activeElement).toBe(dialog);
    drawn.redraw({ page: offlinePage, overlays: [] });
    // This compares DOM nodes, so the button must stay mounted through both redraws; an equal
    // button mounted anew would fail.
    expect(document.activeElement).toBe(retry);
  });

  it('gives the focus back to the dialog under a dialog that closes', () => {
    const under = overlay(2, 'dialog', updateDialog({}));
    const drawn = drawFrame({ page: offlinePage, overlays: [under] });
    const updateCard = screen.getByRole('dialog', { name: 'Mise à jour disponible' });
    // The lower overlay is passed again in each redraw. Leaving it out would close it, and the
    // node held in updateCard could not get the focus back.
    drawn.redraw({
      page: offlinePage,
      overlays: [under, overlay(4, 'dialog', new ExitDialog(() => {}).build())],
    });
    expect(document.activeElement).toBe(screen.getByRole('dialog', { name: 'Quitter KORVAN ?' }));
    drawn.redraw({ page: offlinePage, overlays: [under] });
    expect(document.activeElement).toBe(updateCard);
  });

  it('has a barrier that is no control: no role, no name, no focus', () => {
    drawFrame({ overlays: [overlay(4, 'dialog', new ExitDialog(() => {}).build())] });
    // Found by test id, since an element without role or name can't be reached by the queries used
    // for controls.
    const barrier = screen.getByTestId('barrier');
    expect(barrier.getAttribute('role')).toBeNull();
    expect(barrier.getAttribute('aria-label')).toBeNull();
    expect(barrier.getAttribute('tabindex')).toBeNull();
    expect(barrier.getAttribute('aria-hidden')).toBe('true');
  });
});

describe('what is read out as it comes', () => {
  // Finds the nearest live region around a text, starting with the text's own element. Role and
  // aria-live are reported apart, because a status role already implies polite and an alert role
  // assertive, without the attribute. A text outside any region gives null for both, which matches
  // no case below.
  const regionOf = (text: string): { role: string | null; live: string | null } => {
    const region = screen.getByText(text).closest('[aria-live], [role="status"], [role="alert"]');
    return { role: region?.getAttribute('role') ?? null, live: region?.getAttribute('aria-live') ?? null };
  };

  it.each<[string, Parameters<typeof drawFrame>[0], string, { role: string | null; live: string | null }]>([
    [
      'the banner, politely, in a region there before it came',
      {
        overlays: [overlay(7, 'snackBar', notificationBannerViewModel('Chantier Nord', 'Béton à 7 h', true))],
      },
      'Béton à 7 h',
      { role: null, live: 'polite' },
    ],
    [
      'the offline view, at once',
      { page: offlinePage },
      'Pas de connexion Internet',
      { role: 'alert', live: null },
    ],
    [
      'the download status, politely',
      {
        overlays: [
          overlay(
            2,
            'dialog',
            updateDialog({
              progress: { indeterminate: false, value: 0.4, status: 'Téléchargement en cours : 40%' },
            }),
          ),
        ],
      },
      'Téléchargement en cours : 40%',
      { role: 'status', live: null },
    ],
    [
      'the failure, at once',
      {
        overlays: [
          overlay(
            2,
            'dialog',
            updateDialog({ error: { text: 'Échec du téléchargement.', color: 0xfff87171 } }),
          ),
        ],
      },
      'Échec du téléchargement.',
      { role: 'alert', live: null },
    ],
  ])('reads out %s', (_case, frame, text, region) => {
    drawFrame(frame);
    expect(regionOf(text)).toEqual(region);
  });

  it('keeps the banners’ region when no banner is shown', () => {
    const drawn = drawFrame({ overlays: [] });
    // Screen readers announce changes inside a region they already know, so the empty region has
    // to be there before a banner comes. If it were missing, the optional chain would give
    // undefined and not the empty string.
    const region = drawn.container.querySelector('[aria-live="polite"]');
    expect(region?.textContent).toBe('');
  });
});

describe('progress indicators and titles', () => {
  it('names the load bar, the splash’s dots and the download bar, which its status line names', () => {
    drawFrame({
      page: screenPage([progressBarLayer(0.1), splashLayer]),
      overlays: [
        overlay(
          2,
          'dialog',
          updateDialog({
            progress: { indeterminate: true, status: 'Vérification de sécurité (SHA-256)...' },
          }),
        ),
      ],
    });
    // A name given as a string must match in full, so 'Chargement' doesn't also match 'Chargement
    // de la page'. getByRole throws on no match and on several, so each name belongs to exactly
    // one bar.
    for (const name of ['Chargement de la page', 'Chargement', 'Vérification de sécurité (SHA-256)...'])
      expect(screen.getByRole('progressbar', { name })).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1, name: 'KORVAN' })).toBeTruthy();
  });
});

describe('the system font scale', () => {
  const sizeOf = (text: string) => {
    const style = getComputedStyle(screen.getByText(text));
    return { fontSize: style.fontSize, lineHeight: style.lineHeight };
  };

  // Scaling isn't linear: at 2 the 22px title grows to 35px, not 44px, while the smaller 14px
  // label reaches 26px, close to double. Line heights keep their ratio to the font size: 28 × 35 /
  // 22 is about 44.5px for the title, and 20 × 26 / 14 about 37.14px for the label.
  it.each([
    [1, { fontSize: '22px', lineHeight: '28px' }, { fontSize: '14px', lineHeight: '20px' }],
    [
      2,
      { fontSize: '35px', lineHeight: `${(28 * 35) / 22}px` },
      { fontSize: '26px', lineHeight: '37.142857142857146px' },
    ],
  ])('draws the exit dialog’s title and buttons at %f as the platform does', (scale, title, label) => {
    drawFrame({ overlays: [overlay(4, 'dialog', new ExitDialog(() => {}).build())] }, undefined, scale);
    expect(sizeOf('Quitter KORVAN ?')).toEqual(title);
    expect(sizeOf('Annuler')).toEqual(label);
  });

  it.each([
    [1, '2', 'beside'],
    [2, '4', 'below'],
  ])(
    'gives the banner’s body more lines at %f, and the action a row of its own at large text',
    (scale, lines, place) => {
      drawFrame(
        { overlays: [overlay(7, 'snackBar', notificationBannerViewModel('Titre', 'Corps', true))] },
        undefined,
        scale,
      );
      const body = screen.getByText('Corps');
      // The clamp is read from the inline style first; that gives an empty string when unset, and
      // the computed style is then used.
      expect(
        body.style.getPropertyValue('-webkit-line-clamp') || getComputedStyle(body).webkitLineClamp,
      ).toBe(lines);
      const open = screen.getByRole('button', { name: 'Ouvrir' });
      // Two levels up from the body is the box that counts as the row: a button inside it is
      // beside the texts, one outside it has its own row.
      const besideTexts = body.parentElement!.parentElement!.contains(open);
      expect(besideTexts ? 'beside' : 'below').toBe(place);
    },
  );

  it('keeps every button’s reacting area at least 48 × 48 around the drawn button', () => {
    drawFrame({ overlays: [overlay(3, 'bottomSheet', permissionSheetViewModel)] });
    for (const name of ['Activer les notifications', 'Paramètres', 'Plus tard']) {
      // The element with the button role is the one that reacts to taps, and the drawn shape
      // inside it may be smaller. The minimums are read as declared styles, not as a measured
      // size.
      const target = getComputedStyle(screen.getByRole('button', { name }));
      expect({ minWidth: target.minWidth, minHeight: target.minHeight }).toEqual({
        minWidth: '48px',
        minHeight: '48px',
      });
    }
  });
});
