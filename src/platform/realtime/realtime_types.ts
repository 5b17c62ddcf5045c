/** The dashboard's realtime channel to the dispatch server (Socket.IO, WebSocket only). */
export interface RealtimeChannel {
  /** Starts connecting; returns at once. */
  connect(): void;
  /**
   * Registers a handler; handlers of one event run in registration order. "connect" is raised
   * at every (re)connection of the namespace. A server event with exactly one argument passes
   * it; with none, undefined; with several (or an ack request), the arguments as an array.
   */
  on(event: string, handler: (arg?: unknown) => void): void;
  /** Sends at once while connected, otherwise queues; never waits, never throws, no ack. */
  emit(event: string, payload: unknown): void;
  /** Ends the channel for good: DISCONNECT first when connected, queue discarded, handlers removed. */
  close(): void;
  /**
   * Called at each change of status from the first connect() on, never for the owner's own
   * close(), and removed with the handlers.
   */
  onStatus(listener: (status: RealtimeStatus) => void): void;
}

/**
 * Where the channel stands, as its owner may tell the driver: "connecting" (an attempt under
 * way, joining the namespace included), "connected", "waiting" (for the next attempt),
 * "refused" (the server answered CONNECT_ERROR; held until the connection goes, then retried),
 * "ended" (the server sent DISCONNECT: never reconnects).
 */
export type RealtimeStatus = 'connecting' | 'connected' | 'waiting' | 'refused' | 'ended';

export interface RealtimeChannelOptions {
  /** Read at every connection attempt; its result goes as the CONNECT packet's payload. */
  auth?: () => Record<string, unknown> | null;
}

export type RealtimeChannelFactory = (url: string, options: RealtimeChannelOptions) => RealtimeChannel;
