export interface TripNotification {
  title: string;
  body: string;
}

/** Local notifications: the permission to post them, and the one the app posts for a trip. */
export interface NotificationsPlatform {
  /** Whether the app may post notifications, asking the driver where the platform asks (Android 13+). */
  requestPermission(): Promise<boolean>;
  /** Whether they may be posted already, without asking; a platform that cannot tell leaves it out. */
  hasPermission?(): Promise<boolean>;
  /** One notification with sound that calls for attention; tapping it brings the app to the front. */
  postTrip(notification: TripNotification): Promise<void>;
}
