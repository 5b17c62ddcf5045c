// What the console knows and how it reads it: no DOM here, so the rules are tested on their own.
import { ACTIVE_VIAJE_ESTADOS, CONDUCTOR_DISPONIBLE, CONDUCTOR_OCUPADO, CONDUCTOR_DESCONECTADO, VIAJE_ASIGNADO, VIAJE_PENDIENTE, VIAJE_EN_CURSO, statusLabel } from './estados';
import { distanceMeters } from './geo';
import type { ConsoleDriver, ConsolePosition, ConsoleSnapshot, PositionRecord, ViajeRecord } from './tipos';

const SECOND_MS = 1000;
const MINUTE_MS = 60 * SECOND_MS;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** "hace 5 s", "hace 3 min", "hace 2 h", "hace 4 d"; a little in the future (clock skew) reads as now. */
export function formatAge(ageMs: number): string {
  const age = Math.max(0, ageMs);
  if (age < MINUTE_MS) return `hace ${Math.floor(age / SECOND_MS)} s`;
  if (age < HOUR_MS) return `hace ${Math.floor(age / MINUTE_MS)} min`;
  if (age < DAY_MS) return `hace ${Math.floor(age / HOUR_MS)} h`;
  return `hace ${Math.floor(age / DAY_MS)} d`;
}

export function formatPrice(precio: number | null): string {
  return precio === null ? '—' : `$${precio.toFixed(2)}`;
}

const DECIMAL = /^[-+]?(\d+([.,]\d*)?|[.,]\d+)$/;

/**
 * A number typed in a form field as the server should get it: a number (a decimal comma is read
 * as a point), null when the field is empty, and otherwise the text as typed, so that the
 * server's own check names the field.
 */
export function readNumberField(text: string): number | string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  return DECIMAL.test(trimmed) ? Number(trimmed.replace(',', '.')) : trimmed;
}

/** The field a server message is about: its messages about one field begin with its key in quotes. */
export function fieldOfError(message: string, fields: readonly string[]): string | null {
  const match = /^"([a-z_]+)"/.exec(message);
  return match && fields.includes(match[1]) ? match[1] : null;
}

/** A field's message as shown next to it: without the key it begins with ("es obligatorio" → "Es obligatorio"). */
export function fieldMessage(message: string): string {
  const rest = message.replace(/^"[a-z_]+"\s*/, '');
  return rest === '' ? message : rest[0].toUpperCase() + rest.slice(1);
}

/** Local midnight of the day `now` falls in: the start of "today's" track. */
export function localMidnight(now: Date): Date {
  const midnight = new Date(now.getTime());
  midnight.setHours(0, 0, 0, 0);
  return midnight;
}

/** A track and positions that came while it was being read: those after its end are added. */
export function extendTrack(track: readonly PositionRecord[], later: readonly PositionRecord[]): PositionRecord[] {
  const out = track.slice();
  for (const p of later) {
    const last = out.at(-1);
    if (last === undefined || p.recorded_at > last.recorded_at) out.push(p);
  }
  return out;
}

export type SortDirection = 'asc' | 'desc';
export type SortValue = string | number | null;

const collator = new Intl.Collator('es', { sensitivity: 'base', numeric: true });

/** Sorted copy; empty values (null) go last whichever the direction, ties keep the given order. */
export function sortBy<T>(items: readonly T[], value: (item: T) => SortValue, direction: SortDirection): T[] {
  const sign = direction === 'asc' ? 1 : -1;
  return items
    .map((item, index) => ({ item, index, key: value(item) }))
    .sort((a, b) => {
      if (a.key === null || b.key === null) {
        if (a.key === b.key) return a.index - b.index;
        return a.key === null ? 1 : -1;
      }
      const order = typeof a.key === 'number' && typeof b.key === 'number' ? a.key - b.key : collator.compare(String(a.key), String(b.key));
      return order === 0 ? a.index - b.index : sign * order;
    })
    .map((entry) => entry.item);
}

/** One line of the activity list, or null when nothing the dispatcher follows has changed. */
export type Activity = string | null;

