// The rules the dashboard applies to its data: pure functions, no React, no platform calls.
import { ESTADO_DESCONECTADO, ESTADO_DISPONIBLE, type Conductor } from '../models/conductor';
import { normalizeLatLng } from '../models/geo';
import { VIAJE_ASIGNADO, VIAJE_CANCELADO, VIAJE_COMPLETADO, VIAJE_EN_CURSO, type Viaje } from '../models/viaje';
import type { LocationFix } from '../platform/location';
import type { MapCamera, MapMarker } from '../platform/map';
import type { CurrentLocation } from '../services/location_service';

export const MAP_ZOOM = 15;

const ACTIVE_TRIP_STATES: readonly string[] = [VIAJE_ASIGNADO, VIAJE_EN_CURSO];

/** The trips the dashboard works with, in the server's order: none that names another driver. */
export function activeTrips(viajes: readonly Viaje[], conductorId: number): Viaje[] {
  return viajes.filter((viaje) => ACTIVE_TRIP_STATES.includes(viaje.estado) && !isAnotherDriversTrip(viaje, conductorId));
}

/** A trip without a driver id is taken as the driver's own: the list is his. */
function isAnotherDriversTrip(viaje: Viaje, conductorId: number): boolean {
  return viaje.conductor_id !== null && viaje.conductor_id !== conductorId;
}

export const TRIP_CANCELLED_TEXT = 'Viaje cancelado por el despacho';
export const TRIP_WITHDRAWN_TEXT = 'El despacho retiró el viaje';
export const TRIP_FINISHED_TEXT = 'Viaje finalizado';

/**
 * What a fresh trip list says of the trip on the card: null while it is still this driver's to
 * drive ("asignado" or "en_curso"), otherwise the message that goes with the card. A trip
 * listed as finished (by another device of the driver, or as a late copy of his own finish)
 * is not a trip taken back.
 */
export function tripLeftText(current: Viaje, viajes: readonly Viaje[], conductorId: number): string | null {
  const listed = viajes.find((viaje) => viaje.id === current.id);
  if (listed === undefined || isAnotherDriversTrip(listed, conductorId)) return TRIP_WITHDRAWN_TEXT;
  if (ACTIVE_TRIP_STATES.includes(listed.estado)) return null;
  if (listed.estado === VIAJE_CANCELADO) return TRIP_CANCELLED_TEXT;
  if (listed.estado === VIAJE_COMPLETADO) return TRIP_FINISHED_TEXT;
  return TRIP_WITHDRAWN_TEXT;
}

/** The availability the switch asks for: off from "disponible", on from anything else. */
export function toggledEstado(estadoConductor: string): string {
  return estadoConductor === ESTADO_DISPONIBLE ? ESTADO_DESCONECTADO : ESTADO_DISPONIBLE;
}

/** Whether an assignment announcement names this driver: a JSON number equal to the id. */
export function isAssignedTo(announcement: unknown, conductor: Conductor | null): boolean {
  if (conductor === null) return false;
  if (typeof announcement !== 'object' || announcement === null || Array.isArray(announcement)) return false;
  const conductorId: unknown = (announcement as Record<string, unknown>).conductor_id;
  return typeof conductorId === 'number' && conductorId === conductor.id;
}

/** The first position as a fix: only its coordinates and accuracy are known. */
export function fixFromCurrentLocation(location: CurrentLocation, now: Date): LocationFix {
  return {
    latitude: location.latitude,
    longitude: location.longitude,
    timestamp: now,
    accuracy: location.accuracy,
    altitude: 0,
    altitudeAccuracy: 0,
    heading: 0,
    headingAccuracy: 0,
    speed: 0,
    speedAccuracy: 0,
    isMocked: false,
  };
}

export function initialCameraFor(position: LocationFix): MapCamera {
  return { target: normalizeLatLng(position.latitude, position.longitude), zoom: MAP_ZOOM, bearing: 0, tilt: 0 };
}

export function tripMarkers(viaje: Viaje | null): MapMarker[] {
  if (viaje === null) return [];
  return [
    {
      id: 'origen',
      position: normalizeLatLng(viaje.origen_lat, viaje.origen_lng),
      title: 'Origen',
      snippet: viaje.origen_direccion,
    },
    {
      id: 'destino',
      position: normalizeLatLng(viaje.destino_lat, viaje.destino_lng),
      title: 'Destino',
      snippet: viaje.destino_direccion,
    },
  ];
}

/** The trip notification's text: where to pick up, and whom ("Pasajero" without a name, as on the card). */
export function tripNotificationText(viaje: Viaje): string {
  return `${viaje.origen_direccion} · ${viaje.pasajero_nombre ?? 'Pasajero'}`;
}
