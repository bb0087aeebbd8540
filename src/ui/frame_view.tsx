// The whole display of one frame: the page, then its overlays from bottom to top.

import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import type { PaneLayer, ScreenViewModel } from '../main/screen_view_model.js';
import type { ColorSchemeSeed, Frame, OverlayFrame, ViewEvent } from '../platform/ui_toolkit.js';
import { FocusTrackerContext, useFocusTracker } from './focus.js';
import { FontScaleContext } from './font_scale.js';
import { paperIcon } from './icon.js';
import { ModalLayer } from './modal_layer.js';
import { SnackBarCoverContext, SnackBarLayer } from './snack_bar_layer.js';
import { paperTheme } from './theme.js';
import { kindOf, UnknownView } from './unknown_view.js';
import { WebViewScreenView } from './web_view_screen_view.js';

export interface FrameViewProps {
  /**
   * May be a new function on every render; the paint report reads it through a ref and does not
   * run again for it.
   */
  readonly frame: Frame;
  /** Taps, swipes, drags and draw reports, as the toolkit takes them. */
  readonly onEvent: (event: ViewEvent) => void;
  /** The host's web engine for the screen's pane layer. */
  readonly renderPane: (layer: PaneLayer) => ReactNode;
  /** The safe-area insets to start with, before the display has measured its own. */
  readonly initialMetrics?: Metrics;
  /** The system's font scale, 1 for the usual size. */
  readonly fontScale?: number;
}

/**
 * Used when the host gives no metrics: the provider holds its children back until it has insets,
 * so starting from zeros lets the first render draw the frame at once.
 */
const noInsets: Metrics = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Kept outside the component so that the provider gets the same object on every render.
 */
const paperSettings = { icon: paperIcon };

export function FrameView({
  frame,
  onEvent,
  renderPane,
  initialMetrics,
  fontScale = 1,
}: FrameViewProps): ReactNode {
  const scheme = frame.app.colorScheme;
  const theme = useThemeOf(scheme);
  // Holds the newest `onEvent`, refreshed on each render, so that the effect below can depend on
  // the frame's number alone and still call the current handler.
  const send = useRef(onEvent);
  send.current = onEvent;
  const focus = useFocusTracker();
  // Reported snack bar heights by overlay id. Only ids in the current frame are looked up, so an
  // entry left by a bar that has gone adds nothing; heights of 48 and 80 give a cover of 80, and
  // no bars give 0.
  const [snackHeights, setSnackHeights] = useState<ReadonlyMap<number, number>>(new Map());
  const snackHeight = useCallback((id: number, height: number) => {
    // The updater form works from the latest map, so several bars reporting in one batch do not
    // overwrite each other.
    setSnackHeights((heights) => {
      // An id without an entry counts as 0. Returning the same map tells React that nothing
      // changed, so a repeated report does not set off another round of rendering and reporting.
      if ((heights.get(id) ?? 0) === height) return heights;
      // Copied, not changed in place, because React compares the map by identity to notice a
      // change.
      const next = new Map(heights);
      if (height === 0) next.delete(id);
      else next.set(id, height);
      return next;
    });
  }, []);

  // Runs after the frame's tree is committed and again when `seq` changes. Renders for other
  // reasons, such as a new snack bar height, keep the same `seq` and report nothing.
  useEffect(() => {
    send.current({ type: 'framePainted', seq: frame.seq });
  }, [frame.seq]);

  // The toolkit keeps snack bars under the modal overlays.
  const snackBars = frame.overlays.filter((overlay) => overlay.kind === 'snackBar');
  // Keeps the frame's order, so later overlays are drawn over earlier ones.
  const others = frame.overlays.filter((overlay) => overlay.kind !== 'snackBar');
  // The snack bars share the bottom edge: the tallest is what they cover.
  const snackCover = Math.max(0, ...snackBars.map((overlay) => snackHeights.get(overlay.id) ?? 0));
  return (
    <SafeAreaProvider initialMetrics={initialMetrics ?? noInsets} style={styles.fill}>
      <PaperProvider theme={theme} settings={paperSettings}>
        <FontScaleContext.Provider value={fontScale}>
          <FocusTrackerContext.Provider value={focus.tracker}>
            <View style={styles.fill} testID="frame" onFocus={focus.onFocus}>
              <SnackBarCoverContext.Provider value={snackCover}>
                <PageView page={frame.page} onEvent={onEvent} renderPane={renderPane} />
              </SnackBarCoverContext.Provider>
              {/* A live region that is there before any banner comes, so that each one is read out. */}
              <View aria-live="polite" pointerEvents="box-none" style={StyleSheet.absoluteFill}>
                {snackBars.map((overlay) => (
                  <SnackBarLayer
                    key={overlay.id}
                    overlay={overlay}
                    onEvent={onEvent}
                    onHeight={(height) => snackHeight(overlay.id, height)}
                  />
                ))}
              </View>
              {others.map((overlay) => (
                <OverlayView key={overlay.id} overlay={overlay} onEvent={onEvent} />
              ))}
            </View>
          </FocusTrackerContext.Provider>
        </FontScaleContext.Provider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * Memoised on the four values and not on the scheme object, so a new frame with an equal scheme in
 * a new object keeps its theme. A further field used by the theme must be added to both lists, or
 * changes to it would go unnoticed.
 */
function useThemeOf(scheme: ColorSchemeSeed): ReturnType<typeof paperTheme> {
  const { seedColor, primary, surface, brightness } = scheme;
  return useMemo(
    () => paperTheme({ seedColor, primary, surface, brightness }),
    [seedColor, primary, surface, brightness],
  );
}

function PageView({
  page,
  onEvent,
  renderPane,
}: {
  /**
   * Left as `unknown` because the kind is checked at run time before the cast to the screen model.
   */
  page: unknown;
  onEvent: (event: ViewEvent) => void;
  renderPane: (layer: PaneLayer) => ReactNode;
}): ReactNode {
  if (kindOf(page) === 'webViewScreen') {
    return (
      <WebViewScreenView
        model={page as ScreenViewModel}
        onAction={(action) => onEvent({ type: 'action', action })}
        renderPane={renderPane}
      />
    );
  }
  // A page of any other kind gets a centred placeholder in place of an error.
  return (
    <View style={[styles.fill, styles.centre]}>
      <UnknownView model={page} />
    </View>
  );
}

function OverlayView({
  overlay,
  onEvent,
}: {
  overlay: OverlayFrame;
  onEvent: (event: ViewEvent) => void;
}): ReactNode {
  // Snack bars never get here, as `FrameView` has already split them off into the live region.
  switch (overlay.kind) {
    case 'dialog':
    case 'bottomSheet':
      return <ModalLayer overlay={overlay} onEvent={onEvent} />;
    default:
      // Fills the frame to centre the placeholder, but `box-none` keeps this wrapper itself from
      // catching touches meant for what lies below.
      return (
        <View pointerEvents="box-none" style={[StyleSheet.absoluteFill, styles.centre]}>
          <UnknownView model={{ kind: String((overlay as { kind: unknown }).kind) }} />
        </View>
      );
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { alignItems: 'center', justifyContent: 'center' },
});
