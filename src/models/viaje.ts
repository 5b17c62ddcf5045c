import { integer, optional, real, required, text } from './record_fields';

/** Trip status values the app acts on; the server may send others. */
export const VIAJE_ASIGNADO = 'asignado';
export const VIAJE_EN_CURSO = 'en_curso';
export const VIAJE_COMPLETADO = 'completado';
/** Set by the dispatcher on a trip taken back. */
export const VIAJE_CANCELADO = 'cancelado';

export interface ViajeFields {
  readonly id: number;
  readonly pasajero_id: number;
  readonly conductor_id: number | null;
  readonly origen_direccion: string;
  readonly origen_lat: number;
  readonly origen_lng: number;
  readonly destino_direccion: string;
  readonly destino_lat: number;
  readonly destino_lng: number;
  readonly estado: string;
  readonly precio: number | null;
  readonly distancia: number | null;
  readonly pasajero_nombre: string | null;
  readonly pasajero_telefono: string | null;
  /** Kept as the server wrote it, not read as a date. */
  readonly created_at: string;
}

// The fields are declared once, in ViajeFields, and merged into the class here.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Viaje extends ViajeFields {}

/** One trip of the driver. */
export class Viaje {
  constructor(fields: ViajeFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** Reads one trip object key by key; the first value that breaks its rule fails. */
  static fromJson(object: Record<string, unknown>): Viaje {
    const id = required(object, 'id', integer);
    const pasajero_id = required(object, 'pasajero_id', integer);
    const conductor_id = optional(object, 'conductor_id', integer);
    const origen_direccion = required(object, 'origen_direccion', text);
    const origen_lat = required(object, 'origen_lat', real);
    const origen_lng = required(object, 'origen_lng', real);
    const destino_direccion = required(object, 'destino_direccion', text);
    const destino_lat = required(object, 'destino_lat', real);
    const destino_lng = required(object, 'destino_lng', real);
    const estado = required(object, 'estado', text);
    const precio = optional(object, 'precio', real);
    const distancia = optional(object, 'distancia', real);
    const pasajero_nombre = optional(object, 'pasajero_nombre', text);
    const pasajero_telefono = optional(object, 'pasajero_telefono', text);
    const created_at = required(object, 'created_at', text);
    return new Viaje({
      id,
      pasajero_id,
      conductor_id,
      origen_direccion,
      origen_lat,
      origen_lng,
      destino_direccion,
      destino_lat,
      destino_lng,
      estado,
      precio,
      distancia,
      pasajero_nombre,
      pasajero_telefono,
      created_at,
    });
  }
}
