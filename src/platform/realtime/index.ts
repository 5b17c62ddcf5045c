import { getBackgroundTimers } from '../keep_alive';
import { replaceable } from '../replaceable';
import { createSocketIoChannelFactory as createChannelFactory, type SocketIoChannelDeps } from './realtime_channel';
import type { RealtimeChannel, RealtimeChannelFactory, RealtimeChannelOptions } from './realtime_types';

export { CONNECT_TIMEOUT_MS, type SocketIoChannelDeps } from './realtime_channel';

/** Channels whose timers are the app's background timers (the keep-alive module's on Android), unless given. */
export function createSocketIoChannelFactory(deps: Partial<SocketIoChannelDeps> = {}): RealtimeChannelFactory {
  return createChannelFactory({ timers: getBackgroundTimers(), ...deps });
}
export type { RealtimeChannel, RealtimeChannelFactory, RealtimeChannelOptions, RealtimeStatus } from './realtime_types';

const channelFactory = replaceable<RealtimeChannelFactory>(() => createSocketIoChannelFactory());

/** Replaces how channels are made (tests of the code that uses them); null restores the real one. */
export const setRealtimeChannelFactory = channelFactory.set;

/** A channel to the realtime server at `url` (http(s)://host[:port], no path); not yet connecting. */
export function createRealtimeChannel(url: string, options: RealtimeChannelOptions = {}): RealtimeChannel {
  return channelFactory.get()(url, options);
}
