/** One position as the phone's location service delivers it. Missing numbers read 0. */
export interface LocationFix {
  latitude: number;
  longitude: number;
  timestamp: Date;
  accuracy: number;
  altitude: number;
  altitudeAccuracy: number;
  heading: number;
  headingAccuracy: number;
  speed: number;
  speedAccuracy: number;
  /** The platform marked the fix as coming from a mock provider; false when it says nothing. */
  isMocked: boolean;
}

export type PermissionStatus =
  | 'granted'
  | 'denied'
  | 'permanentlyDenied'
  /** Granted for approximate location only: only the settings page can make it precise. */
  | 'approximate'
  | 'restricted'
  | 'limited'
  | 'provisional';

export interface FixSubscription {
  cancel(): void;
  /**
   * Shows the tracking notification again (Android: one posted before the permission to notify
   * was granted stays hidden). Where there is no such notification, nothing.
   */
  refreshNotice?(): void;
}

/** The phone's location service and permission, as the app uses them. */
export interface LocationPlatform {
  /** The plain location permission (not "always", not "while in use"). */
  requestPermission(): Promise<PermissionStatus>;
  /** This app's page in the system settings; whether it opened is not reported. */
  openAppSettings(): Promise<void>;
  isLocationServiceEnabled(): Promise<boolean>;
  /**
   * One fix, high accuracy, no time limit: asked again while `stillWanted` answers true (by
   * default always) when the platform gives a request up.
   */
  getCurrentPosition(stillWanted?: () => boolean): Promise<LocationFix>;
  /**
   * Fixes with high accuracy, one per 10 m moved; errors go to onError and the stream stays open.
   * Where the platform can tell, onServices hears the location services go off and come back on
   * (tracking starts with them on); on their return the updates are registered again.
   */
  watchPosition(
    onFix: (fix: LocationFix) => void,
    onError: (error: unknown) => void,
    onServices?: (enabled: boolean) => void,
  ): FixSubscription;
}
