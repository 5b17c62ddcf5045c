// The live namespace: the first picture of the fleet, then each change as the server reports it.
import type { Socket, io as ioFunction } from 'socket.io-client';

import type { ActivityList } from './actividad';
import type { AlertsPanel } from './alertas';
import type { DriversPanel } from './conductores';
import type { Consola } from './contexto';
import { element } from './dom';
import {
  CONSOLE_NAMESPACE,
  EVENT_ACTIVITY,
  EVENT_ALERTS,
  EVENT_DRIVER,
  EVENT_DRIVER_PAGE,
  EVENT_POSITIONS,
  EVENT_SNAPSHOT,
  EVENT_TRIP,
  type ActivityEntry,
  type Alerta,
  type ConsoleDriver,
  type ConsolePosition,
  type ConsoleSnapshot,
  type ViajeRecord,
} from './tipos';
import type { TripsPanel } from './viajes';

/** Socket.IO's own browser build, loaded by the page before this module. */
const io = (globalThis as unknown as { io: typeof ioFunction }).io;

export class LiveChannel {
  private socket: Socket | null = null;
  private readonly indicator = element('conexion');

  constructor(
    private readonly ctx: Consola,
    private readonly drivers: DriversPanel,
    private readonly trips: TripsPanel,
    private readonly activity: ActivityList,
    private readonly alerts: AlertsPanel | null = null,
  ) {}

  connect(key: string): void {
    const { state } = this.ctx;
    const live: Socket = io(CONSOLE_NAMESPACE, { auth: { key }, transports: ['websocket'] });
    this.socket = live;
    this.show('Conectando…', 'conectando');
    live.on('connect', () => this.show('En vivo', 'en-vivo'));
    live.on('disconnect', () => this.show('Reconectando…', 'reconectando'));
    live.on('connect_error', (error: Error) => {
      // A refusal by the server is final; a lost network is retried by the client itself.
      if (!live.active) this.ctx.api.signOut(error.message);
      else this.show('Sin conexión, reintentando…', 'sin-conexion');
    });
    live.on(EVENT_SNAPSHOT, (snapshot: ConsoleSnapshot) => {
      state.reset(snapshot, Date.now());
      this.activity.reset(snapshot.actividad);
      this.drivers.render();
      this.trips.reset(snapshot.viajes_antes);
      this.drivers.reselect();
      this.alerts?.set(snapshot.alertas ?? [], false);
    });
    live.on(EVENT_ALERTS, (alertas: Alerta[]) => this.alerts?.set(alertas, true));
    live.on(EVENT_DRIVER, (driver: ConsoleDriver) => {
      state.applyDriver(driver);
      this.drivers.render();
      // A driver's status decides who may be offered a pending trip.
      this.trips.render();
    });
    live.on(EVENT_TRIP, (trip: ViajeRecord) => this.trips.refresh(trip));
    live.on(EVENT_ACTIVITY, (entry: ActivityEntry) => this.activity.add(entry, true));
    // The rest of a large fleet; a driver reported live meanwhile is newer than his page.
    live.on(EVENT_DRIVER_PAGE, (drivers: ConsoleDriver[]) => {
      for (const driver of drivers) if (!state.drivers.has(driver.id)) state.drivers.set(driver.id, driver);
      this.drivers.render();
      this.trips.render();
    });
    live.on(EVENT_POSITIONS, (positions: ConsolePosition[]) => this.drivers.applyPositions(positions));
  }

  disconnect(): void {
    this.socket?.disconnect();
    this.socket = null;
  }

  private show(text: string, estado: string): void {
    this.indicator.textContent = text;
    this.indicator.dataset.estado = estado;
  }
}
