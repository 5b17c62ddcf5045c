// The trip's life and the driver's statuses: who may move a trip from which status to which.

// The status words are the console page's too, which can load only its own folder.
import {
  ACTIVE_VIAJE_ESTADOS,
  BUSY_VIAJE_ESTADOS,
  CONDUCTOR_DESCONECTADO,
  CONDUCTOR_DISPONIBLE,
  VIAJE_ASIGNADO,
  VIAJE_CANCELADO,
  VIAJE_COMPLETADO,
  VIAJE_EN_CURSO,
  VIAJE_PENDIENTE,
} from './console/page/estados';

export { ACTIVE_VIAJE_ESTADOS, BUSY_VIAJE_ESTADOS, CONDUCTOR_DESCONECTADO, CONDUCTOR_DISPONIBLE, VIAJE_ASIGNADO, VIAJE_CANCELADO, VIAJE_COMPLETADO, VIAJE_EN_CURSO, VIAJE_PENDIENTE };
export const CONDUCTOR_ESTADOS = [CONDUCTOR_DISPONIBLE, CONDUCTOR_DESCONECTADO] as const;
export type ConductorEstado = (typeof CONDUCTOR_ESTADOS)[number];

/** The statuses a driver may set, each with the status it may follow (none for "asignado"). */
const PREVIOUS_VIAJE_ESTADO: Readonly<Record<string, string | null>> = {
  [VIAJE_ASIGNADO]: null,
  [VIAJE_EN_CURSO]: VIAJE_ASIGNADO,
  [VIAJE_COMPLETADO]: VIAJE_EN_CURSO,
};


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
