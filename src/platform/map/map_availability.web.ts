// The browser's map (Leaflet) needs no key.
export const MAP_UNAVAILABLE_TEXT = 'Mapa no disponible: falta GOOGLE_MAPS_API_KEY';

export function mapsKeyMissing(): boolean {
  return false;
}
