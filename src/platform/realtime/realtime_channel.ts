import { Manager } from 'socket.io-client';
import type { Packet } from 'socket.io-parser';

import type { BackgroundTimers } from '../keep_alive';
import { reconnectionDelay } from './realtime_backoff';
import {
  DISCONNECT_PACKET,
  encodeConnect,
  encodeEvent,
  handlerArgument,
  type IncomingPacket,
  realtimeParser,
} from './realtime_parser';
import { createRealtimeTransport, type WebSocketConstructor } from './realtime_transport';
import type { RealtimeChannel, RealtimeChannelFactory, RealtimeChannelOptions, RealtimeStatus } from './realtime_types';
import { realtimeServerRoot } from './realtime_url';

export { CONNECT_TIMEOUT_MS } from './realtime_transport';

/** The Engine.IO path on the server; the library adds nothing to it. */
const ENGINE_PATH = '/socket.io/';

const CONNECT_EVENT = 'connect';

/** What the socket.io-based channel takes from its surroundings; tests replace them. */
export interface SocketIoChannelDeps {
  /** Uniform in [0, 1): the draw of each reconnection delay. */
  random: () => number;
  /** Looked up at every attempt. */
  webSocket: () => WebSocketConstructor;
  /** The reconnection delay, the connect time-out and the heartbeat's (the app's background timers). */
  timers: BackgroundTimers;
}

type ChannelState =
  | 'idle' // created, connect() not called yet
  | 'connecting' // WebSocket and Engine.IO handshake under way
  | 'joining' // Engine.IO open, CONNECT sent, no answer yet
  | 'connected'
  | 'waiting' // for the next attempt
  | 'refused' // the server refused the namespace; held until the Engine.IO connection goes
  | 'closed';

type Handler = (arg?: unknown) => void;
type StatusListener = (status: RealtimeStatus) => void;

/** What the owner hears of each state; null: nothing (before connect(), and its own close()). */
const STATUS_OF: Readonly<Record<ChannelState, RealtimeStatus | null>> = {
  idle: null,
  connecting: 'connecting',
  joining: 'connecting',
  connected: 'connected',
  waiting: 'waiting',
  refused: 'refused',
  closed: null,
};

/**
 * The channel's lifecycle over a socket.io-client Manager, which provides the Engine.IO
 * connection (with our transport and parser) but neither reconnects nor times out by itself:
 * its reconnection and its connect time-out do not behave as we need, so both are ours.
 * The namespace "/" is also handled here rather than by socket.io-client's Socket, whose
 * refusal handling, event order and queue differ from ours.
 */
class SocketIoChannel implements RealtimeChannel {
  private state: ChannelState = 'idle';
  private attempts = 0;
  private reconnectTimer: unknown = null;
  private readonly handlers = new Map<string, Handler[]>();
  private statusListeners: StatusListener[] = [];
  private reported: RealtimeStatus | null = null;
  /** Encoded when emitted, so each carries its payload as it was then. */
  private outgoing: string[] = [];
  /** Events that arrived before the CONNECT answer: [name, handler argument]. */
  private early: [string, unknown][] = [];

  // The Manager forwards as its "packet" whatever our decoder emits.
  private readonly onPacket = (packet: Packet) => this.receive(packet as unknown as IncomingPacket);
  private readonly onEngineClose = () => this.engineLost();

  constructor(
    private readonly manager: Manager,
    private readonly options: RealtimeChannelOptions,
    private readonly random: () => number,
    private readonly timers: BackgroundTimers,
  ) {
    manager.on('packet', this.onPacket);
    manager.on('close', this.onEngineClose);
  }

  connect(): void {
    if (this.state === 'idle') this.attempt();
  }

  on(event: string, handler: Handler): void {
    if (this.state === 'closed') return;
    const list = this.handlers.get(event);
    if (list) list.push(handler);
    else this.handlers.set(event, [handler]);
  }

  onStatus(listener: StatusListener): void {
    if (this.state !== 'closed') this.statusListeners.push(listener);
  }

  emit(event: string, payload: unknown): void {
    if (this.state === 'closed') return;
    let packet: string;
    try {
      packet = encodeEvent(event, payload);
    } catch {
      return; // not JSON (a cycle, a BigInt): it could never be sent
    }
    if (this.state === 'connected' && this.outgoing.length === 0) this.manager.engine.write(packet);
    else this.outgoing.push(packet);
  }

  close(): void {
    const previous = this.state;
    if (previous === 'closed') return;
    this.shutDown();
    if (previous === 'connected') {
      // The engine closes the WebSocket once this packet has been written.
      this.manager.engine.write(DISCONNECT_PACKET);
      this.manager.engine.close();
    } else if (previous === 'connecting' || previous === 'joining' || previous === 'refused') {
      // Not the engine's close(): while opening it waits for a handshake that may never come.
      this.manager.engine.transport.close();
    }
  }

