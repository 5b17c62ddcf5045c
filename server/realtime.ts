import type { Server as HttpServer } from 'node:http';

import { Server } from 'socket.io';

import type { ConductorRecord, DispatchDb, PositionRecord, ViajeRecord } from './db';
import { hashToken } from './auth';
import { readPositionReport } from './validation';

export const EVENT_POSITION = 'conductor:ubicacion';
export const EVENT_NEW_TRIP = 'viaje:nuevo:broadcast';
export const EVENT_TRIP_ASSIGNED = 'viaje:asignado:broadcast';

export interface RecordedPosition extends PositionRecord {
  conductorId: number;
}

interface SocketData {
  conductorId: number;
}

/** Events the server sends (payload types) and receives. */
interface ServerToClient {
  [EVENT_NEW_TRIP]: (viaje: ViajeRecord) => void;
  [EVENT_TRIP_ASSIGNED]: (assignment: { conductor_id: number; viaje_id: number }) => void;
}
interface ClientToServer {
  [EVENT_POSITION]: (payload: unknown) => void;
}

export type RealtimeServer = Server<ClientToServer, ServerToClient, Record<string, never>, SocketData>;

export interface Realtime {
  io: RealtimeServer;
  announceNewTrip(viaje: ViajeRecord): void;
  announceAssignment(viaje: ViajeRecord, conductor: ConductorRecord): void;
}

/**
 * Socket.IO on the given HTTP server. A connection must carry a session token in its auth
 * payload; positions are kept only for the driver that token belongs to.
 */
export function attachRealtime(
  httpServer: HttpServer,
  db: DispatchDb,
  onPosition: (position: RecordedPosition) => void,
  log: (line: string) => void,
): Realtime {
  const io: RealtimeServer = new Server(httpServer, { path: '/socket.io/', serveClient: false });

  io.use((socket, next) => {
    const auth: unknown = socket.handshake.auth;
    const token = typeof auth === 'object' && auth !== null ? (auth as { token?: unknown }).token : undefined;
    const conductorId = typeof token === 'string' ? db.sessionConductorId(hashToken(token)) : undefined;
    if (conductorId === undefined) {
      next(new Error(typeof token === 'string' ? 'Sesión no válida' : 'Falta el token de sesión'));
      return;
    }
    socket.data.conductorId = conductorId;
    next();
  });

  io.on('connection', (socket) => {
    const conductorId = socket.data.conductorId;
    socket.on(EVENT_POSITION, (payload: unknown) => {
      const report = readPositionReport(payload, conductorId);
      if (!report.ok) {
        log(`Posición ignorada del conductor ${conductorId}: ${report.error}`);
        return;
      }
      const recorded = db.recordPosition(conductorId, report.value.lat, report.value.lng);
      onPosition({ conductorId, ...recorded });
    });
  });

  return {
    io,
    announceNewTrip(viaje) {
      io.emit(EVENT_NEW_TRIP, viaje);
    },
    announceAssignment(viaje, conductor) {
      io.emit(EVENT_TRIP_ASSIGNED, { conductor_id: conductor.id, viaje_id: viaje.id });
    },
  };
}
