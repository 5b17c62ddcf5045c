import { channelToHost, SECURITY_HOST_MODULE_NAME, type SecurityHostModule } from './security_channel_host';
import type { SecurityChannel } from './security_types';

/**
 * In a browser the host is whatever embeds the page: it may install an object with the same
 * three methods as the Android module under `globalThis.RavendoSecurity` before the app starts
 * (the browser tests do). Without one every call rejects and every check finds nothing.
 */
export function createDeviceSecurityChannel(name: string): SecurityChannel {
  const host: unknown = (globalThis as Record<string, unknown>)[SECURITY_HOST_MODULE_NAME];
  return channelToHost(typeof host === 'object' && host !== null ? (host as SecurityHostModule) : null, name);
}
