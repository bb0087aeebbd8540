import { cleanup, fireEvent, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';

import { offlineLayer, progressBarLayer, splashLayer, type PaneLayer } from '../main/screen_view_model.js';
import { drawFrame, screenPage } from './view_test_support.js';

const pane: PaneLayer = {
  kind: 'pane',
  key: 'pane-1',
  initialRequest: { url: 'https://example.test/dashboard' },
};

// Unmounts each test's tree; `getBy` queries throw on more than one match, so a leftover screen
// would break the next test.
afterEach(cleanup);

describe('the web container screen', () => {
  it('puts the host pane under the load bar and the splash cover with its texts', () => {
    const drawn = drawFrame({ page: screenPage([pane, progressBarLayer(0.1), splashLayer]) }, (key) => (
      <span data-testid="engine">{key}</span>
    ));
    expect(screen.getByTestId('engine').textContent).toBe('pane-1');
    expect(screen.getByTestId('load-progress')).toBeTruthy();
    expect(screen.getByText('KORVAN')).toBeTruthy();
    expect(screen.getByText('Système de Gestion Intégré')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'KORVAN' })).toBeTruthy();
    expect(screen.getByTestId('splash-indicator')).toBeTruthy();
    expect(drawn.events).toEqual([]);
  });

  it('keeps the host pane mounted while its key stays and remakes it for a new key', () => {
    let mounts = 0;
    const Engine = ({ id }: { id: string }) => {
      // With an empty dependency list the effect runs once per mount, so the counter ignores plain
      // re-renders.
      useEffect(() => {
        mounts += 1;
      }, []);
      return <span data-testid="engine">{id}</span>;
    };
    const drawn = drawFrame({ page: screenPage([pane, splashLayer]) }, (key) => <Engine id={key} />);
    drawn.redraw({ page: screenPage([pane, progressBarLayer(0.5)]) });
    drawn.redraw({ page: screenPage([pane]) });
    expect(screen.queryByText('KORVAN')).toBeNull();
    // Three frames were drawn, and the splash gave way to the load bar and then to nothing, but
    // the pane's key never changed.
    expect(mounts).toBe(1);
    drawn.redraw({ page: screenPage([{ ...pane, key: 'pane-2' }]) });
    expect(screen.getByTestId('engine').textContent).toBe('pane-2');
    // A new pane key makes React drop the old element and mount a fresh one, which brings the
    // count to 2.
    expect(mounts).toBe(2);
  });

  it('shows the offline texts and sends the retry action', () => {
    const drawn = drawFrame({ page: screenPage([offlineLayer]) });
    expect(screen.getByText('Pas de connexion Internet')).toBeTruthy();
    expect(
      screen.getByText('Veuillez vérifier votre connexion Wi-Fi ou vos données mobiles et réessayer.'),
    ).toBeTruthy();
    fireEvent.click(screen.getByTestId('retry'));
    // An action from the page carries no `overlayId`, unlike one sent from a snack bar.
    expect(drawn.events).toEqual([{ type: 'action', action: 'retry' }]);
  });
});
