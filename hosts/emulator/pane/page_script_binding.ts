// What the emulator's page scripts share: the binding a script reaches Node through, taken from the page
// before the page's own scripts run, so that they never see it; and a finger's tap on a control that opens
// one of the phone's own dialogs.

import { touchSlop } from '../engine/page_input.js';

/** Script text that keeps the binding `name` as `variable` and removes it from the page; no binding, no script. */
export function takeBinding(name: string, variable: string): string {
  return `const ${variable} = window[${JSON.stringify(name)}];
  if (typeof ${variable} !== 'function') return;
  try {
    delete window[${JSON.stringify(name)}];
  } catch (error) {
    // Left in place; Node checks every message.
  }`;
}

/**
 * Script text of `method`, `getter` and `setter`: DOM methods and accessors taken from the built-in
 * prototypes, so that what a page puts on its elements does not answer.
 */
export const builtInAccessorsScript = `const method = (prototype, name) => {
    const found = prototype[name];
    return (target, ...args) => Reflect.apply(found, target, args);
  };
  const getter = (prototype, name) => {
    const descriptor = Object.getOwnPropertyDescriptor(prototype, name);
    return (target) => Reflect.apply(descriptor.get, target, []);
  };
  const setter = (prototype, name) => {
    const descriptor = Object.getOwnPropertyDescriptor(prototype, name);
    return (target, value) => Reflect.apply(descriptor.set, target, [value]);
  };`;

/**
 * Script text that calls `open(event, control)` when a finger's tap lifts on the control that
 * `controlOf(target)` finds, as a phone's engine opens its dialog on the tap; a touch that moved is a
 * scroll. The tap is taken: the engine makes no clicks of it. It uses the script's `getter` (from
 * `builtInAccessorsScript`), taken before the page runs.
 */
export function liftedTapScript(controlOf: string, open: string): string {
  return `const touchStart = getter(TouchEvent.prototype, 'touches');
  const touchEnd = getter(TouchEvent.prototype, 'changedTouches');
  const touchListLength = getter(TouchList.prototype, 'length');
  const pointX = getter(Touch.prototype, 'clientX');
  const pointY = getter(Touch.prototype, 'clientY');
  const hypot = Math.hypot;
  let pressed = null;
  window.addEventListener('touchstart', (event) => {
    const touches = touchStart(event);
    const control = ${controlOf}(event.target);
    pressed = touchListLength(touches) === 1 && control !== null
      ? { control, x: pointX(touches[0]), y: pointY(touches[0]) }
      : null;
  }, { capture: true, passive: true });
  window.addEventListener('touchend', (event) => {
    const press = pressed;
    pressed = null;
    const lifted = touchEnd(event);
    if (press === null || touchListLength(lifted) !== 1) return;
    const moved = hypot(pointX(lifted[0]) - press.x, pointY(lifted[0]) - press.y);
    if (moved <= ${touchSlop} && ${controlOf}(event.target) === press.control) ${open}(event, press.control);
  }, { capture: true, passive: false });
  window.addEventListener('touchcancel', () => (pressed = null), true);`;
}
