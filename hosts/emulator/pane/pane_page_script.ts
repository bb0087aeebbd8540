// The script every document of the pane runs before its own: the page side of the bridge, the camera and
// microphone gate, links that leave the web, one window only, how its history entries were taken, the
// browser's history keys, the pull-down gesture, and the phone's memory with none of a desktop's devices.
// Written as plain JavaScript text: the engine runs it as it is, outside this project's build.

import { phoneHardware } from './phone_identity.js';

/** The binding through which pane documents reach Node. */
export const paneBinding = '__korvanPane';

/** What a desktop's engine gives a page and a phone's web view has not: the navigator's and the window's. */
export const desktopOnly = {
  navigator: ['hid', 'serial', 'usb', 'windowControlsOverlay', 'managed'],
  window: [
    'documentPictureInPicture',
    'EyeDropper',
    'showOpenFilePicker',
    'showSaveFilePicker',
    'showDirectoryPicker',
    'getScreenDetails',
    'queryLocalFonts',
    'launchQueue',
  ],
  /** Their interfaces, by the start of their names. */
  interfaces:
    /^(HID|USB|Serial|EyeDropper|DocumentPictureInPicture|ScreenDetail|FontData|Launch(Params|Queue)|WindowControlsOverlay)/,
} as const;

export const panePageScript = `(() => {
  'use strict';

  // A navigator value of the phone's, read through the engine's own getter so that another receiver still
  // fails as it does.
  const phoneValue = (name, value) => {
    const own = Object.getOwnPropertyDescriptor(Navigator.prototype, name);
    if (!own || typeof own.get !== 'function') return;
    const engineGetter = own.get;
    const getter = Object.getOwnPropertyDescriptor({
      get [name]() {
        engineGetter.call(this);
        return value;
      },
    }, name).get;
    Object.defineProperty(Navigator.prototype, name, { ...own, get: getter });
  };
  phoneValue('deviceMemory', ${phoneHardware.memoryGb});
  // No automation drives a phone's web view.
  phoneValue('webdriver', false);
  // Gone, not undefined: a page that tests for them finds none.
  for (const name of ${JSON.stringify(desktopOnly.navigator)}) delete Navigator.prototype[name];
  for (const name of ${JSON.stringify(desktopOnly.window)}) delete window[name];
  const desktopInterface = ${desktopOnly.interfaces.toString()};
  for (const name of Object.getOwnPropertyNames(window)) if (desktopInterface.test(name)) delete window[name];
  if (window.Screen) delete Screen.prototype.isExtended;

  const raw = window[${JSON.stringify(paneBinding)}];
  if (typeof raw !== 'function') return;
  try {
    delete window[${JSON.stringify(paneBinding)}];
  } catch (error) {
    // Left in place; Node checks every message.
  }
  const post = (message) => raw(message);

  const plain = (value) => {
    const text = JSON.stringify(value === undefined ? null : value);
    return text === undefined ? null : JSON.parse(text);
  };

  Object.defineProperty(window, 'KorvanBridge', {
    value: Object.freeze({
      callHandler(name, ...args) {
        let converted;
        try {
          converted = args.map(plain);
        } catch (error) {
          return Promise.reject(new TypeError('KorvanBridge: the arguments must be plain values'));
        }
        return post({ kind: 'call', name: String(name), args: converted });
      },
    }),
    enumerable: false,
    configurable: false,
    writable: false,
  });

  const denied = () => new DOMException('Permission denied', 'NotAllowedError');
  const resourcesOf = (constraints) => {
    const resources = [];
    if (constraints && constraints.video) resources.push('camera');
    if (constraints && constraints.audio) resources.push('microphone');
    return resources;
  };
  const devicesPrototype = window.MediaDevices && window.MediaDevices.prototype;
  if (devicesPrototype && typeof devicesPrototype.getUserMedia === 'function') {
    const original = devicesPrototype.getUserMedia;
    const getUserMedia = function (constraints) {
      const resources = resourcesOf(constraints);
      if (resources.length === 0) return original.call(this, constraints);
      return post({ kind: 'permission', resources }).then(
        (granted) => (granted === true ? original.call(this, constraints) : Promise.reject(denied())),
        () => Promise.reject(denied()),
      );
    };
    // An ordinary method, as the engine's own is: a page may wrap it.
    Object.defineProperty(devicesPrototype, 'getUserMedia', { value: getUserMedia, configurable: true, writable: true, enumerable: true });
  }
  for (const legacy of ['getUserMedia', 'webkitGetUserMedia']) {
    if (typeof Navigator.prototype[legacy] === 'function') {
      Object.defineProperty(Navigator.prototype, legacy, {
        value: function (constraints, onSuccess, onError) {
          navigator.mediaDevices.getUserMedia(constraints).then(onSuccess, onError);
        },
        configurable: false,
        writable: false,
      });
    }
  }

  const inWeb = (url) => /^https?:/i.test(url);
  // Node decides where a link of another scheme goes; on "allow" the pane tries it itself.
  const follow = (url) => {
    if (inWeb(url)) {
      location.assign(url);
      return;
    }
    post({ kind: 'navigate', url }).then((allowed) => {
      if (allowed === true) location.href = url;
    }, () => undefined);
  };

  window.addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const link = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
    if (link === null || link.hasAttribute('download')) return;
    const url = link.href;
    const target = (link.getAttribute('target') || '').trim().toLowerCase();
    // The pane holds one window: every link opens in it.
    const elsewhere = target !== '' && target !== '_self';
    if (inWeb(url) && !elsewhere) return;
    event.preventDefault();
    follow(url);
  });

  // A web view without several windows opens a window's URL in itself and answers its own window, as
  // Blink does; an ordinary property, as the engine's own is.
  const ownWindow = window;
  Object.defineProperty(window, 'open', {
    value: {
      open(url) {
        if (url !== undefined && url !== null && String(url) !== '') {
          try {
            follow(new URL(String(url), location.href).href);
          } catch (error) {
            // An unreadable URL opens nothing.
          }
        }
        return ownWindow;
      },
    }.open,
    configurable: true,
    writable: true,
    enumerable: true,
  });

  // How the engine took this document's entry, and each change of it within the document: Node keeps
  // the pane's history in step (a replaced entry is not a new one).
  if (window.top === window && typeof navigation === 'object' && navigation !== null) {
    const tellEntry = (type) => {
      post({ kind: 'entry', type: String(type), url: location.href }).catch(() => undefined);
    };
    if (navigation.activation) tellEntry(navigation.activation.navigationType);
    navigation.addEventListener('currententrychange', (event) => tellEntry(event.navigationType));
  }

  // The phone has no browser keys or buttons: nothing but the system's back key moves the pane's history.
  const browserKeys = new Set(['BrowserBack', 'BrowserForward']);
  window.addEventListener('keydown', (event) => {
    const arrow = event.key === 'ArrowLeft' || event.key === 'ArrowRight';
    if (browserKeys.has(event.key) || (event.altKey && arrow)) event.preventDefault();
  }, true);
  for (const type of ['mousedown', 'mouseup', 'auxclick']) {
    window.addEventListener(type, (event) => {
      if (event.button === 3 || event.button === 4) event.preventDefault();
    }, true);
  }

  let drag = null;
  const atTop = () => (document.scrollingElement || document.documentElement).scrollTop <= 0;
  const begin = (x, y) => {
    drag = atTop() ? { x, y, done: false } : null;
  };
  const move = (x, y) => {
    if (drag === null || drag.done) return;
    if (y - drag.y > 90 && Math.abs(x - drag.x) < 80 && atTop()) {
      drag.done = true;
      post({ kind: 'pull' }).catch(() => undefined);
    }
  };
  const end = () => {
    drag = null;
  };
  window.addEventListener('mousedown', (event) => begin(event.clientX, event.clientY), true);
  window.addEventListener('mousemove', (event) => {
    if (event.buttons & 1) move(event.clientX, event.clientY);
  }, true);
  window.addEventListener('mouseup', end, true);
  window.addEventListener('touchstart', (event) => {
    const touch = event.touches[0];
    if (touch) begin(touch.clientX, touch.clientY);
  }, { capture: true, passive: true });
  window.addEventListener('touchmove', (event) => {
    const touch = event.touches[0];
    if (touch) move(touch.clientX, touch.clientY);
  }, { capture: true, passive: true });
  window.addEventListener('touchend', end, true);
})();
`;
