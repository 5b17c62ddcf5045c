import type { StyleProp, ViewStyle } from 'react-native';

import type { LatLng } from '../../models/geo';

export type { LatLng };

/** Where the map opens. Bearing and tilt in degrees. */
export interface MapCamera {
  target: LatLng;
  zoom: number;
  bearing: number;
  tilt: number;
}

/** A default pin whose info window shows `title` and, under it, `snippet`. */
export interface MapMarker {
  id: string;
  position: LatLng;
  title: string;
  snippet: string;
}

/** Handed to the screen once the map exists; the screen releases it when it goes away. */
export interface MapController {
  dispose(): void;
}

/** Room kept clear of the map's own controls and logo, in dp from each edge. */
export interface MapPadding {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface MapViewProps {
  /** Read once, when the map is created; later values are ignored so the camera never jumps. */
  initialCamera: MapCamera;
  /** Identified by id: the same list again changes nothing on the map. */
  markers: readonly MapMarker[];
  onMapCreated: (controller: MapController) => void;
  /** None by default. */
  padding?: MapPadding;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}
