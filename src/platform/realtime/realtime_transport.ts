// engine.io-client directly: socket.io-client's CommonJS build does not re-export its transports.
import { WebSocket as EngineWebSocketTransport, type TransportCtor, type TransportReservedEvents } from 'engine.io-client';
import type { RawData } from 'engine.io-parser';

import type { BackgroundTimers } from '../keep_alive';
import { decodeEngineFrame, isValidOpenPacket } from './realtime_parser';

/** Opening the WebSocket and getting the server's open packet may take this long, together. */
export const CONNECT_TIMEOUT_MS = 20000;

/** The one query the server sees; nothing else is ever added (no sid, no time stamp). */
const HANDSHAKE_QUERY = { EIO: '4', transport: 'websocket' } as const;

type CloseDetails = Parameters<TransportReservedEvents['close']>[0];

/** The platform's WebSocket: the browser's or React Native's, or `ws` in Node tests. */
export type WebSocketConstructor = new (url: string) => unknown;

/**
 * engine.io-client's WebSocket transport with the handshake done our way:
 * - the URL's query is exactly EIO=4&transport=websocket, with no sub-protocol or options;
 * - frames before a valid open packet, a second open packet, unknown packet types and binary
 *   frames are dropped instead of reaching the engine (which throws or closes on them);
 * - a close packet from the server closes the WebSocket (the engine ignores that packet);
 * - the connect time-out lives here, so that it closes the WebSocket when it fires;
 * - a WebSocket that closes before the open packet reports an error, the only event by which
 *   the Manager learns that an attempt failed.
 */
export function createRealtimeTransport(webSocket: () => WebSocketConstructor, timers: BackgroundTimers): TransportCtor {
  return class RealtimeWebSocketTransport extends EngineWebSocketTransport {
    private handshakeTimer: unknown = null;
    private handshakeDone = false;
    private closedHere = false;

    override doOpen(): this {
      // The engine's heartbeat (its ping time-out) runs on the same timers; the engine has no option for them.
      const engine = this.socket as unknown as { setTimeoutFn: unknown; clearTimeoutFn: unknown };
      engine.setTimeoutFn = timers.setTimeout;
      engine.clearTimeoutFn = timers.clearTimeout;
      this.handshakeTimer = timers.setTimeout(() => {
        this.handshakeTimer = null;
        this.onError('connect timeout', undefined);
      }, CONNECT_TIMEOUT_MS);
      return super.doOpen();
    }

    override createSocket(): unknown {
      const Ctor = webSocket();
      return new Ctor(this.createUri(this.opts.secure ? 'wss' : 'ws', HANDSHAKE_QUERY));
    }

    override doClose(): void {
      this.closedHere = true;
      this.stopHandshakeTimer();
      super.doClose();
    }

    protected override onData(frame: RawData): void {
      const packet = decodeEngineFrame(frame);
      if (packet === null) return;
      if (!this.handshakeDone) {
        if (packet.type !== 'open' || !isValidOpenPacket(packet.data)) return;
        this.handshakeDone = true;
        this.stopHandshakeTimer();
      } else if (packet.type === 'open') {
        return;
      } else if (packet.type === 'close') {
        // The server has ended the session and may leave the WebSocket to us: anything written
        // after this would be lost, so the connection is lost now.
        this.close();
        return;
      }
      this.onPacket(packet);
    }

    protected override onError(reason: string, description: unknown, context?: unknown): this {
      this.stopHandshakeTimer();
      return super.onError(reason, description, context);
    }

    protected override onClose(details?: CloseDetails): void {
      this.stopHandshakeTimer();
      if (!this.handshakeDone && !this.closedHere) {
        // The engine answers this error by closing the transport, which ends up in the branch below.
        this.onError('websocket closed before the open packet', details);
        return;
      }
      super.onClose(details);
    }

    private stopHandshakeTimer(): void {
      timers.clearTimeout(this.handshakeTimer);
      this.handshakeTimer = null;
    }
  };
}
