// The MD3 theme of the client and the colour helpers of the views.

import { DynamicScheme, Hct, Variant } from '@material/material-color-utilities';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import type { ColorSchemeSeed } from '../platform/ui_toolkit.js';
import { argb } from './argb.js';

export { argb } from './argb.js';

/** Lays `top` with the given opacity over the opaque `bottom`; the result is opaque. */
function blend(bottom: number, top: number, opacity: number): number {
  const channel = (shift: number): number => {
    const lower = (bottom >>> shift) & 0xff;
    const upper = (top >>> shift) & 0xff;
    return Math.round(lower + (upper - lower) * opacity);
  };
  return ((0xff << 24) | (channel(16) << 16) | (channel(8) << 8) | channel(0)) >>> 0;
}

/** The MD3 colour roles derived from the seed, with the fixed roles put over them. */
export function paperTheme(seed: ColorSchemeSeed): MD3Theme {
  const dark = seed.brightness === 'dark';
  // The tonal-spot variant is the default MD3 derivation from a seed.
  const scheme = new DynamicScheme({
    sourceColorHct: Hct.fromInt(seed.seedColor),
    variant: Variant.TONAL_SPOT,
    contrastLevel: 0,
    isDark: dark,
  });
  const primary = seed.primary;
  const surface = seed.surface;
  const c = (n: number): string => argb(n);
  // Surface elevation tints the surface with the primary colour, as MD3 does.
  const level = (opacity: number): string => c(blend(surface, primary, opacity));
  return {
    ...MD3LightTheme,
    dark,
    colors: {
      ...MD3LightTheme.colors,
      primary: c(primary),
      onPrimary: c(scheme.onPrimary),
      primaryContainer: c(scheme.primaryContainer),
      onPrimaryContainer: c(scheme.onPrimaryContainer),
      secondary: c(scheme.secondary),
      onSecondary: c(scheme.onSecondary),
      secondaryContainer: c(scheme.secondaryContainer),
      onSecondaryContainer: c(scheme.onSecondaryContainer),
      tertiary: c(scheme.tertiary),
      onTertiary: c(scheme.onTertiary),
      tertiaryContainer: c(scheme.tertiaryContainer),
      onTertiaryContainer: c(scheme.onTertiaryContainer),
      error: c(scheme.error),
      onError: c(scheme.onError),
      errorContainer: c(scheme.errorContainer),
      onErrorContainer: c(scheme.onErrorContainer),
      background: c(scheme.background),
      onBackground: c(scheme.onBackground),
      surface: c(surface),
      onSurface: c(scheme.onSurface),
      surfaceVariant: c(scheme.surfaceVariant),
      onSurfaceVariant: c(scheme.onSurfaceVariant),
      surfaceDisabled: argb(scheme.onSurface, 0.12),
      onSurfaceDisabled: argb(scheme.onSurface, 0.38),
      outline: c(scheme.outline),
      outlineVariant: c(scheme.outlineVariant),
      inverseSurface: c(scheme.inverseSurface),
      inverseOnSurface: c(scheme.inverseOnSurface),
      inversePrimary: c(scheme.inversePrimary),
      shadow: c(scheme.shadow),
      scrim: c(scheme.scrim),
      backdrop: argb(scheme.scrim, 0.4),
      elevation: {
        level0: 'transparent',
        level1: level(0.05),
        level2: level(0.08),
        level3: level(0.11),
        level4: level(0.12),
        level5: level(0.14),
      },
    },
  };
}
