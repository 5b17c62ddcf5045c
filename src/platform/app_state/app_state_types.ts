export interface AppStateSubscription {
  remove(): void;
}

/** Whether the app is in front of the driver, and when it comes back there. */
export interface AppStatePlatform {
  /** The app is shown and in use (Android: the activity resumed; a browser: the page visible). */
  isInFront(): boolean;
  /** Called each time the app comes to the front again (a browser may call it twice for one return). */
  onFront(listener: () => void): AppStateSubscription;
}
