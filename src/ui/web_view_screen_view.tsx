// The web container screen: the host's pane, the load bar, the splash cover and the offline view.

import { Fragment, useContext, type ReactNode } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { ProgressBar } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type {
  OfflineLayer,
  PaneLayer,
  ProgressBarLayer,
  ScreenLayer,
  ScreenViewModel,
  SplashLayer,
} from '../main/screen_view_model.js';
import { assetUrl } from './assets.js';
import { BouncingDots } from './bouncing_dots.js';
import { FilledButtonView } from './button_view.js';
import { headingProps } from './focus.js';
import { ScaledText } from './font_scale.js';
import { Icon } from './icon.js';
import { palette } from './palette.js';
import { SnackBarCoverContext } from './snack_bar_layer.js';
import { UnknownView } from './unknown_view.js';
import { argb } from './theme.js';

/**
 * The model lists the layers to draw. `onAction` carries the retry button's action out, and
 * `renderPane` lets the host supply the web content without this view knowing how it is made.
 */
export interface WebViewScreenViewProps {
  readonly model: ScreenViewModel;
  readonly onAction: (action: string) => void;
  /** The host's web engine for the pane layer; kept mounted while the layer's key stays the same. */
  readonly renderPane: (layer: PaneLayer) => ReactNode;
}

/**
 * Draws the layers in the model's order, so a later one lies over an earlier one where they
 * overlap. The background is set outside the safe area and so also fills the strips beside the
 * insets, while the layers stay within them.
 */
export function WebViewScreenView({ model, onAction, renderPane }: WebViewScreenViewProps): ReactNode {
  return (
    <View style={[styles.fill, { backgroundColor: argb(model.background) }]}>
      <SafeAreaView style={styles.fill} edges={['top', 'right', 'bottom', 'left']}>
        <View style={styles.stack}>
          {model.layers.map((layer) => (
            <Fragment key={layerKey(layer)}>{renderLayer(layer, onAction, renderPane)}</Fragment>
          ))}
        </View>
      </SafeAreaView>
    </View>
  );
}

/**
 * Gives each layer an identity that does not depend on its position. When a splash or load bar
 * joins or leaves the list, the pane keeps its key and is not remounted; a pane with another key
 * is mounted afresh.
 */
function layerKey(layer: ScreenLayer): string {
  // The prefix keeps a pane whose key is 'splash' ('pane:splash') apart from the splash layer
  // ('splash'). Other kinds use the kind alone, so a model may hold at most one layer of each, or
  // React would see duplicate keys.
  return layer.kind === 'pane' ? `pane:${layer.key}` : layer.kind;
}

/**
 * Hands each layer only what it needs: the pane gets the host's renderer, the offline view gets
 * the action callback, and the load bar and splash take no input.
 */
function renderLayer(
  layer: ScreenLayer,
  onAction: (action: string) => void,
  renderPane: (layer: PaneLayer) => ReactNode,
): ReactNode {
  switch (layer.kind) {
    case 'pane':
      // The wrapper fills the stack, which gives the host's content a definite area and takes it
      // out of the layout flow, so layers drawn over it do not change its size.
      return <View style={StyleSheet.absoluteFill}>{renderPane(layer)}</View>;
    case 'progressBar':
      return <LoadBar layer={layer} />;
    case 'splash':
      return <Splash layer={layer} />;
    case 'offline':
      return <Offline layer={layer} onAction={onAction} />;
    // The declared kinds are handled above, so this is reached by a model that does not match the
    // types at run time. Only that layer becomes a note; the others are still drawn.
    default:
      return <UnknownView model={layer} />;
  }
}

/** The names of the progress indicators, for a screen reader. */
const loadBarName = 'Chargement de la page';
/**
 * Differs from the load bar's name because both indicators can be on screen during the splash,
 * where a screen reader has to tell them apart. The accessibility test looks for both texts.
 */
const splashIndicatorName = 'Chargement';

/**
 * Box and bar take the same height from the layer, so neither clips nor underfills the other. The
 * box is pinned to the top of the stack and overlays the page without pushing it down.
 * `layer.value` is passed on unchanged as a fraction: 0.4 fills 40 % of the track.
 */
function LoadBar({ layer }: { layer: ProgressBarLayer }): ReactNode {
  // The bar needs a box of fixed height on the web.
  return (
    <View style={[styles.bar, { height: layer.height }]} testID="load-progress">
      <ProgressBar
        aria-label={loadBarName}
        progress={layer.value}
        color={argb(layer.color)}
        style={{ height: layer.height, backgroundColor: argb(layer.trackColor) }}
      />
    </View>
  );
}

/**
 * Fills the stack with its own background, over a pane listed before it, which stays mounted and
 * can go on loading underneath. The logo keeps the size given by the layer, and `contain` fits the
 * picture into it without distortion, while the texts go through `ScaledText`.
 */
