// Distances on the Earth, for the console's candidates and the drivers a new trip is announced to:
// one formula with the console's page, which can load only its own folder, so it lives there.
export { distanceMeters } from './console/page/geo';
