import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { palette } from '../ui';
import { MAP_UNAVAILABLE_TEXT, mapsKeyMissing } from './map_availability';
import type { MapViewProps } from './map_types';
import { MapView as PlatformMapView } from './map_view';

/** The platform's map, or a plain panel in its place in a build that cannot draw it. */
export function MapView(props: MapViewProps): React.ReactElement {
  if (!mapsKeyMissing()) return <PlatformMapView {...props} />;
  return (
    <View style={[props.style, styles.unavailable]} testID="map-unavailable">
      <Text style={styles.text}>{MAP_UNAVAILABLE_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  unavailable: { alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: palette.white },
  text: { color: palette.grey, textAlign: 'center' },
});
