// The timers the shift needs with the screen off: on Android the keep-alive module's timer thread,
// elsewhere the platform's own.
export { getTimerKeepAlive } from './timer_keep_alive';
export type { TimerKeepAlive } from './timer_keep_alive_types';
export { getBackgroundTimers, type BackgroundTimers } from './background_timers';
