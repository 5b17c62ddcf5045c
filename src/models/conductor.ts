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

// The fields are declared once, in ConductorFields, and merged into the class here.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Conductor extends ConductorFields {}

/** The logged-in driver. */
export class Conductor {
  constructor(fields: ConductorFields) {
    Object.assign(this, fields);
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
