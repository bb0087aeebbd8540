// The site's own login form, found by its fields as a person finds it: a password field, the e-mail or
// text field before it, and the form's submit button. Evaluated in the pane's page; the values arrive as
// JSON literals, never as code.

export type SignInForm =
  | {
      readonly ok: true;
      /** The fields as a selector would name them: input[type=email][name=email]. */
      readonly identity: string;
      readonly password: string;
      /** The submit button's accessible name, for a tap; "" when it has none. */
      readonly button: string;
      readonly action: string;
    }
  | { readonly ok: false; readonly reason: string };

export type SignInStep = 'find' | 'fill' | 'submit';

/**
 * `find` describes the form; `fill` types the user and the password into it, as typing would; `submit`
 * submits it through its button, for a button that cannot be tapped.
 */
export function signInFormScript(step: SignInStep, user = '', password = ''): string {
  return `(() => {
  const step = ${JSON.stringify(step)};
  const shown = (element) => {
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility === 'visible';
  };
  const describe = (element) => {
    const type = element.getAttribute('type');
    const name = element.getAttribute('name') || element.getAttribute('id');
    return element.localName + (type ? '[type=' + type + ']' : '') + (name ? '[name=' + name + ']' : '');
  };
  const password = [...document.querySelectorAll('input[type="password" i]')].find(shown);
  if (password === undefined) return { ok: false, reason: 'no password field is shown' };
  const scope = password.form || document;
  const before = (element) => (element.compareDocumentPosition(password) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
  const candidates = [...scope.querySelectorAll('input')].filter(
    (input) => ['email', 'text', 'tel'].includes(input.type) && shown(input) && !input.disabled && before(input),
  );
  const identity = candidates.find((input) => input.type === 'email') || candidates.at(-1);
  if (identity === undefined) return { ok: false, reason: 'no e-mail or text field comes before the password field' };
  const buttons = [...scope.querySelectorAll('button, input[type="submit" i], input[type="image" i]')].filter(
    (button) => shown(button) && !button.disabled && (button.localName !== 'button' || button.type === 'submit'),
  );
  const button = buttons[0];
  const nameOf = (element) =>
    (element.getAttribute('aria-label') || (element.localName === 'input' ? element.value || element.alt : element.textContent) || element.title || '')
      .replace(/\\s+/g, ' ')
      .trim();
  if (step === 'fill') {
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    for (const [field, text] of [[identity, ${JSON.stringify(user)}], [password, ${JSON.stringify(password)}]]) {
      field.focus();
      setValue.call(field, text);
      field.dispatchEvent(new InputEvent('input', { bubbles: true, composed: true, inputType: 'insertText', data: text }));
      field.dispatchEvent(new Event('change', { bubbles: true }));
    }
  }
  if (step === 'submit') {
    if (password.form === null) return { ok: false, reason: 'the password field is in no form' };
    password.form.requestSubmit(button);
  }
  return {
    ok: true,
    identity: describe(identity),
    password: describe(password),
    button: button === undefined ? '' : nameOf(button),
    action: password.form ? password.form.action : location.href,
  };
})()`;
}