function Splash({ layer }: { layer: SplashLayer }): ReactNode {
  return (
    <View style={[StyleSheet.absoluteFill, styles.centre, { backgroundColor: argb(layer.background) }]}>
      <View style={styles.logoCard}>
        <Image
          source={{ uri: assetUrl(layer.logo.asset) }}
          accessibilityLabel={layer.title}
          resizeMode="contain"
          style={{ width: layer.logo.width, height: layer.logo.height }}
        />
      </View>
      <ScaledText {...headingProps(1)} style={styles.splashTitle}>
        {layer.title}
      </ScaledText>
      <ScaledText style={styles.splashSubtitle}>{layer.subtitle}</ScaledText>
      <View style={styles.indicator}>
        <BouncingDots
          name={splashIndicatorName}
          color={argb(layer.indicator.color)}
          size={layer.indicator.size}
          periodMs={layer.indicator.periodMs}
        />
      </View>
    </View>
  );
}

/**
 * Shows the connection failure with its retry button, whose action goes straight to `onAction`.
 * The texts sit in the alert region and the button outside it, so the announcement holds the title
 * and the explanation only.
 */
function Offline({
  layer,
  onAction,
}: {
  layer: OfflineLayer;
  onAction: (action: string) => void;
}): ReactNode {
  // A banner at the bottom never covers the retry button: the view ends above it, and scrolls where it is
  // then too short for its content.
  const cover = useContext(SnackBarCoverContext);
  // The background is on the outer view, so the strip left free for a banner is painted too. Only
  // the scroll area is shortened: in a stack 700 high with a cover of 120 it gets 580. With no
  // banner the cover is 0 and it takes the whole height.
  return (
    <View style={[StyleSheet.absoluteFill, { backgroundColor: argb(layer.background) }]}>
      <ScrollView
        style={[styles.offlineScroll, { bottom: cover }]}
        contentContainerStyle={[styles.centre, styles.offlineContent]}
      >
        <View style={styles.offline}>
          <Icon name={layer.icon.name} size={layer.icon.size} color={argb(layer.icon.color)} />
          {/* Read out at once when the view comes: the page is gone. */}
          <View role="alert" style={styles.offlineTexts}>
            <ScaledText {...headingProps(1)} style={styles.offlineTitle}>
              {layer.title}
            </ScaledText>
            <ScaledText style={styles.offlineText}>{layer.text}</ScaledText>
          </View>
          <FilledButtonView
            button={layer.button}
            onAction={onAction}
            radius={12}
            style={styles.retry}
            contentStyle={styles.retryContent}
            labelStyle={styles.retryLabel}
          />
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * `offlineContent` uses `flexGrow` rather than a fixed height: content shorter than the scroll
 * area is centred in it, and taller content, as at a large font scale, grows past it and scrolls.
 * `offlineScroll` leaves out `bottom` because the cover supplies it at render time. The retry
 * button's minimum height of 48 matches the smallest target the accessibility test accepts, so
 * lowering it would fail there.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  stack: { flex: 1, position: 'relative', overflow: 'hidden' },
  centre: { alignItems: 'center', justifyContent: 'center' },
  bar: { position: 'absolute', top: 0, left: 0, right: 0, overflow: 'hidden' },
  logoCard: {
    backgroundColor: argb(palette.white),
    borderRadius: 20,
    paddingHorizontal: 16,
    paddingVertical: 12,
    boxShadow: `0px 0px 36px 4px ${argb(palette.outline, 0.45)}`,
  },
  splashTitle: {
    marginTop: 28,
    color: argb(palette.white),
    fontSize: 30,
    lineHeight: 36,
    fontWeight: 'bold',
    letterSpacing: 6,
  },
  splashSubtitle: { marginTop: 6, color: argb(palette.textMuted), fontSize: 14, lineHeight: 20 },
  indicator: { marginTop: 36 },
  offlineScroll: { position: 'absolute', top: 0, left: 0, right: 0 },
  offlineContent: { flexGrow: 1, paddingVertical: 16 },
  offline: { alignItems: 'center', paddingHorizontal: 32, maxWidth: 420 },
  offlineTexts: { alignSelf: 'stretch', alignItems: 'center' },
  offlineTitle: {
    marginTop: 20,
    color: argb(palette.white),
    fontSize: 22,
    lineHeight: 28,
    fontWeight: 'bold',
    textAlign: 'center',
  },
  offlineText: {
    marginTop: 10,
    color: argb(palette.textMuted),
    fontSize: 14,
    lineHeight: 21,
    textAlign: 'center',
  },
  retry: { marginTop: 28 },
  retryContent: { minHeight: 48, paddingHorizontal: 12 },
  retryLabel: { fontSize: 15, fontWeight: 'bold' },
});
