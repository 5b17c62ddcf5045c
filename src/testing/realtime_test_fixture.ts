// Shared by the realtime channel's Node tests: a WebSocket that records each attempt, a channel
// built on it, and waiting on real I/O while the clock is Jest's fake one.
import { WebSocket } from 'ws';

// The channel module itself: the package's index also wires the app's background timers, which
// reach React Native.
import { createSocketIoChannelFactory } from '../platform/realtime/realtime_channel';
import type { RealtimeChannel, RealtimeChannelOptions } from '../platform/realtime/realtime_types';

/** Real I/O and promises keep running; only timers and the clock are Jest's. */
export function useChannelClock(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}

// The real clock, taken before any test fakes it.
const realNow = Date.now.bind(Date);

/**
 * Lets real I/O run until `condition` holds. Gives up with an error after `limitMs` of real
 * time, so that a condition that never comes fails its test and leaves no loop spinning.
 */
export async function until(condition: () => boolean, limitMs = 4000): Promise<void> {
  const deadline = realNow() + limitMs;
  while (!condition()) {
    if (realNow() > deadline) throw new Error(`still waiting after ${limitMs} ms for: ${condition.toString()}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Gives pending I/O a few turns; for checks that something did not happen. */
export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

export interface TestChannel {
  channel: RealtimeChannel;
  /** Every WebSocket the channel created, one per attempt, in order. */
  sockets: WebSocket[];
  /** The frames the channel wrote to each of those WebSockets, and those it got on each. */
  sent: string[][];
  received: string[][];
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
  const sent: string[][] = [];
  const received: string[][] = [];
  class RecordedWebSocket extends WebSocket {
    private readonly sentHere: string[] = [];

    constructor(address: string) {
      super(address);
      sockets.push(this);
      sent.push(this.sentHere);
      const receivedHere: string[] = [];
      received.push(receivedHere);
      this.on('message', (data: Buffer, isBinary: boolean) => receivedHere.push(isBinary ? '<binary>' : data.toString()));
    }

    override send(data: Parameters<WebSocket['send']>[0], ...rest: unknown[]): void {
      this.sentHere.push(String(data));
      (super.send as (...args: unknown[]) => void).call(this, data, ...rest);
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
  return { channel, sockets, sent, received, log };
}
