/*
 * Draws the map through react-native-maps with its Google provider and hands the parent a
 * controller once the map reports ready. Markers are children keyed by id, so React itself works
 * out which pins change, and the camera keeps its first-render value. The ready handler never
 * changes; it reaches the newest callback through a ref.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import NativeMapView, { Marker, PROVIDER_GOOGLE, type Camera } from 'react-native-maps';

import type { MapCamera, MapController, MapViewProps } from './map_types';

/**
 * Shared constant, so a parent without padding passes the same object on every render.
 */
const NO_PADDING = { top: 0, right: 0, bottom: 0, left: 0 };

function toNativeCamera(camera: MapCamera): Camera {
  return {
    center: { latitude: camera.target.latitude, longitude: camera.target.longitude },
    zoom: camera.zoom,
    heading: camera.bearing,
    pitch: camera.tilt,
  };
}

/** The native map lives and dies with the view; the controller only lets go of our handle. */
class GoogleMapController implements MapController {
  constructor(private view: NativeMapView | null) {}

  dispose(): void {
    // Repeating this is harmless: it only drops a reference, and the native map stays until the
    // component unmounts.
    this.view = null;
  }
}

/** Google Maps on Android. */
export function MapView({ initialCamera, markers, onMapCreated, padding = NO_PADDING, style, testID }: MapViewProps): React.ReactElement {
  // The camera is placed once; later positions are shown by the my-location layer only.
  const [camera] = useState(() => toNativeCamera(initialCamera));
  const mapRef = useRef<NativeMapView | null>(null);
  const created = useRef(false);
  const onCreatedRef = useRef(onMapCreated);
  // Refreshes the ref after a render that brought a new callback, which lets handleReady keep an
  // empty dependency list.
  useEffect(() => {
    onCreatedRef.current = onMapCreated;
  }, [onMapCreated]);

  const handleReady = useCallback(() => {
    // A second ready event must not hand the parent another controller.
    if (created.current) return;
    created.current = true;
    onCreatedRef.current(new GoogleMapController(mapRef.current));
  }, []);

  return (
    <NativeMapView
      ref={mapRef}
      testID={testID}
      style={style}
      provider={PROVIDER_GOOGLE}
      initialCamera={camera}
      mapType="standard"
      showsUserLocation
      showsMyLocationButton
      showsCompass
      toolbarEnabled
      zoomControlEnabled
      rotateEnabled
      scrollEnabled
      pitchEnabled
      zoomEnabled
      liteMode={false}
      showsIndoors={false}
      showsTraffic={false}
      showsBuildings
      mapPadding={padding}
      onMapReady={handleReady}
    >
      {markers.map((marker) => (
        <Marker
          key={marker.id}
          identifier={marker.id}
          coordinate={marker.position}
          title={marker.title}
          description={marker.snippet}
        />
      ))}
    </NativeMapView>
  );
}
