import { applicationId } from '../../config';
import { replaceable } from '../replaceable';
import { createDeviceSecurityChannel } from './security_channel';
import { channelToHost, type SecurityHostModule } from './security_channel_host';
import type { SecurityChannel } from './security_types';

export { MissingPluginException, type SecurityHostModule } from './security_channel_host';
export type { SecurityChannel } from './security_types';

/** The host's channel as the app names it. */
export const securityChannelName = `${applicationId}/security`;

/** A channel, under the app's channel name, to the given host module (null: no host). */
export function createHostSecurityChannel(host: SecurityHostModule | null): SecurityChannel {
  return channelToHost(host, securityChannelName);
}

const securityChannel = replaceable<SecurityChannel>(() => createDeviceSecurityChannel(securityChannelName));

/** The channel in use: the device's own unless one was set. */
export const getSecurityChannel = securityChannel.get;

/** Replaces the channel (a fake in tests); null returns to the device's own. */
export const setSecurityChannel = securityChannel.set;
