import type { FixSubscription, LocationFix, LocationPlatform, PermissionStatus } from '../platform/location';

/** A fix with every field zero (or false, or the epoch) except those given. */
export function makeFix(partial: Partial<LocationFix> = {}): LocationFix {
  return {
    latitude: 0,
    longitude: 0,
    timestamp: new Date(0),
    accuracy: 0,
    altitude: 0,
    altitudeAccuracy: 0,
    heading: 0,
    headingAccuracy: 0,
    speed: 0,
    speedAccuracy: 0,
    isMocked: false,
    ...partial,
  };
}

export type FakeLocationCall =
  | 'requestPermission'
  | 'openAppSettings'
  | 'isLocationServiceEnabled'
  | 'getCurrentPosition'
  | 'watchPosition'
  | 'cancel';

interface Watcher {
  onFix: (fix: LocationFix) => void;
  onError: (error: unknown) => void;
  onServices?: (enabled: boolean) => void;
}

/**
 * A scripted phone: set `permission`, `servicesEnabled` and `currentFix` (a promise holds the
 * answer back), make a call reject through `failures`, and drive open streams with `push` and
 * `fail`. `calls` logs every call by name, in order.
 */
export class FakeLocationPlatform implements LocationPlatform {
  permission: PermissionStatus = 'granted';
  servicesEnabled = true;
  currentFix: LocationFix | Promise<LocationFix> = makeFix({ latitude: 40.4168, longitude: -3.7038, accuracy: 5 });
  /** A call named here rejects with the given error. */
  failures: Partial<Record<Exclude<FakeLocationCall, 'watchPosition' | 'cancel'>, unknown>> = {};
  readonly calls: FakeLocationCall[] = [];
  private readonly watchers = new Set<Watcher>();

  /** Streams opened and not yet cancelled. */
  get openSubscriptions(): number {
    return this.watchers.size;
  }

  private async answer<T>(call: Exclude<FakeLocationCall, 'watchPosition' | 'cancel'>, value: T | Promise<T>): Promise<T> {
    this.calls.push(call);
    if (call in this.failures) throw this.failures[call];
    return value;
  }

  requestPermission(): Promise<PermissionStatus> {
    return this.answer('requestPermission', this.permission);
  }

  openAppSettings(): Promise<void> {
    return this.answer('openAppSettings', undefined);
  }

  isLocationServiceEnabled(): Promise<boolean> {
    return this.answer('isLocationServiceEnabled', this.servicesEnabled);
  }

  getCurrentPosition(): Promise<LocationFix> {
    return this.answer('getCurrentPosition', this.currentFix);
  }

  watchPosition(
    onFix: (fix: LocationFix) => void,
    onError: (error: unknown) => void,
    onServices?: (enabled: boolean) => void,
  ): FixSubscription {
    this.calls.push('watchPosition');
    const watcher: Watcher = { onFix, onError, onServices };
    this.watchers.add(watcher);
    return {
      cancel: () => {
        this.calls.push('cancel');
        this.watchers.delete(watcher);
      },
    };
  }

  /** Delivers the fix to every open stream (nothing when none is open). */
  push(fix: LocationFix): void {
    for (const watcher of [...this.watchers]) watcher.onFix(fix);
  }

  /** The location services go off (false) or come back on (true), as every open stream hears it. */
  servicesChanged(enabled: boolean): void {
    for (const watcher of [...this.watchers]) watcher.onServices?.(enabled);
  }

  /** Raises an error event on every open stream; the streams stay open. */
  fail(error: unknown): void {
    for (const watcher of [...this.watchers]) watcher.onError(error);
  }
}
