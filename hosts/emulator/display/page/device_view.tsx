// The phone around the application: its surface drawn with the client's views, the status bar, the
// navigation bar with its back key, the refresh indicator of the pane, the system toasts, the keyboard and
// the phone's own parts (permission prompt, installer, settings screen, notification shade).

import { useLayoutEffect, useRef, type CSSProperties, type ReactNode, type RefObject } from 'react';

import type { PaneLayer } from '../../../../src/main/screen_view_model.js';
import type { ViewEvent } from '../../../../src/platform/ui_toolkit.js';
import { FontScaleContext } from '../../../../src/ui/font_scale.js';
import { argb, FrameView, Icon } from '../../../../src/ui/index.js';
import {
  navigationBarHeight,
  statusBarHeight,
  type BarView,
  type DisplayMessage,
  type DisplayState,
  type RefreshView,
  type SystemAction,
  type ToastView,
} from '../display_messages.js';
import { paneInstanceAttribute } from '../display_messages.js';
import { HeadsUpView } from './heads_up_view.js';
import { InstallerScreenView } from './installer_screen_view.js';
import { modalExemptAttribute, ModalLayers } from './modal_layers.js';
import { NotificationShadeView } from './notification_shade_view.js';
import { PermissionPromptView } from './permission_prompt_view.js';
import { PanePictureView } from './pane_picture_view.js';
import { PickerLayers } from './picker_layers.js';
import { SettingsScreenView } from './settings_screen_view.js';
import { SoftKeyboardView } from './soft_keyboard_view.js';
import { systemCss } from './system_theme.js';

/**
 * Everything drawn below is read from this one state, and what the user does leaves through send.
 * The components here keep no copy of the state, so a tap on the back key or a pull on the bar
 * changes the picture only when a newer state is rendered.
 */
export interface DeviceViewProps {
  readonly state: DisplayState;
  /**
   * DeviceView wraps view events as 'event' and system actions as 'system' before calling this;
   * the pane picture and the soft keyboard receive it unwrapped and build their own messages.
   */
  readonly send: (message: DisplayMessage) => void;
}

/**
 * Keyframes and the :active rule cannot be written as inline styles, so they live in a style
 * element. The animation name must stay the one that styles.refreshSpin uses, or the refresh icon
 * stands still.
 */
const deviceCss = `
@keyframes korvan-spin { from { transform: rotate(0deg); } to { transform: rotate(360deg); } }
.korvan-nav-key { background: none; border: 0; padding: 0; width: 64px; height: 100%; cursor: pointer;
  display: flex; align-items: center; justify-content: center; }
.korvan-nav-key:active { background: rgba(255, 255, 255, 0.12); }
`;

/** How far a finger is drawn down from the status bar to pull the shade. */
const pullDistance = 16;

/** The bars over a light system screen: its own colour, dark icons. */
const lightScreenBar: BarView = { color: 0xfffef7ff, iconBrightness: 'dark' };

/**
 * The parts styled in this file set no z-index, so document order decides what lies on top: the
 * surface first, then the refresh indicator, the status bar, the toasts and the navigation bar.
 * Moving an element in the JSX therefore changes what covers what.
 */
