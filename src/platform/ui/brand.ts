/** The brand colour: the seed of the colour scheme and the app's primary colour. */
export const brandColor = '#667EEA';