/** What a trip report changed, as the activity list says it; `before` is null for a new trip. */
export function describeTripChange(before: ViajeRecord | null, trip: ViajeRecord, driverName: (id: number | null) => string): Activity {
  if (before === null) {
    return `Viaje #${trip.id} creado: ${trip.origen_direccion} → ${trip.destino_direccion} (${statusLabel(trip.estado)})`;
  }
  if (before.estado === trip.estado && before.conductor_id === trip.conductor_id) return null;
  const who = trip.conductor_id === null ? '' : `, ${driverName(trip.conductor_id)}`;
  return `Viaje #${trip.id}: ${statusLabel(before.estado)} → ${statusLabel(trip.estado)}${who}`;
}

/** The driver's own choice, his switch: "Disponible", or "Fuera de servicio" (his shift is over). */
export function driverChoiceText(estado: string): string {
  return estado === CONDUCTOR_DESCONECTADO ? 'Fuera de servicio' : statusLabel(estado);
}

/** What a driver report changed; `before` is null for a driver not seen before. */
export function describeDriverChange(before: { estado: string } | null, driver: { nombre: string; estado: string }): Activity {
  if (before === null) return `Conductor nuevo: ${driver.nombre} (${driverChoiceText(driver.estado)})`;
  return before.estado === driver.estado ? null : `${driver.nombre}: ${driverChoiceText(driver.estado)}`;
}

/** The drivers and trips as the namespace reported them, and what each report changed. */
export class ConsoleState {
  readonly drivers = new Map<number, ConsoleDriver>();
  readonly trips = new Map<number, ViajeRecord>();
  /** Server clock minus this clock, in ms. */
  clockOffsetMs = 0;

  reset(snapshot: ConsoleSnapshot, localNow: number): void {
    this.drivers.clear();
    this.trips.clear();
    for (const driver of snapshot.conductores) this.drivers.set(driver.id, driver);
    for (const trip of snapshot.viajes) this.trips.set(trip.id, trip);
    this.clockOffsetMs = Date.parse(snapshot.ahora) - localNow;
  }

  driverName(id: number | null): string {
    if (id === null) return 'Sin asignar';
    return this.drivers.get(id)?.nombre ?? `Conductor ${id}`;
  }

  /** Drivers who may take a trip now: available, on the channel and not busy with another. */
  availableDrivers(): ConsoleDriver[] {
    return sortBy(
      Array.from(this.drivers.values()).filter(canTakeTrip),
      (d) => d.nombre,
      'asc',
    );
  }

  applyDriver(driver: ConsoleDriver): Activity {
    const before = this.drivers.get(driver.id);
    this.drivers.set(driver.id, driver);
    return describeDriverChange(before ?? null, driver);
  }

  applyTrip(trip: ViajeRecord): Activity {
    const before = this.trips.get(trip.id);
    this.trips.set(trip.id, trip);
    return describeTripChange(before ?? null, trip, (id) => this.driverName(id));
  }

  /** Moves the drivers; answers the ids it moved. */
  applyPositions(positions: readonly ConsolePosition[]): number[] {
    const moved: number[] = [];
    for (const p of positions) {
      const driver = this.drivers.get(p.conductor_id);
      if (driver === undefined) continue;
      this.drivers.set(p.conductor_id, { ...driver, lat: p.lat, lng: p.lng, posicion_at: p.recorded_at });
      moved.push(p.conductor_id);
    }
    return moved;
  }

  /** How old the driver's last position is by the server's clock, or null without one. */
  positionAgeMs(driver: ConsoleDriver, localNow: number): number | null {
    return driver.posicion_at === null ? null : localNow + this.clockOffsetMs - Date.parse(driver.posicion_at);
  }
}

/** Whom a trip may be given: his choice is "disponible", he is on the channel, and no trip keeps him busy. */
export function canTakeTrip(driver: Pick<ConsoleDriver, 'estado' | 'en_linea' | 'viaje_activo'>): boolean {
  return driver.estado === CONDUCTOR_DISPONIBLE && driver.en_linea && driver.viaje_activo === null;
}

/** "Ocupado · viaje #4" while a trip holds him (whatever his switch says), else his choice: "Disponible" or "Fuera de servicio". */
export function driverStatusText(driver: Pick<ConsoleDriver, 'estado' | 'viaje_activo'>): string {
  if (driver.viaje_activo !== null) return `${statusLabel(CONDUCTOR_OCUPADO)} · viaje #${driver.viaje_activo}`;
  return driverChoiceText(driver.estado);
}

