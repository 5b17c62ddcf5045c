// Dark enough for white text on them (badges, buttons, message bar) and for text on the dialog's
// surface: WCAG AA, 4.5:1, in a sunlit car.
export const GREEN = '#2E7D32';
export const ORANGE = '#AD4A00';
export const RED = '#C62828';
export const GREY = '#757575';
export const WHITE = '#FFFFFF';
/** Alpha 26 of 255 (about 10 %), appended to an opaque #RRGGBB colour. */
export const TINT_ALPHA_HEX = '1A';