export function DeviceView({ state, send }: DeviceViewProps): ReactNode {
  // frame and pane are null independently of each other. Without a frame the surface stays empty
  // while the bars and the system screens are still drawn; without a pane there is neither a web
  // picture nor a keyboard.
  const { frame, pane, system } = state;
  // The back key of the navigation bar uses this same route, so the application receives it as a
  // view event like those of its own frame, not as a system action.
  const onEvent = (event: ViewEvent): void => send({ type: 'event', event });
  const onSystem = (action: SystemAction): void => send({ type: 'system', action });
  // An open shade takes precedence: with settings present and the shade open this is false, and
  // both bars go back to the colours of the state although the settings screen is still rendered
  // underneath.
  const settingsShown = system.settings !== null && !system.shade.open;
  // The soft keyboard needs the pane's instance for its messages, so a keyboard in the state is
  // ignored while no pane exists; the back key then keeps its ordinary arrow too.
  const keyboard = pane === null ? null : system.keyboard;
  // The web view gives up what the keyboard covers, as a window resized for the keyboard does.
  const keyboardTop = keyboard === null ? null : window.innerHeight - navigationBarHeight - keyboard.height;
  // Draws the pane only in the layer whose key it carries; any other pane layer of the frame gets
  // null. Keying by instance makes React mount a new picture when the pane is replaced, rather
  // than reuse the old one's DOM. keyboardTop is measured from the top of the window: a height of
  // 800 with a bar of 48 and a keyboard of 300 would give 452.
  const renderPane = (layer: PaneLayer): ReactNode =>
    pane !== null && pane.key === layer.key ? (
      <PanePictureView key={pane.instance} pane={pane} send={send} keyboardTop={keyboardTop} />
    ) : null;
  // The ref has to go on the outermost element, because the search for the pane starts from it and
  // finds only its descendants.
  const device = useModalLayers();
  return (
    <div ref={device} style={styles.device}>
      <style>{deviceCss + systemCss}</style>
      <div style={styles.surface}>
        {frame === null ? null : (
          <FrameView
            frame={frame}
            onEvent={onEvent}
            renderPane={renderPane}
            fontScale={system.fontScale}
            initialMetrics={{
              frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
              insets: { top: statusBarHeight, bottom: navigationBarHeight, left: 0, right: 0 },
            }}
          />
        )}
      </div>
      <RefreshIndicator refresh={system.refresh} />
      {keyboard === null || pane === null ? null : (
        <SoftKeyboardView keyboard={keyboard} instance={pane.instance} send={send} />
      )}
      <PickerLayers system={system} send={onSystem} />
      {/* The phone's own screens, their text at the system font scale as Android's are. */}
      <FontScaleContext.Provider value={system.fontScale}>
        <div data-testid="system" style={{ display: 'contents' }}>
          {system.prompt === null ? null : <PermissionPromptView prompt={system.prompt} send={onSystem} />}
          {system.installer === null ? null : (
            <InstallerScreenView installer={system.installer} send={onSystem} />
          )}
          {system.settings === null ? null : (
            <SettingsScreenView settings={system.settings} send={onSystem} />
          )}
          <StatusBar
            bar={settingsShown ? { ...lightScreenBar, clock: system.statusBar.clock } : system.statusBar}
            offline={system.connectivity.includes('none')}
            notifications={system.shade.count}
            onPull={() => onSystem({ kind: 'shade', open: !system.shade.open })}
          />
          {system.shade.headsUp === null || system.shade.open ? null : (
            <HeadsUpView notification={system.shade.headsUp} send={onSystem} />
          )}
          {system.shade.open ? (
            <NotificationShadeView shade={system.shade} clock={system.statusBar.clock} send={onSystem} />
          ) : null}
        </div>
      </FontScaleContext.Provider>
      <Toasts toasts={system.toasts} />
      <NavigationBar
        bar={settingsShown ? lightScreenBar : system.navigationBar}
        keyboardUp={keyboard !== null}
        onBack={() => onEvent({ type: 'back' })}
      />
    </div>
  );
}

/**
 * The device's modal layers, read again after each of its renders (at once, as a held page's dialog is
 * drawn); with none left, the focus goes back to the pane.
 */
function useModalLayers(): RefObject<HTMLDivElement | null> {
  const ref = useRef<HTMLDivElement>(null);
  // Held in a ref and not in state: the effect below reads it after each render, and storing it
  // must not cause another render.
  const layers = useRef<ModalLayers | null>(null);
  // Runs once, on mount. It must stay above the sync effect: React runs a component's effects in
  // the order they are declared, so the object exists by the time of the first sync.
  useLayoutEffect(() => {
    const root = ref.current;
    if (root === null) return undefined;
    // The pane is looked up when the function is called, not now, since the element may be
    // replaced by that of a newer instance; the result is null when no pane is drawn.
    const own = new ModalLayers(root, () => root.querySelector<HTMLElement>(`[${paneInstanceAttribute}]`));
    layers.current = own;
    return () => {
      own.dispose();
      layers.current = null;
    };
  }, []);
  // No dependency list, so this runs after every render of DeviceView and before the browser
  // paints. The optional call covers the time after the cleanup has set the ref to null.
  useLayoutEffect(() => layers.current?.sync());
  return ref;
}