/** "pendiente hace 7 min", "asignado hace 2 min", "en curso 18 min": the time a trip has spent in its status. */
export function tripTimeText(trip: Pick<ViajeRecord, 'estado' | 'estado_at' | 'created_at'>, serverNow: number): string | null {
  const since = Date.parse(trip.estado_at ?? trip.created_at);
  if (Number.isNaN(since)) return null;
  const age = formatAge(serverNow - since);
  if (trip.estado === VIAJE_PENDIENTE) return `pendiente ${age}`;
  if (trip.estado === VIAJE_ASIGNADO) return `asignado ${age}`;
  if (trip.estado === VIAJE_EN_CURSO) return `en curso ${age.replace(/^hace /, '')}`;
  return null;
}

const ALERT_WORDS: Readonly<Record<string, string>> = {
  pendiente: 'sin conductor',
  asignado: 'asignado y sin empezar',
  sin_posicion: 'sin posición del conductor',
  sin_conexion: 'conductor sin conexión',
};

/** One alert as the list says it: "Viaje #5: sin conductor desde 10:02". */
export function alertText(alert: { tipo: string; viaje_id: number; desde: string }): string {
  return `Viaje #${alert.viaje_id}: ${ALERT_WORDS[alert.tipo] ?? alert.tipo} desde ${clockTime(alert.desde)}`;
}

/** Alerts in `next` that were not in `before`: each plays the tone once. */
export function newAlerts<T extends { tipo: string; viaje_id: number; conductor_id: number | null }>(before: readonly T[], next: readonly T[]): T[] {
  const key = (a: T) => `${a.tipo}:${a.viaje_id}:${a.conductor_id ?? ''}`;
  const seen = new Set(before.map(key));
  return next.filter((a) => !seen.has(key(a)));
}

/** "HH:MM" in the console's own time zone. */
export function clockTime(iso: string): string {
  return new Date(iso).toLocaleTimeString('es-MX', { hour: '2-digit', minute: '2-digit', hour12: false });
}

/** From the realtime channel, not from the last position's age: a parked taxi sends none. */
export function connectionText(driver: Pick<ConsoleDriver, 'en_linea' | 'sin_conexion_desde'>): string {
  if (driver.en_linea) return 'en línea';
  return driver.sin_conexion_desde === null ? 'sin conexión' : `sin conexión desde ${clockTime(driver.sin_conexion_desde)}`;
}

/** Lower case without accents, so "perez" finds "Pérez". */
function folded(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** The driver's name, phone or plate holds the search (all words of it); an empty search holds every driver. */
export function matchesSearch(driver: Pick<ConsoleDriver, 'nombre' | 'telefono' | 'placa'>, search: string): boolean {
  const haystack = folded(`${driver.nombre} ${driver.telefono} ${driver.placa} ${driver.placa.replace(/[^0-9a-z]/gi, '')}`);
  return folded(search)
    .split(/\s+/)
    .filter(Boolean)
    .every((word) => haystack.includes(word));
}

/** The trips filter: "" for all, "activos" for those not yet over, or one status. */
export function tripMatchesFilter(trip: Pick<ViajeRecord, 'estado'>, filter: string): boolean {
  if (filter === '') return true;
  if (filter === 'activos') return ACTIVE_VIAJE_ESTADOS.includes(trip.estado);
  return trip.estado === filter;
}

/** "850 m", "1,2 km". */
export function formatDistance(metres: number): string {
  return metres < 1000 ? `${Math.round(metres)} m` : `${(metres / 1000).toFixed(1).replace('.', ',')} km`;
}

/** Available drivers no trip keeps busy, nearest to `pickUp` first, those without a position last (by name); all by name without a pick-up. */
export function nearestFree(drivers: Iterable<ConsoleDriver>, pickUp: { lat: number; lng: number } | null): { driver: ConsoleDriver; metres: number | null }[] {
  const free = Array.from(drivers).filter(canTakeTrip);
  const measured = free.map((driver) => ({
    driver,
    metres: pickUp !== null && driver.lat !== null && driver.lng !== null ? distanceMeters(driver.lat, driver.lng, pickUp.lat, pickUp.lng) : null,
  }));
  const byName = sortBy(measured, (m) => m.driver.nombre, 'asc');
  return sortBy(byName, (m) => m.metres, 'asc');
}
