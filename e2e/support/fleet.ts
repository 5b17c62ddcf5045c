// A busy hour's fleet: drivers made through the dispatcher's REST, each with a session, available
// and on line over the real drivers' channel, at a position of its own.
import { io as connectDriver, type Socket } from 'socket.io-client';

import { hashToken, newSesionToken } from '../../server/auth';
import type { DispatchHarness } from './dispatch';
import type { LatLng } from './geo';

const FIRST_NAMES = ['Ana', 'Luis', 'Marta', 'Jorge', 'Rosa', 'Pedro', 'Elena', 'Raúl', 'Sofía', 'Diego'];
const LAST_NAMES = ['García', 'Hernández', 'Martínez'];
const FLEET_PASSWORD = 'clave-flota-e2e';
const POSITION_WAIT_MS = 20_000;
const SESSION_MS = 3_600_000;

export interface FleetDriver {
  id: number;
  nombre: string;
  at: LatLng;
  socket: Socket;
}

/** The `index`-th driver's name: ten first names times three surnames, never twice the same. */
export function fleetName(index: number): string {
  return `${FIRST_NAMES[index % FIRST_NAMES.length]} ${LAST_NAMES[Math.floor(index / FIRST_NAMES.length) % LAST_NAMES.length]}`;
}

async function onLine(server: DispatchHarness, index: number, at: LatLng): Promise<FleetDriver> {
  const telefono = `55900${String(index).padStart(5, '0')}`;
  const nombre = fleetName(index);
  const { id } = await server.despacho<{ id: number }>('POST', '/conductores', { nombre, telefono, placa: `FLT-${String(index).padStart(3, '0')}`, password: FLEET_PASSWORD });
  // Its session written into the store: thirty log-ins from one address would be throttled.
  const token = newSesionToken();
  await server.server.db.createSesion(hashToken(token), id, Date.now() + SESSION_MS);
  const socket = await goOnLine(server, id, token, at, POSITION_WAIT_MS);
  return { id, nombre, at, socket };
}

/** One driver on line at each of `points`, in that order. */
export function fleetOnLine(server: DispatchHarness, points: readonly LatLng[]): Promise<FleetDriver[]> {
  return Promise.all(points.map((at, index) => onLine(server, index, at)));
}

export function fleetOffLine(fleet: readonly FleetDriver[]): void {
  for (const driver of fleet) driver.socket.disconnect();
}

/** Available over REST, on the drivers' channel, and his first position stored: what a phone does. */
async function goOnLine(server: DispatchHarness, id: number, token: string, at: LatLng, waitMs: number): Promise<Socket> {
  const status = await fetch(`${server.url}/api/conductores/${id}/estado`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ estado: 'disponible' }),
  });
  if (!status.ok) throw new Error(`driver ${id} available: ${status.status}`);
  const socket = connectDriver(server.url, { auth: { token }, transports: ['websocket'], reconnection: false, forceNew: true });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('connect_error', reject);
  });
  socket.emit('conductor:ubicacion', { conductorId: id, lat: at.latitude, lng: at.longitude });
  await server.waitForTrackEnd(id, at, waitMs);
  return socket;
}

/** A new driver who logs in over REST as the app does, then goes on line at `at`. */
export async function driverOnRoad(
  server: DispatchHarness,
  who: { telefono: string; password: string; nombre: string; placa: string },
  at: LatLng,
): Promise<{ id: number; token: string; socket: Socket }> {
  const { id } = await server.server.createConductor(who);
  const login = await fetch(`${server.url}/api/auth/conductor/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ telefono: who.telefono, password: who.password }),
  });
  if (!login.ok) throw new Error(`${who.nombre} log-in: ${login.status}`);
  const { token } = (await login.json()) as { token: string };
  return { id, token, socket: await goOnLine(server, id, token, at, POSITION_WAIT_MS) };
}
