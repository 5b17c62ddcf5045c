// The Android notifications: expo-notifications' real JavaScript over its native modules, scripted
// at their boundary (globalThis.expo.modules, where expo-modules-core looks them up). What the
// native side then does is the library's (node_modules/expo-notifications/android/src/main/java/
// expo/modules/notifications/): a trigger of only a channel is received at once
// (service/delegates/ExpoSchedulingDelegate.kt:53-56) and, with the app not in front, presented
// (ExpoHandlingDelegate.kt:113-126); a tap opens the launch activity (ExpoHandlingDelegate.kt:78-100).
import { askNotificationPermissionOnce, setNotifications } from './index';
import { createDeviceNotifications, TRIPS_CHANNEL } from './notifications';

/**
 * The global registry object itself is changed, so whatever is added here has to be taken out
 * again after the tests.
 */
const expoModules = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules;

interface NativeSide {
  calls: { method: string; args: unknown[] }[];
  permission: { granted: boolean; status: string };
  /**
   * How many of the next channel requests will fail; each failure takes one off.
   */
  channelFailures: number;
}

const native: NativeSide = { calls: [], permission: { granted: true, status: 'granted' }, channelFailures: 0 };

/**
 * Logs the call before answering, so a refused call still shows in the list. Being async, it turns
 * a throw in the answer into a rejected promise, as a native method would fail.
 */
function record(method: string, answer: (...args: unknown[]) => unknown) {
  return async (...args: unknown[]) => {
    native.calls.push({ method, args });
    return answer(...args);
  };
}

// Early enough although the module under test is already imported: it loads expo-notifications
// only on the first call, and by then these entries exist.
beforeAll(() => {
  // The permission is read when the call comes, so a test may change it after this setup.
  expoModules.ExpoNotificationPermissionsModule = {
    requestPermissionsAsync: record('requestPermissionsAsync', () => ({ ...native.permission, canAskAgain: true, expires: 'never' })),
    getPermissionsAsync: record('getPermissionsAsync', () => ({ ...native.permission, canAskAgain: true, expires: 'never' })),
  };
  expoModules.ExpoNotificationChannelManager = {
    setNotificationChannelAsync: record('setNotificationChannelAsync', (id, channel) => {
      if (native.channelFailures > 0) {
        native.channelFailures -= 1;
        throw new Error('channel refused');
      }
      return { id, ...(channel as object) };
    }),
  };
  expoModules.ExpoNotificationScheduler = {
    scheduleNotificationAsync: record('scheduleNotificationAsync', (identifier) => identifier),
  };
});

afterAll(() => {
  delete expoModules.ExpoNotificationPermissionsModule;
  delete expoModules.ExpoNotificationChannelManager;
  delete expoModules.ExpoNotificationScheduler;
});

beforeEach(() => {
  // A fresh array is fine because the recorder looks up native.calls at each call instead of
  // holding on to the old one.
  native.calls = [];
  native.permission = { granted: true, status: 'granted' };
  native.channelFailures = 0;
});

const TRIP = { title: 'Nuevo viaje asignado', body: 'Av. Reforma 222 · Ana López' };

describe('a trip notification', () => {
  test('goes on the high-importance "Viajes" channel with sound, made once, and is posted at once', async () => {
    // Each instance keeps its own channel promise, so a new one per test starts with no channel
    // made.
    const notifications = createDeviceNotifications();
    await notifications.postTrip(TRIP);
    await notifications.postTrip({ ...TRIP, body: 'Otra · Beatriz' });

    const methods = native.calls.map((call) => call.method);
    // Two posts but one channel call: the second post awaits the promise kept from the first. The
    // channel also has to come before the first notification that names it.
    expect(methods).toEqual(['setNotificationChannelAsync', 'scheduleNotificationAsync', 'scheduleNotificationAsync']);
    // The 6 is what the library's AndroidImportance.HIGH must come out as at the native boundary.
    expect(native.calls[0].args).toEqual([TRIPS_CHANNEL.id, expect.objectContaining({ name: 'Viajes', importance: 6, sound: 'default' })]);
    // The first argument is the notification's identifier, which is skipped here.
    const [, content, trigger] = native.calls[1].args as [string, Record<string, unknown>, Record<string, unknown>];
    expect(content).toMatchObject({ title: 'Nuevo viaje asignado', body: 'Av. Reforma 222 · Ana López', sound: 'default' });
    // A trigger of only a channel: NotificationScheduler.kt:237 makes it a ChannelAwareTrigger,
    // which the scheduling delegate hands on at once, on that channel.
    expect(trigger).toEqual({ type: 'channel', channelId: 'viajes' });
  });

  test('a channel the system refused is asked for again with the next notification', async () => {
    // Only the first channel request fails; the count then drops to 0 and the next one succeeds.
    native.channelFailures = 1;
    const notifications = createDeviceNotifications();
    // The refusal reaches the caller and nothing is scheduled. It also clears the kept promise, so
    // the second post asks for the channel again: two channel calls, then one schedule call.
    await expect(notifications.postTrip(TRIP)).rejects.toThrow('channel refused');
    await notifications.postTrip(TRIP);
    expect(native.calls.map((call) => call.method)).toEqual([
      'setNotificationChannelAsync',
      'setNotificationChannelAsync',
      'scheduleNotificationAsync',
    ]);
  });
});

describe('the permission', () => {
  // Puts the platform's own notifications back, so a fake set by one test does not reach the next.
  afterEach(() => setNotifications(null));

  test.each([true, false])('answered granted %p', async (granted) => {
    native.permission = { granted, status: granted ? 'granted' : 'denied' };
    await expect(createDeviceNotifications().requestPermission()).resolves.toBe(granted);
    // Asking for permission must not create the channel; that waits for the first post.
    expect(native.calls.map((call) => call.method)).toEqual(['requestPermissionsAsync']);
  });

  test('a platform that fails answers false once, with one line', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const failing = { requestPermission: jest.fn(async () => Promise.reject(new Error('no activity'))), postTrip: async () => {} };
    // The answer is remembered per platform object, so setting a new fake makes the next request
    // ask afresh.
    setNotifications(failing);
    await expect(askNotificationPermissionOnce()).resolves.toBe(false);
    await expect(askNotificationPermissionOnce()).resolves.toBe(false);
    // The second request got the remembered false, so the platform was asked once and the failure
    // logged once.
    expect(failing.requestPermission).toHaveBeenCalledTimes(1);
    expect(log.mock.calls).toEqual([['⚠️ No se pudo pedir el permiso de notificaciones: Error: no activity']]);
    log.mockRestore();
  });
});
