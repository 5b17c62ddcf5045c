// A browser runs a background tab's timers itself (throttled); there is nothing to hold.
import type { TimerKeepAlive } from './timer_keep_alive_types';

export type { TimerKeepAlive } from './timer_keep_alive_types';

let held = false;

const browserKeepAlive: TimerKeepAlive = {
  get held() {
    return held;
  },
  hold() {
    held = true;
  },
  release() {
    held = false;
  },
};

export function getTimerKeepAlive(): TimerKeepAlive {
  return browserKeepAlive;
}
