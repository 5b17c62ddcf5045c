// What the server and the console's page say to each other: the namespace's events and the shapes
// they carry. The server takes them from here; of the server the page takes only the stored
// records' types, all through this module.
import type { ConductorRecord, PositionRecord, ViajeRecord } from '../../store';

export type { ConductorRecord, PositionRecord, ViajeRecord };

export const CONSOLE_NAMESPACE = '/despacho';
/** The console's live events, server to console. */
export const EVENT_SNAPSHOT = 'despacho:estado';
export const EVENT_DRIVER = 'despacho:conductor';
export const EVENT_TRIP = 'despacho:viaje';
export const EVENT_POSITIONS = 'despacho:posiciones';
export const EVENT_ACTIVITY = 'despacho:actividad';
/** The whole list of alerts, each time it changes. */
export const EVENT_ALERTS = 'despacho:alertas';
/** The rest of a large fleet's first picture. */
export const EVENT_DRIVER_PAGE = 'despacho:conductores';

/** A driver as the dispatcher sees him. */
export interface ConsoleDriver extends ConductorRecord {
  /** When his last position was taken. */
  posicion_at: string | null;
  /** The trip that keeps him busy (assigned or under way), or null. */
  viaje_activo: number | null;
  /** A realtime connection of his is open now. */
  en_linea: boolean;
  /** When his last realtime connection ended, while he has none (null when on-line or never seen). */
  sin_conexion_desde: string | null;
}

/** An available, free driver for a trip, by distance from its pick-up. */
export interface Candidate extends ConsoleDriver {
  /** Great-circle metres from his last position to the pick-up; null without a position. */
  distancia_m: number | null;
  /** Seconds since that position, by the server's clock; null without one. */
  edad_s: number | null;
}

/** One line of the activity list. */
export interface ActivityEntry {
  id: number;
  at: string;
  texto: string;
  /** Worth a sound: a trip's state changed, or a driver went off-line. */
  aviso: boolean;
  viaje_id: number | null;
  conductor_id: number | null;
}

/**
 * pendiente: waiting for a driver too long; asignado: assigned and not started; sin_posicion: a
 * busy driver with no stored position for a while; sin_conexion: a busy driver off the channel.
 */
export type TipoAlerta = 'pendiente' | 'asignado' | 'sin_posicion' | 'sin_conexion';

export interface Alerta {
  tipo: TipoAlerta;
  viaje_id: number;
  conductor_id: number | null;
  /** When it began (ISO time). */
  desde: string;
}

export interface ConsoleSnapshot {
  /** The server's clock, so the console can tell a position's age whatever its own clock says. */
  ahora: string;
  conductores: ConsoleDriver[];
  /** Every trip not yet over and the newest others, oldest first. */
  viajes: ViajeRecord[];
  /** Where the next older page of trips starts (GET /api/despacho/viajes?antes=…), or null. */
  viajes_antes: number | null;
  /** The newest activity, oldest first. */
  actividad: ActivityEntry[];
  /**
   * More drivers follow in "despacho:conductores" pages (a large fleet is sent a page per turn of
   * the event loop); a driver already reported live since this picture is newer than its page.
   */
  conductores_siguen: boolean;
  /** The alerts as they stand (none before the first pass). */
  alertas?: Alerta[];
}

export interface ConsolePosition {
  conductor_id: number;
  lat: number;
  lng: number;
  recorded_at: string;
}

export interface TrackAnswer {
  conductor_id: number;
  desde: string;
  posiciones: PositionRecord[];
  /** Older positions since `desde` were left out. */
  truncado: boolean;
}
