// The modal layers of the display, the client's overlays and the phone's own screens alike: the topmost
// one takes the focus as it opens, keeps Tab and Shift+Tab inside it, and everything beside it up to the
// device is inert (out of reach of the focus and of the accessibility tree), so that one modal only is
// exposed; when it closes, the focus goes back to where it was before it opened. A layer is found by its
// markup alone (`aria-modal="true"`, or the attribute below for a screen that is no dialog), so the
// client's views stay host-agnostic. Document order is the order the layers are drawn in, bottom to top.

/** Marks a layer that holds the focus as a modal dialog does, without being a dialog (the shade, settings). */
export const modalLayerAttribute = 'data-modal-layer';

/**
 * Parts that stay live over any layer, as the system's own windows do: the toasts, and the status bar
 * that a finger pulls the shade from.
 */
export const modalExemptAttribute = 'data-modal-exempt';

/** Marks what inside a layer takes the focus as it opens, in its place (a prompt's field). */
export const modalFocusAttribute = 'data-modal-focus';

const layerSelector = `[aria-modal="true"], [${modalLayerAttribute}]`;

const tabbableSelector = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

interface Layer {
  /** What held the focus before the layer opened, given back as it closes. */
  readonly origin: Element | null;
  /** What last had the focus inside the layer. */
  last: Element | null;
}

export class ModalLayers {
  readonly #layers = new Map<Element, Layer>();
  #inert = new Set<Element>();
  #top: Element | null = null;
  readonly #root: HTMLElement;
  /** The element the focus goes to when nothing else is left to take it back (the web pane). */
  readonly #fallback: () => HTMLElement | null;
  readonly #off: () => void;

  constructor(root: HTMLElement, fallback: () => HTMLElement | null) {
    this.#root = root;
    this.#fallback = fallback;
    const document = root.ownerDocument;
    const onFocus = (event: FocusEvent): void => this.#focused(event);
    const onKey = (event: KeyboardEvent): void => this.#key(event);
    // The client's overlays may come in a render of their own, after the device's.
    const observer = new MutationObserver(() => this.sync());
    observer.observe(root, { childList: true, subtree: true, attributeFilter: ['aria-modal'] });
    document.addEventListener('focusin', onFocus);
    document.addEventListener('keydown', onKey, true);
    this.#off = () => {
      observer.disconnect();
      document.removeEventListener('focusin', onFocus);
      document.removeEventListener('keydown', onKey, true);
    };
  }

  dispose(): void {
    this.#off();
    this.#setInert(null);
  }

  /** Reads the layers on the display now; called after each render, at once, also while a script is held. */
  sync(): void {
    const found = Array.from(this.#root.querySelectorAll(layerSelector)).filter(
      (element) => !this.#isNested(element),
    );
    const before = this.#top;
    const top = found.at(-1) ?? null;
    const active = this.#root.ownerDocument.activeElement;
    // A layer that closes hands what it was given on to the layer that takes its place.
    const beforeClosed = before !== null && !found.includes(before);
    const handed = beforeClosed ? this.#layers.get(before)!.origin : null;
    for (const element of Array.from(this.#layers.keys())) {
      if (!found.includes(element)) this.#layers.delete(element);
    }
    let opened = false;
    for (const element of found) {
      if (this.#layers.has(element)) continue;
      // One that opens under the topmost takes the focus itself once that one closes.
      const onTop = element === top;
      opened ||= onTop;
      const origin = !onTop ? null : beforeClosed ? handed : this.#outside(active, element);
      this.#layers.set(element, { origin, last: null });
    }
    this.#top = top;
    this.#setInert(top);
    if (opened) {
      if (!top!.contains(active)) focus(top!.querySelector(`[${modalFocusAttribute}]`) ?? top!);
      return;
    }
    if (top === null) {
      // The last layer closed: the focus goes back where it was, else to the pane.
      if (!beforeClosed || (active !== null && active !== active.ownerDocument.body)) return;
      const target = [handed, this.#fallback()].find(
        (element) => element !== null && element.isConnected && !this.#isInert(element),
      );
      if (target !== undefined && target !== null) focus(target);
      return;
    }
    if (top.contains(active) && active !== null && active.isConnected) return;
    // The layer over it closed, or what had the focus in it went: back to where the focus was in it.
    const target = [
      beforeClosed && handed !== null && top.contains(handed) ? handed : null,
      this.#layers.get(top)!.last,
    ].find((element) => element !== null && element.isConnected && top.contains(element));
    focus(target ?? top);
  }

  /** A layer inside another is part of it (the client's sheet inside its own modal view). */
  #isNested(element: Element): boolean {
    return element.parentElement?.closest(layerSelector) !== null;
  }

  #outside(active: Element | null, layer: Element): Element | null {
    if (active === null || active === active.ownerDocument.body || layer.contains(active)) return null;
    return active;
  }

  #isInert(element: Element): boolean {
    return element.closest('[inert]') !== null;
  }

  /** Everything beside the path from the layer up to the device is inert; nothing is when no layer is up. */
  #setInert(top: Element | null): void {
    const wanted = new Set<Element>();
    for (let node: Element | null = top; node !== null && node !== this.#root; node = node.parentElement) {
      const parent = node.parentElement;
      if (parent === null) break;
      for (const sibling of Array.from(parent.children)) {
        if (sibling !== node && !(sibling instanceof HTMLStyleElement) && !isExempt(sibling))
          wanted.add(sibling);
      }
    }
    for (const element of this.#inert) {
      if (!wanted.has(element)) element.removeAttribute('inert');
    }
    for (const element of wanted) {
      if (!element.hasAttribute('inert')) element.setAttribute('inert', '');
    }
    this.#inert = wanted;
  }

  #focused(event: FocusEvent): void {
    const target = event.target;
    if (!(target instanceof Element)) return;
    for (const [element, layer] of this.#layers) {
      if (element.contains(target)) layer.last = target;
    }
  }

  /** Tab and Shift+Tab go round the topmost layer's controls. */
  #key(event: KeyboardEvent): void {
    const top = this.#top;
    if (event.key !== 'Tab' || top === null || event.altKey || event.ctrlKey || event.metaKey) return;
    const controls = Array.from(top.querySelectorAll<HTMLElement>(tabbableSelector)).filter(
      (element) => element.getClientRects().length > 0,
    );
    const active = top.ownerDocument.activeElement;
    const first = controls[0];
    const last = controls.at(-1);
    if (first === undefined || last === undefined) {
      event.preventDefault();
      focus(top);
      return;
    }
    const inside = active !== null && active !== top && top.contains(active);
    let next: HTMLElement | null = null;
    if (event.shiftKey) next = !inside || active === first ? last : null;
    else next = !inside || active === last ? first : null;
    if (next === null) return;
    event.preventDefault();
    next.focus();
  }
}

/**
 * Left as it is: what the system keeps over every window, and what is hidden already and takes no focus,
 * only touches (the barrier beside a dialog, whose tap dismisses it).
 */
function isExempt(element: Element): boolean {
  if (element.hasAttribute(modalExemptAttribute)) return true;
  return element.querySelector(tabbableSelector) === null && isHidden(element);
}

/** Hidden from assistive technology, itself or each of its parts. */
function isHidden(element: Element): boolean {
  if (element.getAttribute('aria-hidden') === 'true') return true;
  const texts = Array.from(element.childNodes).some(
    (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
  );
  return !texts && element.children.length > 0 && Array.from(element.children).every(isHidden);
}

function focus(element: Element): void {
  if (element instanceof HTMLElement || element instanceof SVGElement) element.focus({ preventScroll: true });
}
