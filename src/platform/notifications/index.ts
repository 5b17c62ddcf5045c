import { replaceable } from '../replaceable';
import { createDeviceNotifications } from './notifications';
import type { NotificationsPlatform } from './notifications_types';

export type { NotificationsPlatform, TripNotification } from './notifications_types';

const notifications = replaceable<NotificationsPlatform>(createDeviceNotifications);

/** The notifications in use: the platform's own unless some were set. */
export const getNotifications = notifications.get;
/** Replaces them (a fake in tests); null returns to the platform's own. */
export const setNotifications = notifications.set;

let asked: { from: NotificationsPlatform; answer: Promise<boolean>; newlyGranted: Promise<boolean> } | null = null;

function logRequestFailure(error: unknown): false {
  console.log(`⚠️ No se pudo pedir el permiso de notificaciones: ${String(error)}`);
  return false;
}

/**
 * Asks for the permission to post notifications once per process (a refusal is final for the
 * app: Android asks no more after the second one anyway). A failing platform answers false.
 */
export function askNotificationPermissionOnce(): Promise<boolean> {
  const from = notifications.get();
  if (asked?.from !== from) {
    // Asked before the request, so a grant given now is told from one given long ago.
    const before = from.hasPermission ? from.hasPermission().catch(() => true) : Promise.resolve(true);
    const answer = before.then(() => from.requestPermission()).catch(logRequestFailure);
    const newlyGranted = Promise.all([before, answer]).then(([had, granted]) => !had && granted);
    asked = { from, answer, newlyGranted };
  }
  return asked.answer;
}

/** Whether the ask of this process is what allowed notifications (they were not allowed before it). */
export function notificationsNewlyGranted(): Promise<boolean> {
  askNotificationPermissionOnce();
  return asked?.newlyGranted ?? Promise.resolve(false);
}
