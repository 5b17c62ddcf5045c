import { createDeviceSecurityChannel } from './security_channel';
import type { SecurityChannel } from './security_types';

let current: SecurityChannel | null = null;

/** The channel in use: the device's own unless one was set. */
export function getSecurityChannel(): SecurityChannel {
  current ??= createDeviceSecurityChannel();
  return current;
}

/** Replaces the channel (a fake in tests); null returns to the device's own. */
export function setSecurityChannel(channel: SecurityChannel | null): void {
  current = channel;
}