/**
 * Only 'light' gives white icons; any other brightness falls to the dark colour.
 */
function iconColour(bar: BarView): string {
  return bar.iconBrightness === 'light' ? '#ffffff' : 'rgba(0, 0, 0, 0.87)';
}

/**
 * The bar itself ignores pointers and the clock and icons inherit that, so a touch on them reaches
 * the pull area, the one child that turns pointer events back on.
 */
function StatusBar({
  bar,
  offline,
  notifications,
  onPull,
}: {
  /**
   * The clock is asked for separately because lightScreenBar has none; the caller adds the current
   * one to it when the settings screen sets the colours.
   */
  bar: BarView & { clock: string };
  offline: boolean;
  notifications: number;
  onPull: () => void;
}): ReactNode {
  const colour = iconColour(bar);
  const clock = bar.clock;
  // The height at which the finger went down, or null when no gesture is under way. Nothing drawn
  // depends on it, so a ref spares a render.
  const pull = useRef<number | null>(null);
  // Over the app and its dialogs alike, as the system's own bar: the shade is pulled over any of them.
  const exempt = { [modalExemptAttribute]: '' };
  return (
    <div {...exempt} style={{ ...styles.statusBar, backgroundColor: argb(bar.color), color: colour }}>
      {/* A finger drawn down from the bar pulls the shade, as on a phone: the bar is a gesture's edge, no
          button a tap would have to find in its 24 dp (the keyboard has Meta+N, as Android's). */}
      <div
        aria-hidden="true"
        style={styles.statusBarPull}
        onPointerDown={(event) => {
          // A pull normally ends below this thin bar. Capturing the pointer keeps its release
          // coming to this element; otherwise the part under the finger would receive it and the
          // pull would be lost.
          event.currentTarget.setPointerCapture(event.pointerId);
          pull.current = event.clientY;
        }}
        onPointerUp={(event) => {
          // Read and cleared before the test, so one press counts once and a release with no press
          // before it is ignored.
          const from = pull.current;
          pull.current = null;
          // With the limit of 16, a finger going from 10 to 26 pulls, while 10 to 25 or an upward
          // move does nothing. onPull toggles, so the same downward gesture closes an open shade.
          if (from !== null && event.clientY - from >= pullDistance) onPull();
        }}
        onPointerCancel={() => {
          // A gesture the browser takes away is forgotten, so that no later release is measured
          // from its start.
          pull.current = null;
        }}
      />
      <span style={styles.clock}>
        {clock}
        {notifications > 0 ? (
          <span style={styles.notificationIcons}>
            <Icon name="notifications_rounded" size={14} color={colour} />
          </span>
        ) : null}
      </span>
      <span style={styles.statusIcons}>
        <Icon name={offline ? 'wifi_off_rounded' : 'wifi_rounded'} size={15} color={colour} />
        <Icon name="signal_cellular_alt_rounded" size={15} color={colour} />
        <Icon name="battery_full_rounded" size={15} color={colour} />
      </span>
    </div>
  );
}

/**
 * Only the first key is a button. The other two are drawings in spans, hidden from assistive
 * technology and without a handler.
 */
function NavigationBar({
  bar,
  keyboardUp,
  onBack,
}: {
  bar: BarView;
  /**
   * Selects the glyph only, a downward chevron or a triangle; a click calls onBack in both cases.
   */
  keyboardUp: boolean;
  onBack: () => void;
}): ReactNode {
  const colour = iconColour(bar);
  return (
    <div style={{ ...styles.navigationBar, backgroundColor: argb(bar.color) }}>
      <button type="button" className="korvan-nav-key" aria-label="Retour" onClick={onBack}>
        {/* With the keyboard up, the back key puts it away, and says so. */}
        <svg width="18" height="18" viewBox="0 0 18 18" aria-hidden="true">
          <path
            d={keyboardUp ? 'M3 6 L9 12 L15 6' : 'M13 2 L4 9 L13 16 Z'}
            fill="none"
            stroke={colour}
            strokeWidth="2"
            strokeLinejoin="round"
          />
        </svg>
      </button>
      <span className="korvan-nav-key" aria-hidden="true">
        <svg width="18" height="18" viewBox="0 0 18 18">
          <circle cx="9" cy="9" r="7" fill="none" stroke={colour} strokeWidth="2" />
        </svg>
      </span>
      <span className="korvan-nav-key" aria-hidden="true">
        <svg width="18" height="18" viewBox="0 0 18 18">
          <rect x="3" y="3" width="12" height="12" rx="1.5" fill="none" stroke={colour} strokeWidth="2" />
        </svg>
      </span>
    </div>
  );
}

