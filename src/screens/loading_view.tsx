import React from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

/** The dashboard until it knows the driver and a first position: a centred indicator only. */
export function LoadingView(): React.ReactElement {
  return (
    <View style={styles.loading} testID="home-loading">
      <ActivityIndicator />
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
