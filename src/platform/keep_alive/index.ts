// JavaScript timers held running in the background while tracking (a headless task on Android).
export { getTimerKeepAlive } from './timer_keep_alive';
export type { TimerKeepAlive } from './timer_keep_alive_types';
