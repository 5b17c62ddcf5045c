import { HTTP_BAD_REQUEST, HTTP_SERVER_ERROR, HTTP_UNAVAILABLE } from './http';
import { isStoreFailure } from './store/failures';

/** A failure with the HTTP status and the Spanish text that the client receives as {"error"}. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Response headers that go with it (Retry-After). */
    readonly headers: Readonly<Record<string, string>> = {},
    /** Each bad field of the request body with its message, sent as "errores" beside "error". */
    readonly fields?: Readonly<Record<string, string>>,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const MSG_BAD_CREDENTIALS = 'Teléfono o contraseña incorrectos';
export const MSG_NO_TOKEN = 'Falta el token de sesión';
export const MSG_BAD_TOKEN = 'Sesión no válida o caducada';
export const MSG_FORBIDDEN = 'No tiene permiso para acceder a este recurso';
export const MSG_BAD_ID = 'Identificador no válido';
export const MSG_VIAJE_NOT_FOUND = 'Viaje no encontrado';
export const MSG_CONDUCTOR_NOT_FOUND = 'Conductor no encontrado';
export const MSG_BAD_DISPATCH_KEY = 'Clave de despacho no válida';
export const MSG_NOT_FOUND = 'Ruta no encontrada';
export const MSG_INTERNAL = 'Error interno del servidor';
export const MSG_STORE_UNAVAILABLE = 'El servidor no puede guardar datos en este momento; vuelva a intentarlo en unos segundos';

/** Seconds a client is asked to wait when the store refuses writes. */
export const STORE_RETRY_AFTER_SECONDS = 5;

export const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export const msgTooManyAttempts = (seconds: number) =>
  `Demasiados intentos fallidos. Vuelva a intentarlo en ${seconds} ${seconds === 1 ? 'segundo' : 'segundos'}`;

export const msgLoginBusy = (seconds: number) =>
  `Hay demasiados inicios de sesión en curso. Vuelva a intentarlo en ${seconds} ${seconds === 1 ? 'segundo' : 'segundos'}`;

export const msgConductorNotAvailable = (c: { id: number; nombre: string; estado: string }) =>
  `El conductor ${c.id} (${c.nombre}) no está disponible (estado "${c.estado}")`;

export const msgConductorBusy = (c: { id: number; nombre: string }, viaje: { id: number; estado: string }) =>
  `El conductor ${c.id} (${c.nombre}) está ocupado con el viaje #${viaje.id} (estado "${viaje.estado}")`;

export const msgConductorOffline = (c: { id: number; nombre: string }) =>
  `El conductor ${c.id} (${c.nombre}) no tiene conexión con la app y no recibiría el viaje`;

/** The trip moved before a dispatcher's change reached it. */
export const msgViajeMoved = (viaje: { id: number; estado: string }) => `El viaje #${viaje.id} ya está "${viaje.estado}": vuelva a mirarlo`;

/** A trip under way is cancelled only once the dispatcher confirms it, naming its driver. */
export const msgConfirmCancelEnCurso = (viaje: { id: number }, conductor: string) =>
  `El viaje #${viaje.id} está en curso con ${conductor}: confirme la cancelación para quitárselo`;

/** `withDriver`: the driver whose app holds the trip (assigned or under way), or null when it is over. */
export const msgCannotCancel = (viaje: { id: number; estado: string }, withConductor: string | null) =>
  withConductor === null
    ? `El viaje #${viaje.id} está "${viaje.estado}" y ya no se puede cancelar`
    : `El viaje #${viaje.id} está "${viaje.estado}" con ${withConductor} y no se puede cancelar: su app lo mantiene hasta que el conductor lo termine`;

/** Spanish texts for the request failures that Fastify itself detects, by its error code. */
const FRAMEWORK_MESSAGES: Readonly<Record<string, string>> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'El cuerpo no es JSON válido',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'El cuerpo JSON está vacío',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Tipo de contenido no admitido; use application/json',
  FST_ERR_CTP_BODY_TOO_LARGE: 'El cuerpo de la solicitud es demasiado grande',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'La longitud del contenido no coincide con el cuerpo',
};


/** Status and text for any error a route raised or Fastify reported. */
export function describeError(error: unknown): { status: number; message: string } {
  if (error instanceof HttpError) return { status: error.status, message: error.message };
  if (isStoreFailure(error)) return { status: HTTP_UNAVAILABLE, message: MSG_STORE_UNAVAILABLE };
  const { statusCode, code } = (error ?? {}) as { statusCode?: unknown; code?: unknown };
  if (typeof statusCode === 'number' && statusCode >= HTTP_BAD_REQUEST && statusCode < HTTP_SERVER_ERROR) {
    const known = typeof code === 'string' ? FRAMEWORK_MESSAGES[code] : undefined;
    return { status: statusCode, message: known ?? 'Solicitud no válida' };
  }
  return { status: HTTP_SERVER_ERROR, message: MSG_INTERNAL };
}

/**
 * One log line per kind of failure per interval: the first at once, the rest summed when the
 * interval is over, so a failing store does not write a line per position or per request.
 */
export class FailureLog {
  private readonly kinds = new Map<string, { since: number; count: number; last: string }>();

  constructor(
    private readonly log: (line: string) => void,
    private readonly now: () => number,
    private readonly intervalMs: number,
  ) {}

  note(what: string, error: unknown): void {
    const now = this.now();
    const kind = this.kinds.get(what);
    if (kind === undefined) {
      this.log(`${what}: ${messageOf(error)}`);
      this.kinds.set(what, { since: now, count: 0, last: messageOf(error) });
      return;
    }
    kind.count += 1;
    kind.last = messageOf(error);
    this.summarise(now);
  }

  /** Sums what failed since each kind's last line, once its interval is over (called by the periodic checks too). */
  summarise(now = this.now()): void {
    for (const [what, kind] of this.kinds) {
      if (now - kind.since < this.intervalMs) continue;
      if (kind.count === 0) {
        this.kinds.delete(what);
        continue;
      }
      this.log(`${what}: ${kind.count} veces más en ${Math.round((now - kind.since) / 1000)} s (${kind.last})`);
      this.kinds.set(what, { since: now, count: 0, last: kind.last });
    }
  }
}
