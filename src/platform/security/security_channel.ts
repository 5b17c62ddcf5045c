import { requireOptionalNativeModule } from 'expo-modules-core';

import { channelToHost, SECURITY_HOST_MODULE_NAME, type SecurityHostModule } from './security_channel_host';
import type { SecurityChannel } from './security_types';

/**
 * The Android host's side, built outside this app: an Expo native module named
 * "RavendoSecurity" (the channel "com.ravendo.conductor/security") with three async functions:
 * - checkMockLocation({ latitude, longitude }) → a map; "isSafe" false marks the fix as faked,
 *   "message" says why;
 * - isMockEnabled() → boolean: the developer setting allows faked locations;
 * - hasMockApps() → boolean: location-faking applications are installed.
 * Without that module every call rejects and the app counts each check as having found nothing.
 */
export function createDeviceSecurityChannel(name: string): SecurityChannel {
  return channelToHost(requireOptionalNativeModule<SecurityHostModule>(SECURITY_HOST_MODULE_NAME), name);
}
