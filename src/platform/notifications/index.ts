import { replaceable } from '../replaceable';
import { createDeviceNotifications } from './notifications';
import type { NotificationsPlatform } from './notifications_types';

export type { NotificationsPlatform, TripNotification } from './notifications_types';

const notifications = replaceable<NotificationsPlatform>(createDeviceNotifications);

/** The notifications in use: the platform's own unless some were set. */
export const getNotifications = notifications.get;
/** Replaces them (a fake in tests); null returns to the platform's own. */
export const setNotifications = notifications.set;

let asked: { from: NotificationsPlatform; answer: Promise<boolean> } | null = null;

/**
 * Asks for the permission to post notifications once per process (a refusal is final for the
 * app: Android asks no more after the second one anyway). A failing platform answers false.
 */
export function askNotificationPermissionOnce(): Promise<boolean> {
  const from = notifications.get();
  if (asked?.from !== from) {
    const answer = from.requestPermission().catch((error: unknown) => {
      console.log(`⚠️ No se pudo pedir el permiso de notificaciones: ${String(error)}`);
      return false;
    });
    asked = { from, answer };
  }
  return asked.answer;
}
