// The script every document of the pane runs before its own, for its date, time, month, week and colour
// fields: a touch on one opens the phone's dialog for it (drawn by the display), not the desktop's editor
// or pop-up, and the person's choice is set on the field with the input and change events a page expects.
// Written as plain JavaScript text: the engine runs it as it is, outside this project's build.

import { builtInAccessorsScript, liftedTapScript, takeBinding } from './page_script_binding.js';

/** The binding through which pane documents open the dialog of a field. */
export const fieldPickerBinding = '__korvanFieldPicker';

export const fieldPickerScript = `(() => {
  'use strict';
  ${takeBinding(fieldPickerBinding, 'open')}
  ${builtInAccessorsScript}
  const input = HTMLInputElement.prototype;
  const closest = method(Element.prototype, 'closest');
  const attribute = method(Element.prototype, 'getAttribute');
  const focus = method(HTMLElement.prototype, 'focus');
  const dispatch = method(EventTarget.prototype, 'dispatchEvent');
  const typeOf = getter(input, 'type');
  const valueOf = getter(input, 'value');
  const setValue = setter(input, 'value');
  const defaultValueOf = getter(input, 'defaultValue');
  const isDisabled = getter(input, 'disabled');
  const isReadOnly = getter(input, 'readOnly');
  const isRequired = getter(input, 'required');
  const labelsOf = getter(input, 'labels');
  const textOf = getter(Node.prototype, 'textContent');
  const connected = getter(Node.prototype, 'isConnected');
  const nodeListLength = getter(NodeList.prototype, 'length');
  const activation = navigator.userActivation;
  const isActive = getter(UserActivation.prototype, 'isActive');
  const kinds = new Set(['date', 'time', 'datetime-local', 'month', 'week', 'color']);

  const fieldOf = (target) => {
    if (!(target instanceof Element)) return null;
    const found = closest(target, 'input');
    return found instanceof HTMLInputElement && kinds.has(typeOf(found)) ? found : null;
  };
  const opens = (field) => field !== null && !isDisabled(field) && !isReadOnly(field);

  const collapse = (text) => String(text ?? '').replace(/\\s+/g, ' ').trim();
  /** The field's name as a person hears it: its own accessible name, else its label, else its title. */
  const labelOf = (field) => {
    const named = collapse(attribute(field, 'aria-label'));
    if (named !== '') return named;
    const labels = labelsOf(field);
    if (labels !== null && nodeListLength(labels) > 0) {
      const text = collapse(textOf(labels[0]));
      if (text !== '') return text;
    }
    return collapse(attribute(field, 'title'));
  };
  const optional = (name, field) => {
    const value = attribute(field, name);
    return value === null ? {} : { [name === 'value' ? 'defaultValue' : name]: String(value).slice(0, 500) };
  };

  let shown = null;
  const write = (field, value) => {
    if (!connected(field) || isDisabled(field) || isReadOnly(field)) return;
    if (valueOf(field) === value) return;
    setValue(field, value);
    dispatch(field, new Event('input', { bubbles: true, composed: true }));
    dispatch(field, new Event('change', { bubbles: true }));
  };
  const show = (field) => {
    shown = field;
    open({
      kind: typeOf(field),
      label: labelOf(field).slice(0, 500),
      value: valueOf(field),
      required: isRequired(field),
      ...optional('min', field),
      ...optional('max', field),
      ...optional('step', field),
      ...optional('value', field),
    }).then(
      (answer) => {
        if (shown !== field) return;
        shown = null;
        if (answer !== null && typeof answer === 'object' && typeof answer.value === 'string') write(field, answer.value);
      },
      () => {
        if (shown === field) shown = null;
      },
    );
  };

  const opened = (event, field) => {
    if (!opens(field)) return;
    event.preventDefault();
    focus(field);
    show(field);
  };
  window.addEventListener('mousedown', (event) => {
    if (event.button === 0) opened(event, fieldOf(event.target));
  }, true);
  // A click that reaches the field opens the dialog, not the engine's pop-up: a tap on its label, or a
  // script's click during a gesture, as a phone's field opens on its activation.
  window.addEventListener('click', (event) => {
    const field = fieldOf(event.target);
    if (!opens(field)) return;
    event.preventDefault();
    if (shown === field || !isActive(activation)) return;
    focus(field);
    show(field);
  }, true);
  // A finger's tap opens it as it lifts.
  ${liftedTapScript('fieldOf', 'opened')}
  // The keys that open a phone's dialog; the others do not edit the field, as a phone gives no editor.
  window.addEventListener('keydown', (event) => {
    const field = fieldOf(event.target);
    if (!opens(field)) return;
    if (event.key === 'Tab') return;
    event.preventDefault();
    if (event.key === ' ' || event.key === 'Enter') show(field);
  }, true);
  const original = input.showPicker;
  Object.defineProperty(input, 'showPicker', {
    value: new Proxy(original || function showPicker() {}, {
      apply(target, self, args) {
        if (!(self instanceof HTMLInputElement) || !kinds.has(typeOf(self))) return Reflect.apply(target, self, args);
        if (isDisabled(self) || isReadOnly(self)) {
          throw new DOMException('HTMLInputElement::showPicker() cannot be used on immutable controls.', 'InvalidStateError');
        }
        if (!isActive(activation)) {
          throw new DOMException('HTMLInputElement::showPicker() requires a user gesture.', 'NotAllowedError');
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
