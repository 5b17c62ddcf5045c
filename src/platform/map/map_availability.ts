// Whether this build can draw Google Maps: app.config.js tells, through expo-constants, whether
// the build got a Maps key. Without one the Maps SDK throws at the first map view.
import Constants from 'expo-constants';

/** Shown in the map's place by a development build without a key (a release build refuses to configure). */
export const MAP_UNAVAILABLE_TEXT = 'Mapa no disponible: falta GOOGLE_MAPS_API_KEY';

/** Only a build that says it has no key goes without the map; saying nothing (web, tests) draws it. */
export function mapsKeyMissing(): boolean {
  const extra: unknown = Constants.expoConfig?.extra;
  return typeof extra === 'object' && extra !== null && (extra as { googleMapsApiKeyPresent?: unknown }).googleMapsApiKeyPresent === false;
}
