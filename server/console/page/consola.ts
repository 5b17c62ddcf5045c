// The dispatcher's console: its parts made in order, each handed what it needs, then the key asked for.
import { ActivityList } from './actividad';
import { AlertsPanel } from './alertas';
import { Access } from './acceso';
import { ApiClient } from './api';
import { DriversPanel } from './conductores';
import type { Consola } from './contexto';
import { DriverAccounts } from './cuentas';
import { element } from './dom';
import { ConsoleState } from './estado';
import { ConsoleMap } from './mapa';
import { forgetDesk } from './mesa';
import { NewTripForm } from './nuevo_viaje';
import { Sheets } from './pestanas';
import { Sound } from './sonido';
import { TripsPanel } from './viajes';
import { LiveChannel } from './vivo';

new Sheets();
const ctx: Consola = { state: new ConsoleState(), api: new ApiClient(), map: null, selectedDriver: null };
const sound = new Sound(element<HTMLInputElement>('sonido'));
const activity = new ActivityList(element('actividad'), sound);
const trips = new TripsPanel(ctx);
const alerts = new AlertsPanel(trips, sound);
const tripForm = new NewTripForm(ctx, trips);
const accounts = new DriverAccounts(ctx);
const drivers = new DriversPanel(ctx, tripForm, accounts);
const live = new LiveChannel(ctx, drivers, trips, activity, alerts);

/** Forgets everything the key showed. */
function forget(): void {
  live.disconnect();
  forgetDesk();
  drivers.clear();
  ctx.state.reset({ ahora: new Date().toISOString(), conductores: [], viajes: [], viajes_antes: null, actividad: [], conductores_siguen: false }, Date.now());
  trips.clear();
  activity.reset([]);
  alerts.set([], false);
  ctx.map?.showDrivers([], null);
  ctx.map?.showTrips([], () => '');
  ctx.map?.showTrack([]);
  drivers.describeTrack();
}

async function opened(key: string): Promise<void> {
  if (ctx.map === null) {
    const settings = await fetch('/despacho/ajustes.json').then((r) => r.json() as Promise<{ tileUrl: string | null }>);
    ctx.map = new ConsoleMap(element('mapa'), settings.tileUrl, (id) => void drivers.select(id));
  }
  ctx.map.refreshSize();
  live.connect(key);
}

new Access(ctx.api, opened, forget).start();
