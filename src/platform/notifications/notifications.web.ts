// A browser: the Notification API, only where the driver has already allowed it for the page
// (the app never prompts: a page cannot ask without a gesture of the driver's).
import type { NotificationsPlatform, TripNotification } from './notifications_types';

function allowed(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

export function createDeviceNotifications(): NotificationsPlatform {
  return {
    async requestPermission(): Promise<boolean> {
      return allowed();
    },
    async postTrip({ title, body }: TripNotification): Promise<void> {
      // A visible page shows the trip card itself.
      if (!allowed() || document.visibilityState !== 'hidden') return;
      const notification = new Notification(title, { body });
      notification.onclick = () => {
        window.focus();
        notification.close();
      };
    },
  };
}
