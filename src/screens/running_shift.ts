// What the app shows when its surface starts: the login screen, or the shift that still runs in
// this process. Kept apart from the dashboard so that the entry point needs none of its code.
import type { ScreenBuilder } from '../platform/ui';

let runningShiftScreen: ScreenBuilder | null = null;

/**
 * The dashboard of the shift running in this process; after a session that ended unseen, the
 * login screen that says so; otherwise null.
 */
export function getRunningShiftScreen(): ScreenBuilder | null {
  return runningShiftScreen;
}

/** Set by the dashboard when a shift starts, cleared (or set to the login screen) when it ends. */
export function setRunningShiftScreen(screen: ScreenBuilder | null): void {
  runningShiftScreen = screen;
}
