import type { AppStatePlatform, AppStateSubscription } from '../platform/app_state';

/**
 * The app in front or not, as the test sets it. Modelled on React Native's AppState on Android
 * (node_modules/react-native/Libraries/AppState/AppState.js: "change" events carry the new state
 * from the native AppStateModule, which reports "active" on the host's resume and "background" on
 * its pause).
 */
export class FakeAppState implements AppStatePlatform {
  private state: 'active' | 'background' = 'active';
  private readonly listeners = new Set<() => void>();

  isInFront(): boolean {
    return this.state === 'active';
  }

  onFront(listener: () => void): AppStateSubscription {
    const entry = (): void => listener();
    this.listeners.add(entry);
    return { remove: () => this.listeners.delete(entry) };
  }

  /** Subscriptions not yet removed. */
  get listening(): number {
    return this.listeners.size;
  }

  toBackground(): void {
    this.state = 'background';
  }

  toFront(): void {
    if (this.state === 'active') return;
    this.state = 'active';
    for (const listener of [...this.listeners]) listener();
  }
}
