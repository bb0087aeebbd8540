// The display page: shows the state it was served with from its first frame, then applies the newest
// state from Node at each animation frame, and reports input back.

import './promise_microtasks.js';
import { useSyncExternalStore, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { AppRegistry, Image } from 'react-native';

import { assetUrl } from '../../../../src/ui/assets.js';
import {
  displayBinding,
  displayReceiver,
  displayStateElementId,
  type DisplayMessage,
  type DisplayState,
} from '../display_messages.js';
import { DeviceView } from './device_view.js';
import { shownSplash, staticSplashAttribute } from '../static_splash.js';

type Binding = (message: DisplayMessage) => Promise<unknown>;

const globals = window as unknown as Record<string, unknown>;

function send(message: DisplayMessage): void {
  const binding = globals[displayBinding] as Binding | undefined;
  // Input while Node is gone has nowhere to go.
  binding?.(message).catch(() => undefined);
}

/** The state in the page's own document, as Node served it. */
function servedState(): DisplayState | undefined {
  const text = document.getElementById(displayStateElementId)?.textContent;
  if (text === undefined || text === null || text === '') return undefined;
  try {
    return JSON.parse(text) as DisplayState;
  } catch {
    return undefined;
  }
}

let received = servedState();
let shown = received;
let scheduled = false;
const listeners = new Set<() => void>();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function applyNewest(): void {
  scheduled = false;
  shown = received;
  for (const listener of listeners) listener();
}

globals[displayReceiver] = (state: DisplayState): void => {
  received = state;
  if (!scheduled) {
    scheduled = true;
    requestAnimationFrame(applyNewest);
  }
};

function Device(): ReactNode {
  // A store update renders synchronously, so what is painted is what Node sent last.
  const state = useSyncExternalStore(subscribe, () => shown);
  return state === undefined ? null : <DeviceView state={state} send={send} />;
}

window.addEventListener('keydown', (event) => {
  if (event.key === 'Escape' || (event.altKey && event.key === 'ArrowLeft')) {
    event.preventDefault();
    send({ type: 'event', event: { type: 'back' } });
  } else if (event.metaKey && event.key.toLowerCase() === 'n' && shown !== undefined) {
    // Android's shortcut for the notifications: the shade without the status bar's gesture.
    event.preventDefault();
    send({ type: 'system', action: { kind: 'shade', open: !shown.system.shade.open } });
  }
});

AppRegistry.registerComponent('KorvanDevice', () => Device);
/**
 * The page was served with the splash drawn in its HTML, painted before this script ran, and the first
 * render replaces it. The views draw an image only once it has loaded: the logo, already on the screen,
 * is loaded for them first, so that the render draws it at once and the screen does not change.
 */
async function servedSplashLogo(): Promise<void> {
  const splash = received === undefined ? undefined : shownSplash(received);
  if (splash === undefined || document.querySelector(`[${staticSplashAttribute}]`) === null) return;
  await Image.prefetch(assetUrl(splash.logo.asset)).catch(() => undefined);
}

void servedSplashLogo().then(() => {
  // The render goes in at once, in one task: no paint comes between the served splash and the views.
  flushSync(() => AppRegistry.runApplication('KorvanDevice', { rootTag: document.getElementById('device') }));
  send({ type: 'ready' });
});
