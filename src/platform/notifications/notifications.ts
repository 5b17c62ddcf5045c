// Android: expo-notifications. Tapping a notification opens the app's launch activity
// (expo-notifications' ExpoHandlingDelegate.openAppToForeground), which shows the running shift.
import type { NotificationsPlatform, TripNotification } from './notifications_types';

/** High importance: Android then shows it as a heads-up with sound. */
export const TRIPS_CHANNEL = { id: 'viajes', name: 'Viajes' } as const;

// Only the parts used, not the package's index, which also registers push tokens at load time
// (DevicePushTokenAutoRegistration.fx). Loaded on first use: a build without the native modules
// then fails the call (logged by the caller) instead of the app's start.
async function library() {
  const [permissions, channels, channelTypes, scheduling, types] = await Promise.all([
    import('expo-notifications/build/NotificationPermissions'),
    import('expo-notifications/build/setNotificationChannelAsync'),
    import('expo-notifications/build/NotificationChannelManager.types'),
    import('expo-notifications/build/scheduleNotificationAsync'),
    import('expo-notifications/build/Notifications.types'),
  ]);
  return {
    requestPermissionsAsync: permissions.requestPermissionsAsync,
    getPermissionsAsync: permissions.getPermissionsAsync,
    setNotificationChannelAsync: channels.setNotificationChannelAsync,
    AndroidImportance: channelTypes.AndroidImportance,
    scheduleNotificationAsync: scheduling.scheduleNotificationAsync,
    AndroidNotificationPriority: types.AndroidNotificationPriority,
  };
}

export function createDeviceNotifications(): NotificationsPlatform {
  let channel: Promise<unknown> | null = null;
  function tripsChannel(): Promise<unknown> {
    if (channel !== null) return channel;
    channel = library()
      .then(({ setNotificationChannelAsync, AndroidImportance }) =>
        setNotificationChannelAsync(TRIPS_CHANNEL.id, {
          name: TRIPS_CHANNEL.name,
          importance: AndroidImportance.HIGH,
          sound: 'default',
        }),
      )
      .catch((error: unknown) => {
        channel = null; // asked again with the next notification
        throw error;
      });
    return channel;
  }
  return {
    async requestPermission(): Promise<boolean> {
      // Below Android 13 there is nothing to ask: the answer is "granted" at once.
      const { requestPermissionsAsync } = await library();
      return (await requestPermissionsAsync()).granted;
    },
    async hasPermission(): Promise<boolean> {
      const { getPermissionsAsync } = await library();
      return (await getPermissionsAsync()).granted;
    },
    async postTrip({ title, body }: TripNotification): Promise<void> {
      await tripsChannel();
      const { scheduleNotificationAsync, AndroidNotificationPriority } = await library();
      await scheduleNotificationAsync({
        content: { title, body, sound: 'default', priority: AndroidNotificationPriority.HIGH },
        trigger: { channelId: TRIPS_CHANNEL.id },
      });
    },
  };
}
