// The script every document of the pane runs before its own, for its dialogs: alert, confirm and prompt,
// and the leave-page confirmation a beforeunload handler asks for, are handed to Node and wait, as on a
// phone, until the person has answered. The page's script stands still meanwhile: it stops at the
// debugger statement of the waiting function below, where Node holds it while the display goes on
// drawing. Without Node's debugger, the statement does nothing and the engine's own dialog is used.
// Also, as in a phone's web view, the desktop's file system pickers do not exist.
// Written as plain JavaScript text: the engine runs it as it is, outside this project's build.

import { takeBinding } from './page_script_binding.js';

/** The binding through which pane documents hand their dialogs to Node. */
export const pageDialogBinding = '__korvanPageDialog';

/** The function a document waits in while its dialog is on screen; Node finds it in the paused stack. */
export const dialogWaitFunction = 'korvanPageDialogWait';

/**
 * The name the script goes by in the engine's debugger, the one script whose debugger statement stops:
 * the pages' own do nothing, as on a phone with no debugger attached.
 */
export const dialogScriptUrl = 'korvan://pane/page-dialogs.js';

export const pageDialogScript = `(() => {
  'use strict';
  ${takeBinding(pageDialogBinding, 'raw')}
  for (const picker of ['showOpenFilePicker', 'showSaveFilePicker', 'showDirectoryPicker']) {
    try {
      delete window[picker];
    } catch (error) {
      // Not there.
    }
  }
  const activation = navigator.userActivation;
  const hasBeenActive = Object.getOwnPropertyDescriptor(UserActivation.prototype, 'hasBeenActive').get;

  // The engine stops here for Node, which writes the answer into the box before it lets the page go on.
  function ${dialogWaitFunction}(box) {
    debugger;
  }

  // The person's answer, or undefined when Node did not take the dialog.
  const ask = (type, message, text) => {
    const box = { answer: undefined };
    try {
      // The answer comes through the box, not the binding's promise.
      raw({ type, message, text }).then(undefined, () => undefined);
    } catch (error) {
      return undefined;
    }
    ${dialogWaitFunction}(box);
    return box.answer;
  };
  // Arguments as the engine converts them: a missing or undefined one is its default.
  const text = (value, fallback) => (value === undefined ? fallback : \`\${value}\`);

  const wrap = (name, run) => {
    const native = window[name];
    if (typeof native !== 'function') return;
    window[name] = new Proxy(native, {
      apply(target, self, args) {
        const answer = run(args);
        return answer === undefined ? Reflect.apply(target, self, args) : answer.value;
      },
    });
  };
  wrap('alert', (args) => {
    const answer = ask('alert', text(args[0], ''), undefined);
    return answer === undefined ? undefined : { value: undefined };
  });
  wrap('confirm', (args) => {
    const answer = ask('confirm', text(args[0], ''), undefined);
    return answer === undefined ? undefined : { value: answer.accept === true };
  });
  wrap('prompt', (args) => {
    const answer = ask('prompt', text(args[0], ''), text(args[1], ''));
    if (answer === undefined) return undefined;
    return { value: answer.accept === true ? String(answer.text) : null };
  });

  // The leave-page confirmation: asked once per beforeunload event, when a handler wants it and the
  // document has had a touch (the engine asks nothing otherwise). Leave: the handler's request is not
  // passed on, and the engine shows nothing. Stay: it is passed on, and Node answers the engine's dialog.
  const decisions = new WeakMap();
  const wantsToLeave = (event) => {
    if (!Reflect.apply(hasBeenActive, activation, [])) return false;
    if (!decisions.has(event)) {
      const answer = ask('beforeunload', '', undefined);
      decisions.set(event, answer !== undefined && answer.accept === true);
    }
    return decisions.get(event);
  };
  const isLeaving = (event) => event instanceof BeforeUnloadEvent && event.type === 'beforeunload';
  const eventPrototype = Event.prototype;
  const preventDefault = eventPrototype.preventDefault;
  Object.defineProperty(BeforeUnloadEvent.prototype, 'preventDefault', {
    value: new Proxy(preventDefault, {
      apply(target, self, args) {
        if (isLeaving(self) && wantsToLeave(self)) return undefined;
        return Reflect.apply(target, self, args);
      },
    }),
    configurable: true,
    writable: true,
  });
  const returnValue = Object.getOwnPropertyDescriptor(BeforeUnloadEvent.prototype, 'returnValue');
  Object.defineProperty(BeforeUnloadEvent.prototype, 'returnValue', {
    get: returnValue.get,
    set: new Proxy(returnValue.set, {
      apply(target, self, args) {
        if (isLeaving(self) && \`\${args[0]}\` !== '' && wantsToLeave(self)) return undefined;
        return Reflect.apply(target, self, args);
      },
    }),
    configurable: true,
    enumerable: returnValue.enumerable,
  });
  // A handler property that returns a text asks for the confirmation too.
  const handler = Object.getOwnPropertyDescriptor(window, 'onbeforeunload');
  if (handler !== undefined && handler.set !== undefined) {
    const given = new WeakMap();
    Object.defineProperty(window, 'onbeforeunload', {
      get() {
        const current = Reflect.apply(handler.get, window, []);
        return current !== null && given.has(current) ? given.get(current) : current;
      },
      set(value) {
        if (typeof value !== 'function') return Reflect.apply(handler.set, window, [value]);
        const wrapped = function (event) {
          const result = Reflect.apply(value, this, [event]);
          if (result !== undefined && result !== null && isLeaving(event) && wantsToLeave(event)) return undefined;
          return result;
        };
        given.set(wrapped, value);
        return Reflect.apply(handler.set, window, [wrapped]);
      },
      configurable: true,
      enumerable: handler.enumerable,
    });
  }
})();
//# sourceURL=${dialogScriptUrl}
`;
