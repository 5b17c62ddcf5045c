import { integer, optional, real, required, text, withDefault } from './record_fields';

/** Driver status values the app acts on; the server may send others. */
export const ESTADO_DISPONIBLE = 'disponible';
export const ESTADO_DESCONECTADO = 'desconectado';

const DEFAULT_RATING = 5.0;
const DEFAULT_TOTAL_VIAJES = 0;

export interface ConductorFields {
  readonly id: number;
  readonly nombre: string;
  readonly telefono: string;
  readonly placa: string;
  readonly estado: string;
  readonly lat: number | null;
  readonly lng: number | null;
  readonly rating: number;
  readonly total_viajes: number;
}

/** The logged-in driver. */
export class Conductor implements ConductorFields {
  readonly id: number;
  readonly nombre: string;
  readonly telefono: string;
  readonly placa: string;
  readonly estado: string;
  readonly lat: number | null;
  readonly lng: number | null;
  readonly rating: number;
  readonly total_viajes: number;

  constructor(fields: ConductorFields) {
    this.id = fields.id;
    this.nombre = fields.nombre;
    this.telefono = fields.telefono;
    this.placa = fields.placa;
    this.estado = fields.estado;
    this.lat = fields.lat;
    this.lng = fields.lng;
    this.rating = fields.rating;
    this.total_viajes = fields.total_viajes;
    Object.freeze(this);
  }

  /** Reads the server's driver object key by key; the first value that breaks its rule fails. */
  static fromJson(object: Record<string, unknown>): Conductor {
    const id = required(object, 'id', integer);
    const nombre = required(object, 'nombre', text);
    const telefono = required(object, 'telefono', text);
    const placa = required(object, 'placa', text);
    const estado = withDefault(object, 'estado', text, ESTADO_DESCONECTADO);
    const lat = optional(object, 'lat', real);
    const lng = optional(object, 'lng', real);
    const rating = withDefault(object, 'rating', real, DEFAULT_RATING);
    const total_viajes = withDefault(object, 'total_viajes', integer, DEFAULT_TOTAL_VIAJES);
    return new Conductor({ id, nombre, telefono, placa, estado, lat, lng, rating, total_viajes });
  }
}