function RefreshIndicator({ refresh }: { refresh: RefreshView }): ReactNode {
  // The element is removed, not hidden, so the rotation starts afresh each time the indicator is
  // shown.
  if (!refresh.shown) return null;
  return (
    <div style={styles.refresh} role="progressbar" aria-label="Actualisation">
      <span style={styles.refreshSpin}>
        <Icon name="refresh_rounded" size={24} color={argb(refresh.color)} />
      </span>
    </div>
  );
}

function Toasts({ toasts }: { toasts: readonly ToastView[] }): ReactNode {
  if (toasts.length === 0) return null;
  // The system shows its toasts over every window, modal or not.
  const exempt = { [modalExemptAttribute]: '' };
  // Keyed by id, so when the oldest toast leaves, the others keep their elements. The container
  // lets pointers through to what lies below it.
  return (
    <div style={styles.toasts} {...exempt}>
      {toasts.map((toast) => (
        <div key={toast.id} style={styles.toast} role="status">
          <div>{toast.title}</div>
          <div style={styles.toastText}>{toast.text}</div>
        </div>
      ))}
    </div>
  );
}

/**
 * The bar heights come from the shared constants that also feed the frame's insets and
 * keyboardTop. Replacing one by a number here would make the drawn bar disagree with the room the
 * application leaves for it.
 */
const styles: Record<string, CSSProperties> = {
  device: {
    position: 'relative',
    flex: 1,
    width: '100%',
    height: '100%',
    overflow: 'hidden',
    fontFamily: 'Roboto, "Noto Sans", "DejaVu Sans", Arial, sans-serif',
  },
  surface: { position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' },
  statusBar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: statusBarHeight,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'space-between',
    padding: '0 14px',
    boxSizing: 'border-box',
    fontSize: 13,
    fontWeight: 500,
    pointerEvents: 'none',
  },
  clock: { letterSpacing: 0.2, display: 'flex', alignItems: 'center', gap: 6 },
  notificationIcons: { display: 'flex' },
  statusBarPull: {
    position: 'absolute',
    inset: 0,
    cursor: 'grab',
    touchAction: 'none',
    pointerEvents: 'auto',
  },
  statusIcons: { display: 'flex', gap: 4, alignItems: 'center' },
  navigationBar: {
    position: 'absolute',
    bottom: 0,
    left: 0,
    right: 0,
    height: navigationBarHeight,
    display: 'flex',
    justifyContent: 'space-around',
    alignItems: 'stretch',
  },
  refresh: {
    position: 'absolute',
    top: statusBarHeight + 18,
    left: '50%',
    width: 40,
    height: 40,
    marginLeft: -20,
    borderRadius: 20,
    background: '#ffffff',
    boxShadow: '0 2px 6px rgba(0, 0, 0, 0.35)',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  },
  refreshSpin: { display: 'flex', animation: 'korvan-spin 0.9s linear infinite' },
  toasts: {
    position: 'absolute',
    left: 24,
    right: 24,
    bottom: navigationBarHeight + 56,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    gap: 8,
    pointerEvents: 'none',
  },
  toast: {
    maxWidth: '100%',
    background: 'rgba(50, 50, 50, 0.94)',
    color: '#ffffff',
    borderRadius: 22,
    padding: '10px 18px',
    fontSize: 14,
    lineHeight: '20px',
    textAlign: 'center',
    boxShadow: '0 2px 8px rgba(0, 0, 0, 0.4)',
    overflowWrap: 'anywhere',
  },
  toastText: { fontSize: 12, opacity: 0.8 },
};
