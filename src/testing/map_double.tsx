// Jest cannot draw Google Maps: jest.config.js maps the map face's view (platform/map/map_view)
// to this double, which keeps what the dashboard asked of it, so tests can assert the real camera and markers.
import React, { useEffect } from 'react';
import { View } from 'react-native';

import type { MapViewProps } from '../platform/map';

export interface MapRecord {
  /** Props of every render, in order. */
  renders: MapViewProps[];
  mounts: number;
  controllersDisposed: number;
}

export const mapRecord: MapRecord = { renders: [], mounts: 0, controllersDisposed: 0 };

export function resetMapRecord(): void {
  mapRecord.renders = [];
  mapRecord.mounts = 0;
  mapRecord.controllersDisposed = 0;
}

export function lastMapProps(): MapViewProps {
  const last = mapRecord.renders.at(-1);
  if (!last) throw new Error('the map was never drawn');
  return last;
}

export function MapView(props: MapViewProps): React.ReactElement {
  mapRecord.renders.push(props);
  const { onMapCreated } = props;
  useEffect(() => {
    mapRecord.mounts += 1;
    onMapCreated({
      dispose() {
        mapRecord.controllersDisposed += 1;
      },
    });
    // Created once per mount, like the real map.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <View testID={props.testID}>
      {props.markers.map((marker) => (
        <View key={marker.id} testID={`marker-${marker.id}`} />
      ))}
    </View>
  );
}
