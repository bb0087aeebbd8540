// The script every document of the pane runs before its own, for its select fields: a touch on one
// opens the phone's list of its options (drawn by the display), not the desktop's drop-down, and the
// person's choice is set on the field with the input and change events a page expects.
// Written as plain JavaScript text: the engine runs it as it is, outside this project's build.

import { builtInAccessorsScript, liftedTapScript, takeBinding } from './page_script_binding.js';

/** The binding through which pane documents open the list of a select field. */
export const selectListBinding = '__korvanSelectList';

/**
 * Built-in accessors are taken at the start, so later page changes to the prototypes don't alter
 * what the script reads. Listeners capture on `window`, ahead of the field's own handlers. Hidden
 * options are skipped but indexes stay those of `options`: with the second of three hidden, the
 * list carries 0 and 2, and an answer of `[2]` selects the third. `shown` keeps the latest field,
 * so an answer for an earlier one is dropped. The field may have changed meanwhile, so `choose`
 * checks again that it is connected and enabled, and sends `input`, then `change`, only when the
 * selection differs. Backslashes are doubled for the template literal.
 */
export const selectListScript = `(() => {
  'use strict';
  ${takeBinding(selectListBinding, 'open')}
  ${builtInAccessorsScript}
  const closest = method(Element.prototype, 'closest');
  const hasAttribute = method(Element.prototype, 'hasAttribute');
  const focus = method(HTMLElement.prototype, 'focus');
  const dispatch = method(EventTarget.prototype, 'dispatchEvent');
  const optionsOf = getter(HTMLSelectElement.prototype, 'options');
  const isMultiple = getter(HTMLSelectElement.prototype, 'multiple');
  const isDisabled = getter(HTMLSelectElement.prototype, 'disabled');
  const selectedIndex = getter(HTMLSelectElement.prototype, 'selectedIndex');
  const setSelectedIndex = setter(HTMLSelectElement.prototype, 'selectedIndex');
  const optionLabel = getter(HTMLOptionElement.prototype, 'label');
  const optionDisabled = getter(HTMLOptionElement.prototype, 'disabled');
  const optionSelected = getter(HTMLOptionElement.prototype, 'selected');
  const setOptionSelected = setter(HTMLOptionElement.prototype, 'selected');
  const groupLabel = getter(HTMLOptGroupElement.prototype, 'label');
  const groupDisabled = getter(HTMLOptGroupElement.prototype, 'disabled');
  const parentOf = getter(Node.prototype, 'parentElement');
  const connected = getter(Node.prototype, 'isConnected');
  const activation = navigator.userActivation;
  const isActive = getter(UserActivation.prototype, 'isActive');
  const collectionLength = getter(HTMLCollection.prototype, 'length');

  const selectOf = (target) => {
    if (!(target instanceof Element)) return null;
    const found = closest(target, 'select');
    return found instanceof HTMLSelectElement ? found : null;
  };

  const optionList = (select) => {
    const options = optionsOf(select);
    const list = [];
    for (let index = 0; index < collectionLength(options); index += 1) {
      const option = options[index];
      if (hasAttribute(option, 'hidden')) continue;
      const parent = parentOf(option);
      const group = parent instanceof HTMLOptGroupElement ? parent : null;
      list.push({
        index,
        label: optionLabel(option),
        group: group === null ? null : groupLabel(group),
        disabled: optionDisabled(option) || (group !== null && groupDisabled(group)),
        selected: optionSelected(option),
      });
    }
    return list;
  };

  const labelsOf = getter(HTMLSelectElement.prototype, 'labels');
  const textOf = getter(Node.prototype, 'textContent');
  const childrenOf = getter(Node.prototype, 'childNodes');
  const contains = method(Node.prototype, 'contains');
  const attribute = method(Element.prototype, 'getAttribute');
  const nodeListLength = getter(NodeList.prototype, 'length');
  const collapse = (text) => String(text ?? '').replace(/\\s+/g, ' ').trim();
  /** The field's name as a person hears it: its own accessible name, else its label, else its title. */
  const labelOf = (select) => {
    const named = collapse(attribute(select, 'aria-label'));
    if (named !== '') return named;
    const labels = labelsOf(select);
    if (labels !== null && nodeListLength(labels) > 0) {
      // A label that wraps the field holds its options' texts too: those are left out.
      const children = childrenOf(labels[0]);
      let text = '';
      for (let index = 0; index < nodeListLength(children); index += 1) {
        if (!contains(children[index], select)) text += textOf(children[index]) ?? '';
      }
      if (collapse(text) !== '') return collapse(text);
    }
    return collapse(attribute(select, 'title'));
  };

  let shown = null;
  const choose = (select, chosen) => {
    if (!connected(select) || isDisabled(select)) return;
    const options = optionsOf(select);
    let changed = false;
    if (isMultiple(select)) {
      for (let index = 0; index < collectionLength(options); index += 1) {
        const want = chosen.includes(index);
        if (optionSelected(options[index]) !== want) {
          setOptionSelected(options[index], want);
          changed = true;
        }
      }
    } else if (typeof chosen[0] === 'number' && chosen[0] < collectionLength(options) && selectedIndex(select) !== chosen[0]) {
      setSelectedIndex(select, chosen[0]);
      changed = true;
    }
    if (!changed) return;
    dispatch(select, new Event('input', { bubbles: true, composed: true }));
    dispatch(select, new Event('change', { bubbles: true }));
  };
  const show = (select) => {
    shown = select;
    open({ label: labelOf(select), multiple: isMultiple(select), options: optionList(select) }).then(
      (answer) => {
        if (shown !== select) return;
        shown = null;
        if (answer !== null && typeof answer === 'object' && Array.isArray(answer.chosen)) choose(select, answer.chosen);
      },
      () => {
        if (shown === select) shown = null;
      },
    );
  };

  const opened = (event, select) => {
    if (select === null || isDisabled(select)) return;
    event.preventDefault();
    focus(select);
    show(select);
  };
  window.addEventListener('mousedown', (event) => {
    if (event.button === 0) opened(event, selectOf(event.target));
  }, true);
  // A finger's tap opens it as it lifts.
  ${liftedTapScript('selectOf', 'opened')}
  const opening = new Set([' ', 'Enter', 'F4']);
  window.addEventListener('keydown', (event) => {
    const select = selectOf(event.target);
    if (select === null || isDisabled(select)) return;
    const arrow = event.altKey && (event.key === 'ArrowDown' || event.key === 'ArrowUp');
    if (!opening.has(event.key) && !arrow) return;
    event.preventDefault();
    show(select);
  }, true);
  Object.defineProperty(HTMLSelectElement.prototype, 'showPicker', {
    value: new Proxy(HTMLSelectElement.prototype.showPicker || function showPicker() {}, {
      apply(target, self) {
        if (!(self instanceof HTMLSelectElement)) throw new TypeError('Illegal invocation');
        if (isDisabled(self)) throw new DOMException('The select is disabled.', 'InvalidStateError');
        if (!isActive(activation)) {
          throw new DOMException('HTMLSelectElement::showPicker() requires a user gesture.', 'NotAllowedError');
        }
        show(self);
        return undefined;
      },
    }),
    configurable: true,
    writable: true,
  });
})();
`;
