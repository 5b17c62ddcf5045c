// What the dispatcher sees of the fleet, kept so that a console's first connection costs a few
// queries however long the fleet has been driving: each driver's last position time and when his
// last realtime connection ended live in memory, the activity feed too.
import { EventEmitter } from 'node:events';

import type { Clock } from '../clock';
import { describeDriverChange, describeTripChange } from './page/estado';
import type { ConductorRow, ViajeRecord } from '../store';
import { HttpError, MSG_VIAJE_NOT_FOUND } from '../errors';
import type { Presence } from '../presence';
import type { DispatchService } from '../service';
import { BUSY_VIAJE_ESTADOS, CONDUCTOR_DISPONIBLE, CONDUCTOR_DESCONECTADO } from '../viajes';
import { distanceMeters } from '../geo';
import { HTTP_NOT_FOUND } from '../http';
import { MemoryFeed, type ActivityFeed } from './feed';
import type { ActivityEntry, Alerta, Candidate, ConsoleDriver, ConsoleSnapshot } from './page/tipos';
import type { Alertas } from '../alertas';

export { distanceMeters };

/** The newest trips the console's first picture holds besides those not yet over. */
export const SNAPSHOT_TRIP_LIMIT = 500;
/**
 * Drivers read per turn of the event loop for a console's first picture: reading 10,000 rows at
 * once holds the loop for about 60 ms, a thousand about 6 ms.
 */
export const SNAPSHOT_DRIVER_PAGE = 1_000;
export { ACTIVITY_LIMIT } from './feed';
export type { ActivityEntry, Candidate, ConsoleDriver, ConsoleSnapshot } from './page/tipos';

interface ViewEvents {
  conductor: [ConsoleDriver];
  viaje: [ViajeRecord];
  actividad: [ActivityEntry];
  alertas: [Alerta[]];
}


/** Each busy driver's trip (the oldest if several), from the trips not yet over. */
function busyTrips(active: readonly ViajeRecord[]): Map<number, number> {
  const busy = new Map<number, number>();
  for (const v of active) {
    if (v.conductor_id !== null && BUSY_VIAJE_ESTADOS.includes(v.estado) && !busy.has(v.conductor_id)) busy.set(v.conductor_id, v.id);
  }
  return busy;
}

export class DispatcherView {
  readonly events = new EventEmitter<ViewEvents>();
  private readonly positionTimes = new Map<number, string>();
  private readonly offlineSince = new Map<number, string>();
  private readonly online = new Set<number>();
  private readonly driverStatus = new Map<number, string>();
  /** First pictures being read, told of each position that may make a page already read stale. */
  private readonly positionListeners = new Set<(conductorId: number) => void>();

  /** What the view does on a change that needs the store, one after another so the feed keeps their order. */
  private work: Promise<void> = Promise.resolve();

  constructor(
    private readonly service: DispatchService,
    private readonly presence: Presence,
    private readonly clock: Clock,
    private readonly log: (line: string) => void = () => {},
    private readonly feed: ActivityFeed = new MemoryFeed(),
  ) {
    service.changes.on('viaje', (viaje, before) => this.tripChanged(viaje, before));
    service.changes.on('conductor', (conductor) => this.driverChanged(conductor));
  }

  private alerts: Alertas | null = null;

  /** The alerts the consoles are shown (and told of when the list changes). */
  watchAlertas(alerts: Alertas): void {
    this.alerts = alerts;
    alerts.events.on('alertas', (list) => this.events.emit('alertas', list));
  }

  alertaList(): Alerta[] {
    return this.alerts?.list() ?? [];
  }

  /** When this process saw the driver's last connection end, while he has none. */
  offlineSinceOf(conductorId: number): string | null {
    return this.presence.isConnected(conductorId) ? null : (this.offlineSince.get(conductorId) ?? null);
  }

  /** The statuses as they stand, so that the feed can tell what a change changed. */
  async start(): Promise<void> {
    for (const c of await this.service.conductores()) this.driverStatus.set(c.id, c.estado);
  }

