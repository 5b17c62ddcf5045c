import { createHostSecurityChannel } from './security_channel_host';
import type { SecurityChannel } from './security_types';

/** A browser has no Android host: every call rejects and every check finds nothing. */
export function createDeviceSecurityChannel(): SecurityChannel {
  return createHostSecurityChannel(null);
}
