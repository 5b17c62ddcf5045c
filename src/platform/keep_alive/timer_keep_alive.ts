// While tracking, the shift's background timers must run with the screen off. They run from the
// keep-alive module's timer thread (background_timers.ts), not from React Native's frame-driven
// timers, so nothing is held open any more: a hold only says, once per start, when a build lacks
// the module and the timers may stall in the background.
import type { TimerKeepAlive } from './timer_keep_alive_types';
import { getBackgroundTimers, TIMERS_MODULE_NAME } from './background_timers';

export type { TimerKeepAlive } from './timer_keep_alive_types';

/** The local Expo module with the timer thread (modules/ravendo-keep-alive). */
export const KEEP_ALIVE_MODULE_NAME = TIMERS_MODULE_NAME;

export const NO_NATIVE_TIMERS_LINE = `⚠️ Sin el módulo ${KEEP_ALIVE_MODULE_NAME}: los temporizadores pueden detenerse en segundo plano`;

export function createTimerKeepAlive(hasNativeTimers: () => boolean): TimerKeepAlive {
  let held = false;
  return {
    get held() {
      return held;
    },
    hold(): void {
      if (held) return;
      held = true;
      if (!hasNativeTimers()) console.log(NO_NATIVE_TIMERS_LINE);
    },
    release(): void {
      held = false;
    },
  };
}

const deviceKeepAlive = createTimerKeepAlive(() => getBackgroundTimers().native);

/** The device's keep-alive. */
export function getTimerKeepAlive(): TimerKeepAlive {
  return deviceKeepAlive;
}
