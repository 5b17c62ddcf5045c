import { replaceable } from '../replaceable';
import { createDeviceAppState } from './app_state';
import type { AppStatePlatform } from './app_state_types';

export type { AppStatePlatform, AppStateSubscription } from './app_state_types';

const appState = replaceable<AppStatePlatform>(createDeviceAppState);

/** Whether the app is in front: the platform's own unless one was set. */
export const getAppState = appState.get;
/** Replaces it (a fake in tests); null returns to the platform's own. */
export const setAppState = appState.set;
