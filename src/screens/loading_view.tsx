import React from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { palette } from '../platform/ui';
import { errorText } from '../services/app_exception';
import { LocationPermissionDenied } from '../services/location_service';

export const APPROXIMATE_ONLY_TEXT = 'Ravendo necesita tu ubicación precisa';
export const RETRY_LABEL = 'Reintentar';
export const LOGOUT_LABEL = 'Cerrar sesión';

/**
 * What the loading view says when the first fix failed: the red bar's text without its "Error: ",
 * except for an approximate-only grant, whose refusal would not tell the driver what to change.
 */
export function locationFailureReason(error: unknown): string {
  if (error instanceof LocationPermissionDenied && error.approximateOnly) return APPROXIMATE_ONLY_TEXT;
  return errorText(error);
}

export interface LoadingViewProps {
  /** Why the first fix failed; none while it is still asked for. */
  failure?: string | null;
  onRetry?: () => void;
  onLogout?: () => void;
}

/**
 * The dashboard until it knows the driver and a first position: a centred indicator; once the
 * first fix has failed, the reason with a way on ("Reintentar") and a way out ("Cerrar sesión").
 */
export function LoadingView({ failure = null, onRetry, onLogout }: LoadingViewProps): React.ReactElement {
  if (failure === null) {
    return (
      <View style={styles.loading} testID="home-loading">
        <ActivityIndicator />
      </View>
    );
  }
  return (
    <View style={styles.loading} testID="home-loading">
      <Text style={styles.reason} accessibilityRole="alert" testID="home-loading-reason">
        {failure}
      </Text>
      <Button mode="contained" onPress={onRetry} style={styles.button} testID="home-loading-retry">
        {RETRY_LABEL}
      </Button>
      <Button mode="text" onPress={onLogout} textColor={palette.red} style={styles.button} testID="home-loading-logout">
        {LOGOUT_LABEL}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  reason: { color: palette.darkGrey, fontSize: 16, textAlign: 'center', marginBottom: 24 },
  button: { minWidth: 200, marginTop: 8 },
});
