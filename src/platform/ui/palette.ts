// Material's standard shades, as the dashboard's controls and badges use them.
export const GREEN = '#4CAF50';
export const ORANGE = '#FF9800';
export const RED = '#F44336';
export const GREY = '#757575';
export const WHITE = '#FFFFFF';
/** Alpha 26 of 255 (about 10 %), appended to an opaque #RRGGBB colour. */
export const TINT_ALPHA_HEX = '1A';
