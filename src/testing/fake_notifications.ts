import type { NotificationsPlatform, TripNotification } from '../platform/notifications';

/** The phone's notifications: the permission's answer as the test sets it, and every post kept. */
export class FakeNotifications implements NotificationsPlatform {
  /** What the driver answers; a promise holds the answer back. */
  answer: boolean | Promise<boolean> = true;
  permissionRequests = 0;
  readonly posted: TripNotification[] = [];

  async requestPermission(): Promise<boolean> {
    this.permissionRequests += 1;
    return this.answer;
  }

  async postTrip(notification: TripNotification): Promise<void> {
    this.posted.push(notification);
  }
}
