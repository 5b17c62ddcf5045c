import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import React, { useEffect, useSyncExternalStore } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

// Registers the location task while the bundle loads, before the dashboard's chunk: Android may
// start the runtime for that task without it.
import './platform/location';
import { MessengerHost, NavigatorHost, paperSettings, theme } from './platform/ui';
import { LoginScreen } from './screens/login_screen';
import { getRunningShiftScreen } from './screens/running_shift';
import { ApiService } from './services/api_service';
import { errorText } from './services/app_exception';

export const APP_TITLE = 'Ravendo';

/** The root of the interface: theme, the one screen (first the login), message bars. */
export function MyApp(): React.ReactElement {
  useEffect(() => {
    // On Android the task switcher label comes from app.json; a browser tab needs it here.
    if (Platform.OS === 'web' && typeof document !== 'undefined') document.title = APP_TITLE;
  }, []);
  return (
    <PaperProvider theme={theme} settings={paperSettings}>
      <View style={styles.root}>
        {/* A surface started again in the same process shows the shift that still runs. */}
        <NavigatorHost initial={() => getRunningShiftScreen()?.() ?? <LoginScreen />} />
        <MessengerHost />
      </View>
      <StatusBar style="light" />
    </PaperProvider>
  );
}

interface StartGate {
  /** The registered root: nothing until `release`, then the app. */
  Root: React.ComponentType;
  release(): void;
}

function createStartGate(): StartGate {
  let open = false;
  const listeners = new Set<() => void>();
  const subscribe = (listener: () => void): (() => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };
  const isOpen = (): boolean => open;

  function StartRoot(): React.ReactElement | null {
    return useSyncExternalStore(subscribe, isOpen) ? <MyApp /> : null;
  }

  return {
    Root: StartRoot,
    release(): void {
      open = true;
      for (const listener of [...listeners]) listener();
    },
  };
}

/** Loads the stored session token; a store that cannot be read leaves the driver logged out. */
async function restoreSession(): Promise<void> {
  try {
    await ApiService.init();
  } catch (e) {
    console.log(`Error al leer la sesión guardada: ${errorText(e)}`);
  }
}

/**
 * Starts the app. The location, map view and key-value store plugins have their native sides
 * linked by Expo's autolinking, so there is nothing to register here, and React Native needs no
 * separate link to the platform before the stores can be used.
 */
export async function main(): Promise<void> {
  const gate = createStartGate();
  // Expo expects the root to be registered while the bundle loads; it stays empty until the
  // session token is in memory.
  registerRootComponent(gate.Root);
  await restoreSession();
  gate.release();
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
