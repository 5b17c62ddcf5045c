// The statuses of a trip and of a driver as the server stores and sends them, and the words the
// console shows for them. The server takes them from here: the page can load only its own folder.

export const TRIP_PENDING = 'pendiente';
export const TRIP_ASSIGNED = 'asignado';
export const TRIP_STARTED = 'en_curso';
export const TRIP_DONE = 'completado';
/** Set by the dispatcher on a trip no driver has taken yet. */
export const TRIP_CANCELLED = 'cancelado';
export const DRIVER_AVAILABLE = 'disponible';
export const DRIVER_OFFLINE = 'desconectado';
/** Never stored: how the console shows an available driver whom a trip keeps busy. */
export const DRIVER_BUSY = 'ocupado';

/** Trips still under way; their addresses are drawn on the map. */
export const ACTIVE_TRIP_STATUSES: readonly string[] = [TRIP_PENDING, TRIP_ASSIGNED, TRIP_STARTED];

const STATUS_LABELS: Readonly<Record<string, string>> = {
  [TRIP_PENDING]: 'Pendiente',
  [TRIP_ASSIGNED]: 'Asignado',
  [TRIP_STARTED]: 'En curso',
  [TRIP_DONE]: 'Completado',
  [TRIP_CANCELLED]: 'Cancelado',
  [DRIVER_AVAILABLE]: 'Disponible',
  [DRIVER_OFFLINE]: 'Desconectado',
  [DRIVER_BUSY]: 'Ocupado',
};

/** The Spanish label of a trip or driver status; a status the console does not know shows as sent. */
export function statusLabel(estado: string): string {
  return Object.hasOwn(STATUS_LABELS, estado) ? STATUS_LABELS[estado] : estado;
}
