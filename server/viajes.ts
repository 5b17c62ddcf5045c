// The trip's life and the driver's statuses: who may move a trip from which status to which.

export const VIAJE_PENDIENTE = 'pendiente';
export const VIAJE_ASIGNADO = 'asignado';
export const VIAJE_EN_CURSO = 'en_curso';
export const VIAJE_COMPLETADO = 'completado';
/** Set by the dispatcher on a trip no driver has taken yet. */
export const VIAJE_CANCELADO = 'cancelado';
export const CONDUCTOR_DISPONIBLE = 'disponible';
export const CONDUCTOR_DESCONECTADO = 'desconectado';
export const CONDUCTOR_ESTADOS = [CONDUCTOR_DISPONIBLE, CONDUCTOR_DESCONECTADO] as const;
export type ConductorEstado = (typeof CONDUCTOR_ESTADOS)[number];

/** The statuses a driver may set, each with the status it may follow (none for "asignado"). */
const PREVIOUS_VIAJE_ESTADO: Readonly<Record<string, string | null>> = {
  [VIAJE_ASIGNADO]: null,
  [VIAJE_EN_CURSO]: VIAJE_ASIGNADO,
  [VIAJE_COMPLETADO]: VIAJE_EN_CURSO,
};

/** While a trip of his is in one of these, a driver is busy: he takes no other. */
export const BUSY_VIAJE_ESTADOS: readonly string[] = [VIAJE_ASIGNADO, VIAJE_EN_CURSO];

/** A trip not yet over: waiting for a driver, or his. */
export const ACTIVE_VIAJE_ESTADOS: readonly string[] = [VIAJE_PENDIENTE, ...BUSY_VIAJE_ESTADOS];

export const CONDUCTOR_VIAJE_ESTADOS = Object.keys(PREVIOUS_VIAJE_ESTADO);

/**
 * Why a driver may not move a trip from `current` to `next`, or null when it may. Repeating the
 * current status is a no-op that succeeds, so a PUT sent twice (a double tap) is no failure.
 */
export function viajeTransitionError(current: string, next: string): string | null {
  const allowed = next in PREVIOUS_VIAJE_ESTADO && (current === next || PREVIOUS_VIAJE_ESTADO[next] === current);
  return allowed ? null : `No se puede cambiar el viaje de "${current}" a "${next}"`;
}

/** The dispatcher may (re)assign a trip only before it starts. */
export function canAssign(current: string): boolean {
  return current === VIAJE_PENDIENTE || current === VIAJE_ASIGNADO;
}

/** Every status a trip may be in. */
export const VIAJE_ESTADOS: readonly string[] = [VIAJE_PENDIENTE, VIAJE_ASIGNADO, VIAJE_EN_CURSO, VIAJE_COMPLETADO, VIAJE_CANCELADO];
