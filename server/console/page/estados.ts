// The statuses of a trip and of a driver as the server stores and sends them, and the words the
// console shows for them. The server takes them from here: the page can load only its own folder.

export const VIAJE_PENDIENTE = 'pendiente';
export const VIAJE_ASIGNADO = 'asignado';
export const VIAJE_EN_CURSO = 'en_curso';
export const VIAJE_COMPLETADO = 'completado';
/** Set by the dispatcher on a trip no driver has taken yet. */
export const VIAJE_CANCELADO = 'cancelado';
export const CONDUCTOR_DISPONIBLE = 'disponible';
export const CONDUCTOR_DESCONECTADO = 'desconectado';
/** Never stored: how the console shows an available driver whom a trip keeps busy. */
export const CONDUCTOR_OCUPADO = 'ocupado';

/** While a trip of his is in one of these, a driver is busy: he takes no other. */
export const BUSY_VIAJE_ESTADOS: readonly string[] = [VIAJE_ASIGNADO, VIAJE_EN_CURSO];

/** Trips not yet over (waiting for a driver, or his); their addresses are drawn on the map. */
export const ACTIVE_VIAJE_ESTADOS: readonly string[] = [VIAJE_PENDIENTE, ...BUSY_VIAJE_ESTADOS];

const STATUS_LABELS: Readonly<Record<string, string>> = {
  [VIAJE_PENDIENTE]: 'Pendiente',
  [VIAJE_ASIGNADO]: 'Asignado',
  [VIAJE_EN_CURSO]: 'En curso',
  [VIAJE_COMPLETADO]: 'Completado',
  [VIAJE_CANCELADO]: 'Cancelado',
  [CONDUCTOR_DISPONIBLE]: 'Disponible',
  [CONDUCTOR_DESCONECTADO]: 'Desconectado',
  [CONDUCTOR_OCUPADO]: 'Ocupado',
};

/** The Spanish label of a trip or driver status; a status the console does not know shows as sent. */
export function statusLabel(estado: string): string {
  return Object.hasOwn(STATUS_LABELS, estado) ? STATUS_LABELS[estado] : estado;
}
