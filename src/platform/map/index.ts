// Under Jest, the app project maps './map_view' (which map.tsx wraps) to the map double in src/testing.
export { MapView } from './map';
export type { LatLng, MapCamera, MapController, MapMarker, MapPadding, MapViewProps } from './map_types';
