// A realtime channel that runs in memory, for the dashboard's side of the channel.
import type { RealtimeChannel, RealtimeChannelOptions, RealtimeStatus } from '../platform/realtime';

export class FakeRealtimeChannel implements RealtimeChannel {
  readonly emitted: { event: string; payload: unknown }[] = [];
  connectCalls = 0;
  closed = false;
  private readonly handlers = new Map<string, ((arg?: unknown) => void)[]>();
  private statusListeners: ((status: RealtimeStatus) => void)[] = [];

  constructor(
    readonly url: string,
    readonly options: RealtimeChannelOptions,
  ) {}

  connect(): void {
    this.connectCalls += 1;
  }

  on(event: string, handler: (arg?: unknown) => void): void {
    const list = this.handlers.get(event) ?? [];
    list.push(handler);
    this.handlers.set(event, list);
  }

  emit(event: string, payload: unknown): void {
    if (!this.closed) this.emitted.push({ event, payload });
  }

  close(): void {
    this.closed = true;
    this.handlers.clear();
    this.statusListeners = [];
  }

  onStatus(listener: (status: RealtimeStatus) => void): void {
    if (!this.closed) this.statusListeners.push(listener);
  }

  /** Tells the owner the channel's status changed; "connected" also raises "connect", as the real one does. */
  setStatus(status: RealtimeStatus): void {
    for (const listener of [...this.statusListeners]) listener(status);
    if (status === 'connected') this.raise('connect');
  }

  registeredEvents(): string[] {
    return [...this.handlers.keys()];
  }

  /** Delivers a server event (or "connect") to the registered handlers. */
  raise(event: string, ...args: unknown[]): void {
    for (const handler of this.handlers.get(event) ?? []) handler(...args);
  }
}

/** Every channel the code under test created, newest last. */
export const createdChannels: FakeRealtimeChannel[] = [];

export function fakeChannelFactory(url: string, options: RealtimeChannelOptions): RealtimeChannel {
  const channel = new FakeRealtimeChannel(url, options);
  createdChannels.push(channel);
  return channel;
}
