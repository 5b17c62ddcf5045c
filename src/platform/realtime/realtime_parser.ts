import type { Packet as EnginePacket, PacketType as EnginePacketType } from 'engine.io-parser';

// Engine.IO packet types by their digit.
const ENGINE_PACKET_TYPES: readonly EnginePacketType[] = ['open', 'close', 'ping', 'pong', 'message', 'upgrade', 'noop'];

// Socket.IO packet type digits.
const SIO_CONNECT = '0';
const SIO_DISCONNECT = '1';
const SIO_EVENT = '2';
const SIO_CONNECT_ERROR = '4';

/** Event names the Socket.IO protocol keeps for itself; a server event by one of them is invalid. */
const RESERVED_EVENT_NAMES: ReadonlySet<string> = new Set([
  'connect',
  'connect_error',
  'disconnect',
  'disconnecting',
  'newListener',
  'removeListener',
]);

// Outgoing packets below are Socket.IO packets; the engine prefixes the Engine.IO message type "4".

/** The namespace DISCONNECT for "/". */
export const DISCONNECT_PACKET = SIO_DISCONNECT;

/** A Socket.IO packet for the namespace "/" as received from the server. */
export type IncomingPacket =
  /** The CONNECT answer; `sid` is null when the answer carries none (the namespace is refused). */
  | { kind: 'connect'; sid: string | null }
  | { kind: 'connect_error' }
  | { kind: 'disconnect' }
  | { kind: 'event'; name: string; args: unknown[]; ackId: number | null };

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

type Parsed = { ok: true; value: unknown } | { ok: false };

function parseJson(text: string): Parsed {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/**
 * One WebSocket frame as an Engine.IO packet, or null when it is not one we take: a binary
 * frame (the app uses none), a base64 "b" frame, or an unknown type.
 */
export function decodeEngineFrame(frame: unknown): EnginePacket | null {
  if (typeof frame !== 'string' || !/^[0-9]/.test(frame)) return null;
  const type = ENGINE_PACKET_TYPES[Number(frame[0])];
  if (type === undefined) return null;
  return frame.length > 1 ? { type, data: frame.slice(1) } : { type };
}

/** Whether an open packet's data holds what the heartbeat and handshake need. */
export function isValidOpenPacket(data: unknown): boolean {
  if (typeof data !== 'string') return false;
  const parsed = parseJson(data);
  if (!parsed.ok || !isJsonObject(parsed.value)) return false;
  const { upgrades, pingInterval, pingTimeout } = parsed.value;
  return Array.isArray(upgrades) && Number.isInteger(pingInterval) && Number.isInteger(pingTimeout);
}

/**
 * The data of an Engine.IO message as a Socket.IO packet for "/", or null for what is ignored:
 * another namespace, binary packets and acknowledgements (the app asks for none), unknown
 * types, invalid JSON and data of the wrong shape (but a DISCONNECT is one whatever its data).
 */
export function decodeSocketFrame(frame: string): IncomingPacket | null {
  const type = frame.charAt(0);
  let rest = frame.slice(1);
  if (rest.startsWith('/')) {
    const comma = rest.indexOf(',');
    const namespace = comma === -1 ? rest : rest.slice(0, comma);
    if (namespace !== '/') return null;
    rest = comma === -1 ? '' : rest.slice(comma + 1);
  }
  // Whatever a DISCONNECT carries (a reason, say), the server has ended the namespace.
  if (type === SIO_DISCONNECT) return { kind: 'disconnect' };

  const ackDigits = /^\d+/.exec(rest)?.[0];
  const ackId = ackDigits === undefined ? null : Number(ackDigits);
  rest = rest.slice(ackDigits?.length ?? 0);

  let data: unknown;
  if (rest.length > 0) {
    const parsed = parseJson(rest);
    if (!parsed.ok) return null;
    data = parsed.value;
  }

  switch (type) {
    case SIO_CONNECT: {
      const sid = isJsonObject(data) ? data.sid : undefined;
      return { kind: 'connect', sid: typeof sid === 'string' && sid !== '' ? sid : null };
    }
    case SIO_EVENT: {
      if (!Array.isArray(data) || typeof data[0] !== 'string' || RESERVED_EVENT_NAMES.has(data[0])) return null;
      const [name, ...args] = data as [string, ...unknown[]];
      return { kind: 'event', name, args, ackId };
    }
    case SIO_CONNECT_ERROR:
      return { kind: 'connect_error' };
    default:
      return null;
  }
}

/**
 * What a handler receives: the one argument; undefined for none; the arguments as an array
 * when there are several or the server asked for an acknowledgement (which is never sent).
 */
export function handlerArgument(args: readonly unknown[], ackId: number | null): unknown {
  if (ackId !== null || args.length > 1) return [...args];
  return args[0];
}

/** The CONNECT packet for "/", with the auth payload when there is one. */
export function encodeConnect(auth: Record<string, unknown> | null | undefined): string {
  return auth == null ? SIO_CONNECT : SIO_CONNECT + JSON.stringify(auth);
}

/** An EVENT for "/" without acknowledgement: the name and one payload. */
export function encodeEvent(name: string, payload: unknown): string {
  return SIO_EVENT + JSON.stringify([name, payload]);
}

type DecodedListener = (packet: IncomingPacket) => void;

/**
 * The `parser` the Manager is given. Its decoder never throws: the library's own throws on a
 * frame it cannot parse, and the Manager then drops the whole connection.
 */
export const realtimeParser = {
  Encoder: class RealtimeEncoder {
    /** Unused by the channel, which writes its frames itself; kept for the Manager's contract. */
    encode(packet: { type: number; data?: unknown }): string[] {
      return [String(packet.type) + (packet.data === undefined ? '' : JSON.stringify(packet.data))];
    }
  },
  Decoder: class RealtimeDecoder {
    private listeners: DecodedListener[] = [];

    on(_event: 'decoded', listener: DecodedListener): this {
      this.listeners.push(listener);
      return this;
    }

    off(_event: 'decoded', listener: DecodedListener): this {
      this.listeners = this.listeners.filter((l) => l !== listener);
      return this;
    }

    add(frame: unknown): void {
      if (typeof frame !== 'string') return;
      const packet = decodeSocketFrame(frame);
      if (packet === null) return;
      for (const listener of [...this.listeners]) listener(packet);
    }

    destroy(): void {}
  },
};
