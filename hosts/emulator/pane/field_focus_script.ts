// The script every document of the pane runs before its own, for the phone's keyboard: it tells Node
// whether the document's focus is on a field that takes text, each time the focus settles somewhere
// else, the focused field goes away or stops taking text, or a person's touch has been handled.
// A document tells only of its own elements; a frame's element leaves the question to that frame's
// document. When the viewport shrinks under the keyboard, the focused field is scrolled back into
// view, as a phone's web view does. Written as plain JavaScript text: the engine runs it as it is, outside this project's build.

import { takeBinding } from './page_script_binding.js';

/** The binding through which pane documents tell where their focus is. */
export const fieldFocusBinding = '__korvanFieldFocus';

/** What a document tells: whether its focus takes text, and whether a person's touch or key put it there. */
export interface FieldFocusReport {
  readonly editing: boolean;
  readonly activated: boolean;
}

export function isFieldFocusReport(value: unknown): value is FieldFocusReport {
  if (value === null || typeof value !== 'object') return false;
  const report = value as Record<string, unknown>;
  return typeof report.editing === 'boolean' && typeof report.activated === 'boolean';
}

/** The input types a phone's keyboard comes up for; the others have a picker of their own, or none. */
export const keyboardInputTypes = ['text', 'search', 'email', 'url', 'tel', 'password', 'number'];

export const fieldFocusScript = `(() => {
  'use strict';
  ${takeBinding(fieldFocusBinding, 'raw')}
  // The engine's own functions, taken before the page's scripts can replace them.
  const later = window.setTimeout.bind(window);
  const activeElement = Object.getOwnPropertyDescriptor(Document.prototype, 'activeElement').get;
  const hasFocus = Document.prototype.hasFocus;
  const inputType = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'type').get;
  const isContentEditable = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'isContentEditable').get;
  const matches = Element.prototype.matches;
  const scrollIntoView = Element.prototype.scrollIntoView;
  const activation = navigator.userActivation;
  const isActive = activation ? Object.getOwnPropertyDescriptor(UserActivation.prototype, 'isActive').get : null;
  const keyboardTypes = ${JSON.stringify(keyboardInputTypes)};

  const editing = () => {
    if (!hasFocus.call(document)) return false;
    const active = activeElement.call(document);
    if (active instanceof HTMLInputElement) {
      return keyboardTypes.includes(inputType.call(active)) && !matches.call(active, ':disabled, :read-only');
    }
    if (active instanceof HTMLTextAreaElement) return !matches.call(active, ':disabled, :read-only');
    return active instanceof HTMLElement && isContentEditable.call(active);
  };

  // A document starts with the focus on none of its fields, as Node knows it.
  let told = false;
  let clicked = false;
  let due = false;
  let watcher = null;
  // While a field has the focus, a change of the document may take it away without a focus event.
  const watch = (on) => {
    if (on && watcher === null) {
      watcher = new MutationObserver(() => {
        if (!editing()) tell(false);
      });
      watcher.observe(document, {
        childList: true,
        subtree: true,
        attributes: true,
        attributeFilter: ['disabled', 'readonly', 'contenteditable', 'type'],
      });
    } else if (!on && watcher !== null) {
      watcher.disconnect();
      watcher = null;
    }
  };
  // Told once the focus has settled: between a focusout and the focusin after it, no element has it.
  // A click is always told: Node waits for the page to have handled a touch before it types.
  const tell = (click) => {
    clicked = clicked || click;
    if (due) return;
    due = true;
    later(() => {
      due = false;
      const now = editing();
      const activated = now && (clicked || (isActive !== null && isActive.call(activation)));
      const force = clicked;
      clicked = false;
      watch(now);
      if (now === told && !activated && !force) return;
      told = now;
      raw({ editing: now, activated }).catch(() => undefined);
    }, 0);
  };
  window.addEventListener('resize', () => {
    if (editing()) scrollIntoView.call(activeElement.call(document), { block: 'nearest', inline: 'nearest' });
  });
  for (const type of ['focusin', 'focusout']) window.addEventListener(type, () => tell(false), true);
  window.addEventListener('focus', () => tell(false));
  window.addEventListener('blur', () => tell(false));
  // A touch on the field that has the focus brings the keyboard back after it was put away.
  window.addEventListener('click', (event) => {
    if (event.isTrusted) tell(true);
  }, true);
})();
`;
