// @vitest-environment jsdom
// The modal layers' bookkeeping on a small device: what is made inert, and where the focus goes as
// layers open and close, in the orders the display meets.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { modalExemptAttribute, ModalLayers } from './modal_layers.js';

/**
 * Both are made anew before each test, and the helpers below use `layers`, so they can only be
 * called from inside a test.
 */
let root: HTMLElement;
let layers: ModalLayers;

/** A modal dialog with one button, put at the end of `parent` (drawn over what comes before it). */
function dialog(parent: Element, name: string): HTMLElement {
  const element = document.createElement('div');
  element.setAttribute('role', 'dialog');
  element.setAttribute('aria-modal', 'true');
  element.setAttribute('aria-label', name);
  // Lets a script focus the dialog itself, which `sync` does when nothing inside is marked to take
  // the focus, while keeping it out of the Tab order.
  element.tabIndex = -1;
  const button = document.createElement('button');
  button.textContent = `${name} OK`;
  element.append(button);
  parent.append(element);
  // Called by hand because the mutation observer would only report after the synchronous test has
  // run.
  layers.sync();
  return element;
}

function close(element: Element): void {
  element.remove();
  layers.sync();
}

/**
 * The label comes before the text, so "Quitter" means the dialog itself has the focus and "Quitter
 * OK" its button.
 */
const focused = (): string =>
  document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '';

beforeEach(() => {
  // The order matters: `system` comes after `overlay`, so a dialog in it is the topmost whichever
  // opened first.
  document.body.innerHTML = `<div id="device">
    <div id="surface"><iframe data-pane-instance="1" aria-label="pane"></iframe><button id="link">Lien</button></div>
    <div id="bar" ${modalExemptAttribute}>12:00</div>
    <div id="overlay"><div id="barrier-box"><div aria-hidden="true"></div></div></div>
    <div id="system"></div>
  </div>`;
  root = document.getElementById('device')!;
  layers = new ModalLayers(root, () => root.querySelector('iframe'));
});

// The document outlives each test, so the listeners put on it must be removed or earlier instances
// would go on reacting.
afterEach(() => layers.dispose());

describe('modal layers', () => {
  it('makes all but the topmost layer, its barrier and the system bar inert, and nothing once closed', () => {
    document.getElementById('link')!.focus();
    const exit = dialog(document.getElementById('overlay')!, 'Quitter');
    const inert = () => Array.from(root.querySelectorAll('[inert]'), (element) => element.id);
    // `overlay` holds the dialog and stays live; `bar` is exempt by its attribute, and
    // `barrier-box` because it is hidden and has nothing to focus.
    expect(inert()).toEqual(['surface', 'system']);
    const prompt = dialog(document.getElementById('system')!, 'Autoriser');
    expect(inert()).toEqual(['surface', 'overlay']);
    close(prompt);
    close(exit);
    expect(inert()).toEqual([]);
  });

  it.each([
    {
      name: 'gives the focus back to what had it',
      run: () => {
        document.getElementById('link')!.focus();
        close(dialog(document.getElementById('overlay')!, 'Quitter'));
      },
      focus: 'Lien',
    },
    {
      name: 'gives it to the pane when nothing had it',
      // The focus is on the body here, which does not count as an origin, so the fallback iframe
      // gets it.
      run: () => close(dialog(document.getElementById('overlay')!, 'Mise à jour')),
      focus: 'pane',
    },
    {
      name: 'gives it back into the layer under, where it was',
      run: () => {
        const sheet = dialog(document.getElementById('overlay')!, 'Choisir');
        sheet.querySelector('button')!.focus();
        close(dialog(document.getElementById('system')!, 'Autoriser'));
      },
      focus: 'Choisir OK',
    },
    {
      name: 'gives it to a layer that opened under the topmost, once that one closes',
      run: () => {
        document.getElementById('link')!.focus();
        const prompt = dialog(document.getElementById('system')!, 'Autoriser');
        // Opened under the prompt, this one takes no focus yet and records no origin.
        dialog(document.getElementById('overlay')!, 'Quitter');
        expect(focused()).toBe('Autoriser');
        close(prompt);
      },
      focus: 'Quitter',
    },
    {
      name: 'takes it back when what had it inside the layer goes',
      run: () => {
        const offer = dialog(document.getElementById('overlay')!, 'Mise à jour');
        offer.querySelector('button')!.focus();
        // Removing the focused button leaves nothing in the layer to go back to, so the next
        // `sync` focuses the dialog itself.
        offer.querySelector('button')!.remove();
        layers.sync();
      },
      focus: 'Mise à jour',
    },
  ])('$name', ({ run, focus }) => {
    run();
    expect(focused()).toBe(focus);
  });
});
