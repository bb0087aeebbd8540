// Expressions Node evaluates in a pane document to fill a labelled field or to find the link, button,
// menu item, tab or field to tap. Written as plain JavaScript text, like the page script; the values
// arrive as JSON literals, never as code. Each answers at once: Node asks again, for a while, when the answer says retry.

/** The answer of {@link fieldFillScript}. */
export type FieldFillAnswer = { ok: true } | { ok: false; retry: boolean; reason: string };

/** The answer of {@link tapTargetScript}: where to press, in the document's viewport. */
export type TapTargetAnswer =
  { ok: true; x: number; y: number } | { ok: false; retry: boolean; reason: string };

// DOM methods come from the built-in prototypes, so what a page puts on its own elements does not
// answer for them.
const domTools = `
  const method = (prototype, name) => {
    const found = prototype[name];
    return (target, ...args) => Reflect.apply(found, target, args);
  };
  const property = (prototype, name) => {
    const descriptor = Object.getOwnPropertyDescriptor(prototype, name);
    return {
      get: (target) => Reflect.apply(descriptor.get, target, []),
      set: (target, value) => Reflect.apply(descriptor.set, target, [value]),
    };
  };
  const getAttribute = method(Element.prototype, 'getAttribute');
  const hasAttribute = method(Element.prototype, 'hasAttribute');
  const matches = method(Element.prototype, 'matches');
  const closest = method(Element.prototype, 'closest');
  const boundingRect = method(Element.prototype, 'getBoundingClientRect');
  const queryAll = method(Document.prototype, 'querySelectorAll');
  const byId = method(Document.prototype, 'getElementById');
  const listLength = property(NodeList.prototype, 'length').get;
  const localName = property(Element.prototype, 'localName').get;
  const namespaceOf = property(Element.prototype, 'namespaceURI').get;
  const nodeType = property(Node.prototype, 'nodeType').get;
  const nodeValue = property(Node.prototype, 'nodeValue').get;
  const firstChild = property(Node.prototype, 'firstChild').get;
  const nextSibling = property(Node.prototype, 'nextSibling').get;
  const inputType = property(HTMLInputElement.prototype, 'type').get;
  const rect = {
    x: property(DOMRectReadOnly.prototype, 'x').get,
    y: property(DOMRectReadOnly.prototype, 'y').get,
    width: property(DOMRectReadOnly.prototype, 'width').get,
    height: property(DOMRectReadOnly.prototype, 'height').get,
  };
  const computedStyle = window.getComputedStyle;
  const styleValue = method(CSSStyleDeclaration.prototype, 'getPropertyValue');

  const isHtml = (element, name) =>
    namespaceOf(element) === 'http://www.w3.org/1999/xhtml' && localName(element) === name;
  const collapse = (text) => String(text).replace(/\\s+/g, ' ').trim();
  const attribute = (element, name) => collapse(getAttribute(element, name) || '');

  const elements = (selector) => {
    const list = queryAll(document, selector);
    const count = listLength(list);
    const found = [];
    for (let index = 0; index < count; index += 1) found.push(list[index]);
    return found;
  };

  // The text a reader sees under root, leaving out skip (the control inside its own label).
  const textOf = (root, skip) => {
    let text = '';
    const visit = (node) => {
      if (node === skip) return;
      const type = nodeType(node);
      if (type === 3) {
        text += nodeValue(node);
        return;
      }
      if (type !== 1) return;
      const name = localName(node);
      if (name === 'script' || name === 'style') return;
      for (let child = firstChild(node); child !== null; child = nextSibling(child)) visit(child);
    };
    visit(root);
    return collapse(text);
  };

  // The texts of the elements aria-labelledby names, or null when it names none.
  const labelledBy = (element) => {
    const ids = attribute(element, 'aria-labelledby');
    if (ids === '') return null;
    const texts = [];
    for (const id of ids.split(' ')) {
      const named = byId(document, id);
      if (named !== null) texts.push(textOf(named, null));
    }
    return texts.length > 0 ? collapse(texts.join(' ')) : null;
  };

  const box = (element) => {
    const found = boundingRect(element);
    return { x: rect.x(found), y: rect.y(found), width: rect.width(found), height: rect.height(found) };
  };

  // A display: none anywhere up the tree leaves the element without a box.
  const shown = (element) => {
    const { width, height } = box(element);
    if (!(width > 0 && height > 0)) return false;
    return styleValue(Reflect.apply(computedStyle, window, [element]), 'visibility') === 'visible';
  };
`;

