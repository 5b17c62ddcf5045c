// Shared by the realtime channel's Node tests: a WebSocket that records each attempt, a channel
// built on it, and waiting on real I/O while the clock is Jest's fake one.
import { WebSocket } from 'ws';

import { createSocketIoChannelFactory, type RealtimeChannel, type RealtimeChannelOptions } from '../platform/realtime';

/** Real I/O and promises keep running; only timers and the clock are Jest's. */
export function useChannelClock(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}

/** Lets real I/O run until `condition` holds (the test's time-out ends a hang). */
export async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

/** Gives pending I/O a few turns; for checks that something did not happen. */
export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

export interface TestChannel {
  channel: RealtimeChannel;
  /** Every WebSocket the channel created, one per attempt, in order. */
  sockets: WebSocket[];
  /** "connect" and the announcements as the handlers saw them. */
  log: string[];
}

const ANNOUNCEMENTS = ['viaje:nuevo:broadcast', 'viaje:asignado:broadcast'] as const;

/**
 * A channel to `url`, with "connect" and both announcements logged (argument as JSON), and
 * the random draws taken from `draws` in turn.
 */
export function openTestChannel(
  url: string,
  options: RealtimeChannelOptions = {},
  draws: readonly number[] = [0.5],
): TestChannel {
  const sockets: WebSocket[] = [];
  class RecordedWebSocket extends WebSocket {
    constructor(address: string) {
      super(address);
      sockets.push(this);
    }
  }
  let draw = 0;
  const factory = createSocketIoChannelFactory({
    random: () => draws[draw++ % draws.length],
    webSocket: () => RecordedWebSocket,
  });
  const channel = factory(url, options);
  const log: string[] = [];
  channel.on('connect', () => log.push('connect'));
  for (const name of ANNOUNCEMENTS) {
    channel.on(name, (arg) => log.push(`${name} ${JSON.stringify(arg)}`));
  }
  return { channel, sockets, log };
}
