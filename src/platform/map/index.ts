// Under Jest, the app project maps './map_view' to the map double in src/testing.
export { MapView } from './map_view';
export type { LatLng, MapCamera, MapController, MapMarker, MapViewProps } from './map_types';
