// Defines the foreground service's task as soon as the face loads (the entry point imports it).
import './location_task';
import { replaceable } from '../replaceable';
import { createDeviceLocationPlatform } from './location';
import type { LocationPlatform } from './location_types';

export type { FixSubscription, LocationFix, LocationPlatform, PermissionStatus } from './location_types';

const locationPlatform = replaceable<LocationPlatform>(createDeviceLocationPlatform);

/** The location platform in use: the device's own unless one was set. */
export const getLocationPlatform = locationPlatform.get;

/** Replaces the platform (a fake in tests); null returns to the device's own. */
export const setLocationPlatform = locationPlatform.set;
