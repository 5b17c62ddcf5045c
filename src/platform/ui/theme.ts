import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { brandSchemeColors } from './brand_colors';
import { brandColor, palette } from './palette';

export { brandColor, palette, TINT_ALPHA_HEX } from './palette';

/** Colours of every app bar: brand background, white title and icons. */
export const appBarColors = {
  background: brandColor,
  foreground: palette.white,
} as const;

/** How app bars sit: no shadow, the title in the middle (Paper's Appbar.Header props). */
export const appBarLayout = {
  elevated: false,
  mode: 'center-aligned',
} as const;

/** The app's theme: generated from the brand colour, with the brand colour itself as primary. */
export const theme: MD3Theme = { ...MD3LightTheme, colors: { ...brandSchemeColors, primary: brandColor } };
