import { replaceable } from '../replaceable';
import { createSocketIoChannelFactory } from './realtime_channel';
import type { RealtimeChannel, RealtimeChannelFactory, RealtimeChannelOptions } from './realtime_types';

export { CONNECT_TIMEOUT_MS, createSocketIoChannelFactory, type SocketIoChannelDeps } from './realtime_channel';
export type { RealtimeChannel, RealtimeChannelFactory, RealtimeChannelOptions, RealtimeStatus } from './realtime_types';

const channelFactory = replaceable<RealtimeChannelFactory>(() => createSocketIoChannelFactory());

/** Replaces how channels are made (tests of the code that uses them); null restores the real one. */
export const setRealtimeChannelFactory = channelFactory.set;

/** A channel to the realtime server at `url` (http(s)://host[:port], no path); not yet connecting. */
export function createRealtimeChannel(url: string, options: RealtimeChannelOptions = {}): RealtimeChannel {
  return channelFactory.get()(url, options);
}
