// What needs the dispatcher's eye: a trip waiting too long for a driver, an assigned trip not
// started, a busy driver whose positions stopped, a busy driver off the channel. Derived from the
// store (and the fleet-wide presence) on each pass, so every process answers the same list.
import { EventEmitter } from 'node:events';

import type { Clock } from './clock';
import type { Presence } from './presence';
import type { ConductorRow, ViajeRecord } from './store';
import { VIAJE_ASIGNADO, VIAJE_PENDIENTE, VIAJE_EN_CURSO } from './viajes';
import type { Alerta, TipoAlerta } from './console/page/tipos';

export type { Alerta, TipoAlerta };

export const DEFAULT_ALERTA_PENDING_S = 300;
export const DEFAULT_ALERTA_ASSIGNED_S = 600;
export const DEFAULT_ALERTA_NO_POSITION_S = 180;

/** Each in milliseconds (the settings are in seconds). */
export interface AlertaThresholds {
  pendingMs: number;
  assignedMs: number;
  noPositionMs: number;
}

export const DEFAULT_ALERTA_THRESHOLDS: AlertaThresholds = {
  pendingMs: DEFAULT_ALERTA_PENDING_S * 1_000,
  assignedMs: DEFAULT_ALERTA_ASSIGNED_S * 1_000,
  noPositionMs: DEFAULT_ALERTA_NO_POSITION_S * 1_000,
};

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The alerts for the trips not yet over, `drivers` holding at least each busy trip's driver.
 * `desde` is when each alert began: the moment its threshold was crossed, or for a driver off the
 * channel, the trip's entry into its status (when he was already gone) or his going (when known).
 */
export function deriveAlertas(
  active: readonly ViajeRecord[],
  drivers: ReadonlyMap<number, ConductorRow>,
  online: (conductorId: number) => boolean,
  now: number,
  limits: AlertaThresholds,
  offlineSince: (conductorId: number) => string | null = () => null,
): Alerta[] {
  const alerts: Alerta[] = [];
  for (const v of active) {
    const since = Date.parse(v.estado_at ?? v.created_at);
    if (v.estado === VIAJE_PENDIENTE) {
      if (now - since >= limits.pendingMs) alerts.push({ tipo: 'pendiente', viaje_id: v.id, conductor_id: null, desde: iso(since + limits.pendingMs) });
      continue;
    }
    if (v.conductor_id === null || (v.estado !== VIAJE_ASIGNADO && v.estado !== VIAJE_EN_CURSO)) continue;
    if (v.estado === VIAJE_ASIGNADO && now - since >= limits.assignedMs) {
      alerts.push({ tipo: 'asignado', viaje_id: v.id, conductor_id: v.conductor_id, desde: iso(since + limits.assignedMs) });
    }
    const driver = drivers.get(v.conductor_id);
    // A position older than the trip's status still counts: he was silent when it reached him.
    const lastSeen = driver?.posicion_at ? Date.parse(driver.posicion_at) : since;
    if (now - lastSeen >= limits.noPositionMs) {
      alerts.push({ tipo: 'sin_posicion', viaje_id: v.id, conductor_id: v.conductor_id, desde: iso(lastSeen + limits.noPositionMs) });
    }
    if (!online(v.conductor_id)) {
      const gone = offlineSince(v.conductor_id);
      const desde = gone !== null && Date.parse(gone) > since ? gone : iso(since);
      alerts.push({ tipo: 'sin_conexion', viaje_id: v.id, conductor_id: v.conductor_id, desde });
    }
  }
  return alerts.sort((a, b) => a.viaje_id - b.viaje_id || a.tipo.localeCompare(b.tipo));
}

const alertKey = (a: Alerta) => `${a.tipo}:${a.viaje_id}:${a.conductor_id ?? ''}`;

/** What the alerts read: the trips not yet over and one driver at a time, as stored. */
export interface AlertaSource {
  viajesActivos(): Promise<ViajeRecord[]>;
  conductor(conductorId: number): Promise<ConductorRow | undefined>;
}

/** The current alerts, told to watchers whenever the list changes. */
export class Alertas {
  readonly events = new EventEmitter<{ alertas: [Alerta[]] }>();
  private current: Alerta[] = [];
  private keys = '';
  private running: Promise<void> | null = null;
  private again = false;

  constructor(
    private readonly source: AlertaSource,
    private readonly presence: Presence,
    private readonly clock: Clock,
    private readonly limits: AlertaThresholds,
    private readonly offlineSince: (conductorId: number) => string | null = () => null,
  ) {}

  list(): Alerta[] {
    return this.current;
  }

  /** Derives the list again; calls while one runs make one more pass after it. */
  refresh(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.derive();
        } while (this.again);
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  private async derive(): Promise<void> {
    const active = await this.source.viajesActivos();
    const drivers = new Map<number, ConductorRow>();
    for (const v of active) {
      if (v.conductor_id === null || v.estado === VIAJE_PENDIENTE || drivers.has(v.conductor_id)) continue;
      const driver = await this.source.conductor(v.conductor_id);
      if (driver) drivers.set(driver.id, driver);
    }
    const next = deriveAlertas(active, drivers, (id) => this.presence.isConnected(id), this.clock.now(), this.limits, this.offlineSince);
    const keys = next.map(alertKey).join(',');
    this.current = next;
    if (keys === this.keys) return;
    this.keys = keys;
    this.events.emit('alertas', next);
  }
}
