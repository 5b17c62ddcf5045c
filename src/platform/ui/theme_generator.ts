// Builds the colour scheme from a seed colour. The app ships the result (brand_colors.ts), so
// the generator and its tables stay out of the bundle; `npm run generate:theme` rewrites it.
import {
  argbFromHex,
  blueFromArgb,
  greenFromArgb,
  hexFromArgb,
  redFromArgb,
  themeFromSourceColor,
} from '@material/material-color-utilities';
import type { MD3Theme } from 'react-native-paper';

export type MD3Colors = MD3Theme['colors'];

// Material 3 state-layer opacities (the same ones Paper's own light theme uses).
const DISABLED_CONTAINER_OPACITY = 0.12;
const DISABLED_CONTENT_OPACITY = 0.38;
const BACKDROP_OPACITY = 0.4;
const BACKDROP_NEUTRAL_VARIANT_TONE = 20;
// Surface tint of elevation levels 1..5: primary over the surface at these opacities.
const ELEVATION_TINT_OPACITIES = [0.05, 0.08, 0.11, 0.12, 0.14] as const;

interface Rgb {
  r: number;
  g: number;
  b: number;
}

function rgbOf(argb: number): Rgb {
  return { r: redFromArgb(argb), g: greenFromArgb(argb), b: blueFromArgb(argb) };
}

/** `argb` at `opacity`, as an rgba() string. */
export function withOpacity(argb: number, opacity: number): string {
  const { r, g, b } = rgbOf(argb);
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/**
 * `tint` laid over `base` at `opacity`, as an opaque rgb() string: translucent surfaces make
 * React Native hand their shadows to the children, so elevation colours stay solid.
 */
export function blendOver(base: number, tint: number, opacity: number): string {
  const under = rgbOf(base);
  const over = rgbOf(tint);
  const mix = (a: number, b: number): number => Math.round(a + (b - a) * opacity);
  return `rgb(${mix(under.r, over.r)}, ${mix(under.g, over.g)}, ${mix(under.b, over.b)})`;
}

/** Paper's Material 3 light colours with a scheme generated from `seedHex`. */
export function colorsFromSeed(seedHex: string): MD3Colors {
  const generated = themeFromSourceColor(argbFromHex(seedHex));
  const scheme = generated.schemes.light;
  const hex = hexFromArgb;
  const surface = scheme.surface;
  const tint = scheme.primary;
  const [level1, level2, level3, level4, level5] = ELEVATION_TINT_OPACITIES.map((opacity) =>
    blendOver(surface, tint, opacity),
  );

  return {
    primary: hex(scheme.primary),
    onPrimary: hex(scheme.onPrimary),
    primaryContainer: hex(scheme.primaryContainer),
    onPrimaryContainer: hex(scheme.onPrimaryContainer),
    secondary: hex(scheme.secondary),
    onSecondary: hex(scheme.onSecondary),
    secondaryContainer: hex(scheme.secondaryContainer),
    onSecondaryContainer: hex(scheme.onSecondaryContainer),
    tertiary: hex(scheme.tertiary),
    onTertiary: hex(scheme.onTertiary),
    tertiaryContainer: hex(scheme.tertiaryContainer),
    onTertiaryContainer: hex(scheme.onTertiaryContainer),
    error: hex(scheme.error),
    onError: hex(scheme.onError),
    errorContainer: hex(scheme.errorContainer),
    onErrorContainer: hex(scheme.onErrorContainer),
    background: hex(scheme.background),
    onBackground: hex(scheme.onBackground),
    surface: hex(surface),
    onSurface: hex(scheme.onSurface),
    surfaceVariant: hex(scheme.surfaceVariant),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    surfaceDisabled: withOpacity(scheme.onSurface, DISABLED_CONTAINER_OPACITY),
    onSurfaceDisabled: withOpacity(scheme.onSurface, DISABLED_CONTENT_OPACITY),
    outline: hex(scheme.outline),
    outlineVariant: hex(scheme.outlineVariant),
    shadow: hex(scheme.shadow),
    scrim: hex(scheme.scrim),
    inverseSurface: hex(scheme.inverseSurface),
    inverseOnSurface: hex(scheme.inverseOnSurface),
    inversePrimary: hex(scheme.inversePrimary),
    backdrop: withOpacity(
      generated.palettes.neutralVariant.tone(BACKDROP_NEUTRAL_VARIANT_TONE),
      BACKDROP_OPACITY,
    ),
    elevation: { level0: 'transparent', level1, level2, level3, level4, level5 },
  };
}