  /** Moves to `state`, telling the listeners when what they hear changes. */
  private enter(state: ChannelState): void {
    this.state = state;
    const status = STATUS_OF[state];
    if (status === null || status === this.reported) return;
    this.reported = status;
    for (const listener of [...this.statusListeners]) {
      if (this.state !== state) return; // a listener closed the channel
      listener(status);
    }
  }

  private attempt(): void {
    this.enter('connecting');
    this.manager.open((error) => {
      if (this.state !== 'connecting') return;
      if (error) this.scheduleAttempt();
      else this.engineOpened();
    });
  }

  private scheduleAttempt(): void {
    this.enter('waiting');
    const delay = reconnectionDelay(this.attempts, this.random());
    this.attempts += 1;
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null;
      this.attempt();
    }, delay);
  }

  private engineOpened(): void {
    this.attempts = 0;
    this.enter('joining');
    this.manager.engine.write(encodeConnect(this.options.auth?.()));
  }

  private engineLost(): void {
    if (this.state !== 'joining' && this.state !== 'connected' && this.state !== 'refused') return;
    this.early = [];
    this.attempts = 0;
    this.scheduleAttempt();
  }

  private receive(packet: IncomingPacket): void {
    if (this.state === 'joining') this.receiveWhileJoining(packet);
    else if (this.state === 'connected') this.receiveWhileConnected(packet);
  }

  private receiveWhileJoining(packet: IncomingPacket): void {
    switch (packet.kind) {
      case 'connect':
        if (packet.sid === null) this.refuse();
        else this.joined();
        break;
      case 'connect_error':
        this.refuse();
        break;
      case 'event':
        this.early.push([packet.name, handlerArgument(packet.args, packet.ackId)]);
        break;
      case 'disconnect':
        break; // there is no namespace connection yet to end
    }
  }

  private receiveWhileConnected(packet: IncomingPacket): void {
    if (packet.kind === 'event') {
      this.dispatch(packet.name, handlerArgument(packet.args, packet.ackId));
    } else if (packet.kind === 'disconnect') {
      // The server ended the namespace: no reconnection, and the engine has no more use.
      const listeners = this.statusListeners;
      this.shutDown();
      this.manager.engine.close();
      for (const listener of listeners) listener('ended');
    }
  }

  private refuse(): void {
    this.enter('refused');
    this.early = [];
  }

  /** "connect" first, then the events that came before it, then what was queued meanwhile. */
  private joined(): void {
    this.enter('connected');
    if (this.state !== 'connected') return;
    this.dispatch(CONNECT_EVENT, undefined);
    while (this.state === 'connected' && this.early.length > 0) {
      const [name, arg] = this.early.shift()!;
      this.dispatch(name, arg);
    }
    while (this.state === 'connected' && this.outgoing.length > 0) {
      this.manager.engine.write(this.outgoing.shift()!);
    }
  }

  private dispatch(event: string, arg: unknown): void {
    for (const handler of [...(this.handlers.get(event) ?? [])]) {
      if (this.state === 'closed') return;
      handler(arg);
    }
  }

  /** Closed for good: nothing is delivered, sent or retried any more. */
  private shutDown(): void {
    this.state = 'closed';
    this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.handlers.clear();
    this.statusListeners = [];
    this.outgoing = [];
    this.early = [];
    this.manager.off('packet', this.onPacket);
    this.manager.off('close', this.onEngineClose);
  }
}

const defaultDeps: SocketIoChannelDeps = {
  random: Math.random,
  webSocket: () => globalThis.WebSocket as unknown as WebSocketConstructor,
  // The platform's, read at each call; the app's default factory gives its background timers.
  timers: {
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  },
};

/** Channels on socket.io-client with our transport, parser, reconnection and namespace handling. */
export function createSocketIoChannelFactory(deps: Partial<SocketIoChannelDeps> = {}): RealtimeChannelFactory {
  const { random, webSocket, timers } = { ...defaultDeps, ...deps };
  const transport = createRealtimeTransport(webSocket, timers);
  return (url, options) => {
    // A Manager of our own, never the library's shared cache: a closed channel must stay unreachable.
    const manager = new Manager(realtimeServerRoot(url), {
      path: ENGINE_PATH,
      transports: [transport],
      upgrade: false,
      autoConnect: false,
      reconnection: false,
      parser: realtimeParser,
    });
    manager.timeout(false);
    return new SocketIoChannel(manager, options, random, timers);
  };
}
