// React Native's AppState: "active" while the activity is resumed; react-native-web reports the
// page's visibility the same way.
import { AppState } from 'react-native';

import type { AppStatePlatform } from './app_state_types';

export function createDeviceAppState(): AppStatePlatform {
  return {
    isInFront: () => AppState.currentState === 'active',
    onFront(listener) {
      const subscription = AppState.addEventListener('change', (state) => {
        if (state === 'active') listener();
      });
      return { remove: () => subscription.remove() };
    },
  };
}
