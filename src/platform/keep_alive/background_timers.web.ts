// A browser runs a background tab's timers itself (throttled): the platform's timers are the ones.
import { plainTimers, type BackgroundTimers } from './background_timers_types';

export { plainTimers, type BackgroundTimers } from './background_timers_types';

const webTimers = { ...plainTimers, native: false };

export function getBackgroundTimers(): BackgroundTimers & { readonly native: boolean } {
  return webTimers;
}