/**
 * An expression that fills the one field labelled exactly `label` with `text`, as typing would. A field
 * is labelled by its accessible name's own sources (aria-labelledby, aria-label, its labels); when no
 * field is, the one whose placeholder or title says `label` is taken, as its accessible name is then.
 */
export function fieldFillScript(label: string, text: string): string {
  // JSON.stringify puts both strings in as literals, so a quote or line break cannot end the
  // string early. The label is compared whole with whitespace-collapsed page text, so one holding
  // double or outer spaces matches nothing. Two fields labelled Name give retry false and a count
  // of 2; none gives retry true, since the page may still add it. Type, visibility, disabled and
  // read-only are checked before focus, so those refusals leave the field untouched. A number
  // field given abc reads back as empty, gets its former value again and is refused before any
  // input or change event is dispatched.
  return `(() => {
  'use strict';
  ${domTools}
  const wanted = ${JSON.stringify(label)};
  const text = ${JSON.stringify(text)};
  const named = '"' + wanted + '"';

  const inputValue = property(HTMLInputElement.prototype, 'value');
  const areaValue = property(HTMLTextAreaElement.prototype, 'value');
  const inputLabels = property(HTMLInputElement.prototype, 'labels').get;
  const areaLabels = property(HTMLTextAreaElement.prototype, 'labels').get;
  const isContentEditable = property(HTMLElement.prototype, 'isContentEditable').get;
  const setTextContent = property(Node.prototype, 'textContent').set;
  const focus = method(HTMLElement.prototype, 'focus');
  const selectInput = method(HTMLInputElement.prototype, 'select');
  const selectArea = method(HTMLTextAreaElement.prototype, 'select');
  const createRange = method(Document.prototype, 'createRange');
  const selectNodeContents = method(Range.prototype, 'selectNodeContents');
  const getSelection = method(Document.prototype, 'getSelection');
  const removeAllRanges = method(Selection.prototype, 'removeAllRanges');
  const addRange = method(Selection.prototype, 'addRange');
  const dispatch = method(EventTarget.prototype, 'dispatchEvent');

  const noText = ['checkbox', 'radio', 'file', 'button', 'submit', 'reset', 'image', 'range', 'color', 'hidden'];
  // These drop a value they cannot read, so a text that does not stick is refused.
  const parsed = ['number', 'date', 'time', 'datetime-local', 'month', 'week'];

  const kindOf = (element) => {
    if (isHtml(element, 'input')) return 'input';
    if (isHtml(element, 'textarea')) return 'textarea';
    if (namespaceOf(element) === 'http://www.w3.org/1999/xhtml' && isContentEditable(element)) return 'editable';
    return null;
  };

  const labelsOf = (element, kind) => {
    const byReference = labelledBy(element);
    if (byReference !== null) return [byReference];
    const aria = attribute(element, 'aria-label');
    if (aria !== '') return [aria];
    const list = kind === 'input' ? inputLabels(element) : kind === 'textarea' ? areaLabels(element) : null;
    if (list === null) return [];
    const texts = [];
    for (let index = 0; index < listLength(list); index += 1) texts.push(textOf(list[index], element));
    return texts;
  };

  // What names a field that has no label: its placeholder (aria-placeholder for an editable element),
  // then its title.
  const hintsOf = (element, kind) => {
    const placeholder = attribute(element, kind === 'editable' ? 'aria-placeholder' : 'placeholder');
    return [placeholder, attribute(element, 'title')].filter((hint) => hint !== '');
  };

  const fields = [];
  for (const element of elements('input, textarea, [contenteditable]')) {
    const kind = kindOf(element);
    if (kind !== null) fields.push({ element, kind });
  }
  let found = fields.filter(({ element, kind }) => labelsOf(element, kind).includes(wanted));
  if (found.length === 0) {
    found = fields.filter(
      ({ element, kind }) =>
        labelsOf(element, kind).every((own) => own === '') && hintsOf(element, kind).includes(wanted),
    );
  }
  if (found.length === 0) return { ok: false, retry: true, reason: 'no field is labelled ' + named };
  if (found.length > 1) {
    return { ok: false, retry: false, reason: found.length + ' fields are labelled ' + named };
  }
  const { element: field, kind } = found[0];
  const subject = 'the field labelled ' + named;
  const type = kind === 'input' ? inputType(field) : '';
  if (noText.includes(type)) {
    return { ok: false, retry: false, reason: subject + ' is of type ' + type + ' and takes no text' };
  }
  if (!shown(field)) return { ok: false, retry: true, reason: subject + ' is not visible' };
  if (kind !== 'editable' && matches(field, ':disabled')) {
    return { ok: false, retry: true, reason: subject + ' is disabled' };
  }
  if (kind !== 'editable' && matches(field, ':read-only')) {
    return { ok: false, retry: true, reason: subject + ' is read-only' };
  }

  focus(field);
  if (kind === 'editable') {
    const range = createRange(document);
    selectNodeContents(range, field);
    const selection = getSelection(document);
    if (selection !== null) {
      removeAllRanges(selection);
      addRange(selection, range);
    }
    setTextContent(field, text);
    dispatch(field, new InputEvent('input', { bubbles: true, composed: true, inputType: 'insertText', data: text }));
    return { ok: true };
  }
  // The prototype's setter passes by any setter a framework has put on the element to track its value.
  const value = kind === 'input' ? inputValue : areaValue;
  if (kind === 'input') selectInput(field);
  else selectArea(field);
  const before = value.get(field);
  value.set(field, text);
  if (parsed.includes(type) && value.get(field) !== text) {
    value.set(field, before);
    return { ok: false, retry: false, reason: subject + ' is of type ' + type + ' and does not take this text' };
  }
  dispatch(field, new InputEvent('input', { bubbles: true, composed: true, inputType: 'insertText', data: text }));
  dispatch(field, new Event('change', { bubbles: true }));
  return { ok: true };
})()`;
}

