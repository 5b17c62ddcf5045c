// The driver and trip that every test reads, once, for the app's tests and the dispatch server's.

/** The demo driver as the server sends it at log-in. */
export const CONDUCTOR_JSON = {
  id: 7,
  nombre: 'Carlos Mendoza',
  telefono: '5512345678',
  placa: 'ABC-123',
  estado: 'disponible',
  lat: 19.4326,
  lng: -99.1332,
  rating: 4.8,
  total_viajes: 127,
};

/** Where the trip goes and who rides: what a dispatcher gives to create one. */
export const TRIP_INPUT = {
  origen_direccion: 'Av. Reforma 222',
  origen_lat: 19.43,
  origen_lng: -99.16,
  destino_direccion: 'Zócalo',
  destino_lat: 19.4326,
  destino_lng: -99.1332,
  pasajero_nombre: 'Ana López',
};

let nextTripId = 100;

/** A trip object as the server sends it. */
export function tripJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  nextTripId += 1;
  return {
    id: nextTripId,
    pasajero_id: 3,
    conductor_id: 7,
    origen_direccion: TRIP_INPUT.origen_direccion,
    origen_lat: TRIP_INPUT.origen_lat,
    origen_lng: TRIP_INPUT.origen_lng,
    destino_direccion: TRIP_INPUT.destino_direccion,
    destino_lat: TRIP_INPUT.destino_lat,
    destino_lng: TRIP_INPUT.destino_lng,
    estado: 'asignado',
    precio: 85.5,
    distancia: 4.2,
    pasajero_nombre: TRIP_INPUT.pasajero_nombre,
    pasajero_telefono: '5598765432',
    created_at: '2024-05-01T10:00:00Z',
    ...overrides,
  };
}
