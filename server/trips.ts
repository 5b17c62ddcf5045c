// The trip's life and the driver's statuses: who may move a trip from which status to which.

export const TRIP_PENDING = 'pendiente';
export const TRIP_ASSIGNED = 'asignado';
export const TRIP_STARTED = 'en_curso';
export const TRIP_DONE = 'completado';
/** Set by the dispatcher on a trip no driver has taken yet. */
export const TRIP_CANCELLED = 'cancelado';
export const DRIVER_AVAILABLE = 'disponible';
export const DRIVER_OFFLINE = 'desconectado';
export const DRIVER_STATUSES = [DRIVER_AVAILABLE, DRIVER_OFFLINE] as const;
export type DriverStatus = (typeof DRIVER_STATUSES)[number];

/** The statuses a driver may set, each with the status it may follow (none for "asignado"). */
const PREVIOUS_TRIP_STATUS: Readonly<Record<string, string | null>> = {
  [TRIP_ASSIGNED]: null,
  [TRIP_STARTED]: TRIP_ASSIGNED,
  [TRIP_DONE]: TRIP_STARTED,
};

/** While a trip of his is in one of these, a driver is busy: he takes no other. */
export const BUSY_TRIP_STATUSES: readonly string[] = [TRIP_ASSIGNED, TRIP_STARTED];

/** A trip not yet over: waiting for a driver, or his. */
export const ACTIVE_TRIP_STATUSES: readonly string[] = [TRIP_PENDING, ...BUSY_TRIP_STATUSES];

export const DRIVER_TRIP_STATUSES = Object.keys(PREVIOUS_TRIP_STATUS);

/**
 * Why a driver may not move a trip from `current` to `next`, or null when it may. Repeating the
 * current status is a no-op that succeeds, so a PUT sent twice (a double tap) is no failure.
 */
export function tripTransitionError(current: string, next: string): string | null {
  const allowed = next in PREVIOUS_TRIP_STATUS && (current === next || PREVIOUS_TRIP_STATUS[next] === current);
  return allowed ? null : `No se puede cambiar el viaje de "${current}" a "${next}"`;
}

/** The dispatcher may (re)assign a trip only before it starts. */
export function canAssign(current: string): boolean {
  return current === TRIP_PENDING || current === TRIP_ASSIGNED;
}

/** Every status a trip may be in. */
export const TRIP_STATUSES: readonly string[] = [TRIP_PENDING, TRIP_ASSIGNED, TRIP_STARTED, TRIP_DONE, TRIP_CANCELLED];