  private serial(what: string, task: () => Promise<void>): void {
    this.work = this.work.then(task).catch((error: unknown) => {
      this.log(`Consola: ${what}: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  /** Resolves once every change noted so far has reached the view's watchers. */
  settled(): Promise<void> {
    return this.work;
  }

  private nowIso(): string {
    return new Date(this.clock.now()).toISOString();
  }

  notePosition(conductorId: number, recordedAt: string): void {
    this.positionTimes.set(conductorId, recordedAt);
    for (const listener of this.positionListeners) listener(conductorId);
  }

  /**
   * A realtime connection of the driver opened or closed (the presence count already moved). One
   * on another process (`elsewhere`) is told to the consoles by that process: here it is only noted.
   */
  notePresence(conductorId: number, elsewhere = false): void {
    const online = this.presence.isConnected(conductorId);
    // A second connection of the same driver opening or closing changes nothing shown.
    if (online === this.online.has(conductorId)) return;
    if (online) {
      this.online.add(conductorId);
      this.offlineSince.delete(conductorId);
    } else {
      this.online.delete(conductorId);
      this.offlineSince.set(conductorId, this.nowIso());
    }
    if (elsewhere) return;
    this.serial('no se pudo leer un conductor', async () => {
      const conductor = await this.service.conductor(conductorId);
      if (!conductor) return;
      this.events.emit('conductor', this.driver(conductor, await this.service.viajeOcupadoDe(conductorId)));
      await this.add(online ? `${conductor.nombre}: en línea` : `${conductor.nombre}: sin conexión`, !online, null, conductorId);
    });
  }

  driver(c: ConductorRow, busyTrip: number | null): ConsoleDriver {
    const online = this.presence.isConnected(c.id);
    // The row has the last committed position, whichever process took it; one accepted here may be newer.
    const accepted = this.positionTimes.get(c.id);
    return {
      ...c,
      posicion_at: accepted !== undefined && (c.posicion_at === null || accepted > c.posicion_at) ? accepted : c.posicion_at,
      viaje_activo: busyTrip,
      en_linea: online,
      sin_conexion_desde: online ? null : (this.offlineSince.get(c.id) ?? null),
    };
  }

  async drivers(): Promise<ConsoleDriver[]> {
    const busy = busyTrips(await this.service.viajesActivos());
    return (await this.service.conductores()).map((c) => this.driver(c, busy.get(c.id) ?? null));
  }

  /**
   * What a console gets on connecting, never reading the positions: the drivers a page per turn of
   * the event loop (those that changed meanwhile read again at the end), then the trips not yet
   * over and the newest others, and the activity kept in memory.
   */
  async snapshot(): Promise<ConsoleSnapshot> {
    const changed = new Set<number>();
    const onDriver = (d: ConsoleDriver) => changed.add(d.id);
    const onPosition = (id: number) => changed.add(id);
    this.events.on('conductor', onDriver);
    this.positionListeners.add(onPosition);
    const drivers = new Map<number, ConsoleDriver>();
    try {
      await this.service.flushPosiciones();
      // Who is busy as the reading starts; a driver whose trip changes meanwhile is announced, and read again below.
      const busyAtStart = busyTrips(await this.service.viajesActivos());
      for (let after = 0; ; ) {
        const page = await this.service.conductoresDesde(after, SNAPSHOT_DRIVER_PAGE);
        for (const c of page) drivers.set(c.id, this.driver(c, busyAtStart.get(c.id) ?? null));
        if (page.length < SNAPSHOT_DRIVER_PAGE) break;
        after = page[page.length - 1].id;
        await new Promise((resolve) => setImmediate(resolve));
      }
      if (changed.size > 0) {
        await this.service.flushPosiciones();
        for (const id of changed) {
          const fresh = await this.service.conductor(id);
          if (fresh) drivers.set(id, this.driver(fresh, await this.service.viajeOcupadoDe(id)));
        }
      }
    } finally {
      this.events.off('conductor', onDriver);
      this.positionListeners.delete(onPosition);
    }
    const active = await this.service.viajesActivos();
    const newest = await this.service.viajesPagina(null, SNAPSHOT_TRIP_LIMIT);
    const trips = new Map<number, ViajeRecord>();
    for (const v of [...active, ...newest.viajes]) trips.set(v.id, v);
    return {
      ahora: this.nowIso(),
      conductores: Array.from(drivers.values()),
      viajes: Array.from(trips.values()).sort((a, b) => a.id - b.id),
      viajes_antes: newest.antes,
      actividad: await this.feed.recent(),
      conductores_siguen: false,
      alertas: this.alertaList(),
    };
  }

  /** The available, on-line drivers no trip keeps busy, nearest to the trip's pick-up first; those without a position last. */
  async candidates(viajeId: number): Promise<Candidate[]> {
    const viaje = await this.service.viaje(viajeId);
    if (!viaje) throw new HttpError(HTTP_NOT_FOUND, MSG_VIAJE_NOT_FOUND);
    const now = this.clock.now();
    return (await this.drivers())
      .filter((d) => d.estado === CONDUCTOR_DISPONIBLE && d.en_linea && d.viaje_activo === null)
      .map((d): Candidate => {
        const placed = d.lat !== null && d.lng !== null;
        return {
          ...d,
          distancia_m: placed ? Math.round(distanceMeters(d.lat!, d.lng!, viaje.origen_lat, viaje.origen_lng)) : null,
          edad_s: placed && d.posicion_at !== null ? Math.max(0, Math.floor((now - Date.parse(d.posicion_at)) / 1000)) : null,
        };
      })
      .sort((a, b) => (a.distancia_m ?? Infinity) - (b.distancia_m ?? Infinity) || a.id - b.id);
  }

  activity(): Promise<ActivityEntry[]> {
    return this.feed.recent();
  }

  private tripChanged(viaje: ViajeRecord, before: ViajeRecord | null): void {
    this.serial('no se pudo describir un cambio de viaje', async () => {
      this.events.emit('viaje', viaje);
      const names = new Map<number, string>();
      for (const id of [before?.conductor_id ?? null, viaje.conductor_id]) {
        if (id !== null && !names.has(id)) names.set(id, (await this.service.conductor(id))?.nombre ?? `Conductor ${id}`);
      }
      const line = describeTripChange(before, viaje, (id) => (id === null ? 'Sin asignar' : (names.get(id) ?? `Conductor ${id}`)));
      if (line !== null) await this.add(line, true, viaje.id, viaje.conductor_id);
    });
  }

  private driverChanged(conductor: ConductorRow): void {
    this.serial('no se pudo leer un conductor', async () => {
      this.events.emit('conductor', this.driver(conductor, await this.service.viajeOcupadoDe(conductor.id)));
      const before = this.driverStatus.get(conductor.id);
      this.driverStatus.set(conductor.id, conductor.estado);
      const line = describeDriverChange(before === undefined ? null : { estado: before }, conductor);
      // Worth a sound when a known driver goes off, not when a new one is created off.
      if (line !== null) await this.add(line, before !== undefined && conductor.estado === CONDUCTOR_DESCONECTADO, null, conductor.id);
    });
  }

  /** Numbers for entries the feed could not keep (Redis away): below zero, apart from the kept ones. */
  private unkept = 0;

  private async add(texto: string, aviso: boolean, viajeId: number | null, conductorId: number | null): Promise<void> {
    const line = { at: this.nowIso(), texto, aviso, viaje_id: viajeId, conductor_id: conductorId };
    let entry: ActivityEntry;
    try {
      entry = await this.feed.add(line);
    } catch (error) {
      // The consoles connected now still see it; one connecting later will not.
      this.log(`Consola: la actividad no se pudo guardar: ${error instanceof Error ? error.message : String(error)}`);
      entry = { id: --this.unkept, ...line };
    }
    this.events.emit('actividad', entry);
  }
}
