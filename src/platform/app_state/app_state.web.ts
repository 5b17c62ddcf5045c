// A browser: in front while the page is visible. The driver comes back to it when the tab shows
// again or its window takes the focus again (back from the browser's site settings, another window).
import type { AppStatePlatform } from './app_state_types';

function visible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

export function createDeviceAppState(): AppStatePlatform {
  return {
    isInFront: visible,
    onFront(listener) {
      if (typeof document === 'undefined' || typeof window === 'undefined') return { remove: () => undefined };
      const onVisibility = (): void => {
        if (visible()) listener();
      };
      // Both may come for one return: listeners take a second call as nothing new.
      document.addEventListener('visibilitychange', onVisibility);
      window.addEventListener('focus', listener);
      return {
        remove: () => {
          document.removeEventListener('visibilitychange', onVisibility);
          window.removeEventListener('focus', listener);
        },
      };
    },
  };
}
