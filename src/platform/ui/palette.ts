/** Every colour the app names, defined once; the Paper theme (theme.ts) is built on them. */
export const palette = {
  /** The brand colour: the seed of the colour scheme and the app's primary colour. */
  brand: '#667EEA',
  /** Where the login screen's gradient ends. */
  brandGradientEnd: '#764BA2',
  white: '#FFFFFF',
  black: '#000000',
  /** Headings on white. */
  darkGrey: '#333333',
  // Dark enough for WCAG AA (4.5:1) in a sunlit car: grey text on white; white text on green,
  // orange and red (badges, buttons, message bar); orange and red text on white and on the
  // dialog's surface.
  grey: '#757575',
  green: '#2E7D32',
  orange: '#AD4A00',
  red: '#C62828',
  /** A press on a brand-coloured control. */
  rippleOnBrand: 'rgba(255, 255, 255, 0.24)',
  // The web map draws Google Maps' own pin and my-location colours.
  mapPin: '#EA4335',
  mapMyLocation: '#4285F4',
} as const;

/** Alpha 26 of 255 (about 10 %), appended to an opaque #RRGGBB colour. */
export const TINT_ALPHA_HEX = '1A';

export const brandColor = palette.brand;