/**
 * An expression that finds the first link, button, menu item, tab or field named exactly `name` and
 * brings it into view. A field (text, select, file, check box, ...) is named by its label, as a person
 * finds it; one drawn as its label alone (a file field behind a styled label, say) is tapped on its label.
 */
export function tapTargetScript(name: string): string {
  // Candidates are walked in document order. A match whose role is outside fieldRoles ends the
  // loop, while a field is only remembered, the first one winning: a button Send placed after a
  // field labelled Send is still the one tapped. Several matches are no failure here, unlike in
  // fieldFillScript. A match with no visible place is skipped before the disabled check, so the
  // disabled reason speaks only of elements on show. The box is read after the scroll because
  // scrolling moves it; x 100 with width 40 gives 120. Both failures ask for a retry, as the page
  // may still change.
  return `(() => {
  'use strict';
  ${domTools}
  const wanted = ${JSON.stringify(name)};
  const named = '"' + wanted + '"';

  const inputValue = property(HTMLInputElement.prototype, 'value').get;
  const labelLists = {
    input: property(HTMLInputElement.prototype, 'labels').get,
    textarea: property(HTMLTextAreaElement.prototype, 'labels').get,
    select: property(HTMLSelectElement.prototype, 'labels').get,
  };
  const scrollIntoView = method(Element.prototype, 'scrollIntoView');
  const buttonTypes = ['button', 'submit', 'reset', 'image'];
  const fieldRoles = ['field', 'combobox', 'textbox', 'searchbox', 'checkbox', 'radio', 'switch', 'spinbutton', 'slider'];
  const tappable = ['link', 'button', 'menuitem', 'menuitemcheckbox', 'menuitemradio', 'tab', ...fieldRoles];

  // An explicit role wins over the element's own, as it does for assistive technology.
  const roleOf = (element) => {
    const explicit = attribute(element, 'role').toLowerCase().split(' ')[0];
    if (explicit !== '') return explicit;
    if ((isHtml(element, 'a') || isHtml(element, 'area')) && hasAttribute(element, 'href')) return 'link';
    if (isHtml(element, 'button') || isHtml(element, 'summary')) return 'button';
    if (isHtml(element, 'input') && buttonTypes.includes(inputType(element))) return 'button';
    if (isHtml(element, 'select')) return 'combobox';
    if (isHtml(element, 'input') && inputType(element) !== 'hidden') return 'field';
    if (isHtml(element, 'textarea')) return 'field';
    return '';
  };

  // The labels of a form field, or null for an element that has none of its own.
  const labelsOf = (element) => {
    const kind = ['input', 'textarea', 'select'].find((name) => isHtml(element, name));
    if (kind === undefined || (kind === 'input' && buttonTypes.includes(inputType(element)))) return null;
    const list = labelLists[kind](element);
    const found = [];
    for (let index = 0; index < listLength(list); index += 1) found.push(list[index]);
    return found;
  };

  const nameOf = (element) => {
    const byReference = labelledBy(element);
    if (byReference !== null) return byReference;
    const aria = attribute(element, 'aria-label');
    if (aria !== '') return aria;
    const labels = labelsOf(element);
    if (labels !== null) {
      if (labels.length > 0) return textOf(labels[0], element);
      const hint = isHtml(element, 'select') ? '' : attribute(element, 'placeholder');
      return hint !== '' ? hint : attribute(element, 'title');
    }
    if (isHtml(element, 'input')) {
      const own = inputType(element) === 'image' ? attribute(element, 'alt') : collapse(inputValue(element));
      if (own !== '') return own;
    }
    const content = textOf(element, null);
    return content !== '' ? content : attribute(element, 'title');
  };

  const visible = (element) =>
    closest(element, '[hidden], [inert], [aria-hidden="true" i]') === null && shown(element);

  // Where a person touches the element: itself, or else the shown label of a field drawn as its label.
  const placeOf = (element) => {
    if (visible(element)) return element;
    for (const label of labelsOf(element) || []) if (visible(label)) return label;
    return null;
  };

  const disabled = (element) =>
    matches(element, ':disabled') || closest(element, '[aria-disabled="true" i]') !== null;

  // A link or a button named so goes before a field labelled so, wherever each is.
  let onlyDisabled = false;
  let field = null;
  let chosen = null;
  for (const element of elements('a, area, button, input, select, textarea, summary, [role]')) {
    const role = roleOf(element);
    if (!tappable.includes(role)) continue;
    if (nameOf(element) !== wanted) continue;
    const place = placeOf(element);
    if (place === null) continue;
    if (disabled(element)) {
      onlyDisabled = true;
      continue;
    }
    if (!fieldRoles.includes(role)) {
      chosen = place;
      break;
    }
    field = field || place;
  }
  chosen = chosen || field;
  if (chosen !== null) {
    // Instant, so the box read next is where the element rests even on a page that scrolls smoothly.
    scrollIntoView(chosen, { block: 'center', inline: 'center', behavior: 'instant' });
    const { x, y, width, height } = box(chosen);
    return { ok: true, x: x + width / 2, y: y + height / 2 };
  }
  const what = 'link, button, menu item, tab or field';
  if (onlyDisabled) return { ok: false, retry: true, reason: 'every ' + what + ' named ' + named + ' is disabled' };
  return { ok: false, retry: true, reason: 'no ' + what + ' is named ' + named };
})()`;
}
