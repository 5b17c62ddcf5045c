import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { palette } from '../platform/ui';

export const LOCATION_OFF_TEXT = 'Ubicación desactivada';

/**
 * Across the top of the driver panel while the location services are off during tracking: no
 * position reaches the dispatcher until they are back. Announced to screen readers.
 */
export function LocationOffNotice({ visible, bottom }: { visible: boolean; bottom: number }): React.ReactElement | null {
  if (!visible) return null;
  return (
    <View style={[styles.notice, { bottom }]} accessibilityLiveRegion="polite" aria-live="polite" testID="location-off">
      <Text style={styles.text}>{LOCATION_OFF_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    position: 'absolute',
    left: 0,
    right: 0,
    backgroundColor: palette.red,
    paddingVertical: 8,
    paddingHorizontal: 16,
  },
  text: { color: palette.white, fontWeight: 'bold', textAlign: 'center' },
});
