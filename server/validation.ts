// Pure checks of what clients send; the routes only turn their answers into replies.

const MAX_TEXT_LENGTH = 200;
/** A fare in pesos and a distance in km no taxi trip comes near; beyond them a value is a typo or an attack. */
export const MAX_PRICE = 100_000;
export const MAX_DISTANCE_KM = 1_000;
const EARTH_RADIUS_KM = 6371;

/** A refusal names its first reason in `error`; a body with several bad fields names each in `fields`. */
export type Checked<T> = { ok: true; value: T } | { ok: false; error: string; fields?: Record<string, string> };

const fail = <T>(error: string): Checked<T> => ({ ok: false, error });
const pass = <T>(value: T): Checked<T> => ({ ok: true, value });

/** Path ids: decimal integers only ("7", "-3"); anything else, or beyond 2^53, is null. */
export function parseId(text: string): number | null {
  if (!/^-?[0-9]{1,16}$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}

// In a /u pattern a surrogate pair is one code point, so only unpaired halves match.
const UNPAIRED_SURROGATE = /\p{Cs}/u;

export function hasUnpairedSurrogate(text: string): boolean {
  return UNPAIRED_SURROGATE.test(text);
}

export const msgInvalidText = (field: string) =>
  `"${field.replace(/\p{Cs}/gu, '?')}" contiene caracteres no válidos (sustitutos UTF-16 sin pareja)`;

/**
 * The name of the first field (keys included) of a parsed JSON value whose text holds an
 * unpaired surrogate, or null. Such text would be stored as U+FFFD: it is refused instead.
 * Iterative, so that a deeply nested body cannot exhaust the stack.
 */
export function fieldWithInvalidText(value: unknown): string | null {
  const stack: [unknown, string][] = [[value, '']];
  while (stack.length > 0) {
    const [item, name] = stack.pop()!;
    if (typeof item === 'string') {
      if (hasUnpairedSurrogate(item)) return name || 'cuerpo';
    } else if (Array.isArray(item)) {
      for (const element of item) stack.push([element, name]);
    } else if (typeof item === 'object' && item !== null) {
      for (const [key, child] of Object.entries(item)) {
        if (hasUnpairedSurrogate(key)) return key;
        stack.push([child, key]);
      }
    }
  }
  return null;
}

function withValidText(body: unknown): Checked<null> {
  const field = fieldWithInvalidText(body);
  return field === null ? pass(null) : fail(msgInvalidText(field));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '' && value.length <= MAX_TEXT_LENGTH;
}

export function isLatitude(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= -90 && value <= 90;
}

export function isLongitude(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= -180 && value <= 180;
}

/** The longest phone kept, in digits: beyond any numbering plan's (E.164 allows 15). */
const MAX_PHONE_DIGITS = 20;
const NORMAL_PHONE = new RegExp(`^\\+?[0-9]{1,${MAX_PHONE_DIGITS}}$`);

export const MSG_BAD_PHONE = `"telefono" debe tener solo dígitos (hasta ${MAX_PHONE_DIGITS}), con un "+" delante si hace falta; los espacios y guiones se quitan`;

/**
 * A phone's one spelling, as stored and as looked up: digits with an optional leading "+", the
 * spaces and dashes people type between groups removed. Anything else (letters, other scripts'
 * digits, invisible characters) is null: two spellings that look alike must never be two drivers.
 */
export function normalPhone(text: string): string | null {
  const compact = text.replace(/[ -]/g, '');
  return NORMAL_PHONE.test(compact) ? compact : null;
}

export interface LoginBody {
  telefono: string;
  password: string;
}

export function readLoginBody(body: unknown): Checked<LoginBody> {
  const text = withValidText(body);
  if (!text.ok) return text;
  if (!isRecord(body) || typeof body.telefono !== 'string' || typeof body.password !== 'string') {
    return fail('Se requieren "telefono" y "password" como texto');
  }
  const telefono = normalPhone(body.telefono);
  if (telefono === null) return fail(MSG_BAD_PHONE);
  return pass({ telefono, password: body.password });
}

export function readEstado<T extends string>(body: unknown, allowed: readonly T[]): Checked<T> {
  const estado = isRecord(body) ? body.estado : undefined;
  if (typeof estado !== 'string' || !(allowed as readonly string[]).includes(estado)) {
    return fail(`Estado no válido; valores permitidos: ${allowed.join(', ')}`);
  }
  return pass(estado as T);
}

export interface PosicionReport {
  conductorId: number;
  lat: number;
  lng: number;
}

/** A "conductor:ubicacion" payload is kept only from its own driver and with real coordinates. */
export function readPosicionReport(payload: unknown, authenticatedId: number): Checked<PosicionReport> {
  if (!isRecord(payload)) return fail('payload is not an object');
  if (payload.conductorId !== authenticatedId) return fail('conductorId is not the authenticated driver');
  if (!isLatitude(payload.lat) || !isLongitude(payload.lng)) return fail('lat/lng out of range');
  return pass({ conductorId: authenticatedId, lat: payload.lat, lng: payload.lng });
}

export interface NuevoViaje {
  origen_direccion: string;
  origen_lat: number;
  origen_lng: number;
  destino_direccion: string;
  destino_lat: number;
  destino_lng: number;
  pasajero_nombre: string | null;
  pasajero_telefono: string | null;
  precio: number | null;
  distancia: number | null;
  conductor_id: number | null;
}

function optionalText(body: Record<string, unknown>, key: string): Checked<string | null> {
  const value = body[key];
  if (value === undefined || value === null) return pass(null);
  return isText(value) ? pass(value) : fail(`"${key}" debe ser texto (máximo ${MAX_TEXT_LENGTH} caracteres)`);
}

function optionalAmount(body: Record<string, unknown>, key: string, max: number): Checked<number | null> {
  const value = body[key];
  if (value === undefined || value === null) return pass(null);
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= max
    ? pass(value)
    : fail(`"${key}" debe ser un número entre 0 y ${max}`);
}

/** Every bad field of the body, by key, in the order a form shows them; a failed check of one never hides another. */
function collect(checks: readonly (readonly [string, string | null])[]): Record<string, string> | null {
  const fields: Record<string, string> = {};
  for (const [key, error] of checks) if (error !== null && !(key in fields)) fields[key] = error;
  return Object.keys(fields).length === 0 ? null : fields;
}

function refuseFields<T>(fields: Record<string, string>): Checked<T> {
  return { ok: false, error: Object.values(fields)[0], fields };
}

const errorOf = <T>(checked: Checked<T>): string | null => (checked.ok ? null : checked.error);

export function readNuevoViaje(body: unknown): Checked<NuevoViaje> {
  if (!isRecord(body)) return fail('Se esperaba un objeto JSON');
  const invalidText = withValidText(body);
  if (!invalidText.ok) return invalidText;
  const nombre = optionalText(body, 'pasajero_nombre');
  const telefono = optionalText(body, 'pasajero_telefono');
  const precio = optionalAmount(body, 'precio', MAX_PRICE);
  const distancia = optionalAmount(body, 'distancia', MAX_DISTANCE_KM);
  const conductorId = body.conductor_id;
  const text = (key: string) => [key, isText(body[key]) ? null : `"${key}" es obligatorio (texto)`] as const;
  const lat = (key: string) => [key, isLatitude(body[key]) ? null : `"${key}" debe ser una latitud entre -90 y 90`] as const;
  const lng = (key: string) => [key, isLongitude(body[key]) ? null : `"${key}" debe ser una longitud entre -180 y 180`] as const;
  const fields = collect([
    text('origen_direccion'),
    lat('origen_lat'),
    lng('origen_lng'),
    text('destino_direccion'),
    lat('destino_lat'),
    lng('destino_lng'),
    ['pasajero_nombre', errorOf(nombre)],
    ['pasajero_telefono', errorOf(telefono)],
    ['precio', errorOf(precio)],
    ['distancia', errorOf(distancia)],
    [
      'conductor_id',
      conductorId !== undefined && conductorId !== null && !Number.isSafeInteger(conductorId) ? '"conductor_id" debe ser un número entero' : null,
    ],
  ]);
  if (fields !== null || !nombre.ok || !telefono.ok || !precio.ok || !distancia.ok) return refuseFields(fields ?? {});
  const viaje = {
    origen_direccion: body.origen_direccion as string,
    origen_lat: body.origen_lat as number,
    origen_lng: body.origen_lng as number,
    destino_direccion: body.destino_direccion as string,
    destino_lat: body.destino_lat as number,
    destino_lng: body.destino_lng as number,
  };
  return pass({
    ...viaje,
    pasajero_nombre: nombre.value,
    pasajero_telefono: telefono.value,
    precio: precio.value,
    distancia: distancia.value ?? roundedDistanceKm(viaje.origen_lat, viaje.origen_lng, viaje.destino_lat, viaje.destino_lng),
    conductor_id: (conductorId as number | null | undefined) ?? null,
  });
}

export interface NuevoConductorInput {
  telefono: string;
  password: string;
  nombre: string;
  placa: string;
}

const MIN_PASSWORD_LENGTH = 6;

function isPassword(value: unknown): value is string {
  return typeof value === 'string' && value.length >= MIN_PASSWORD_LENGTH && value.length <= MAX_TEXT_LENGTH;
}

const PASSWORD_RULE = `"password" debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres`;

export function readPassword(body: unknown): Checked<string> {
  const text = withValidText(body);
  if (!text.ok) return text;
  const password = isRecord(body) ? body.password : undefined;
  return isPassword(password) ? pass(password) : fail(PASSWORD_RULE);
}

export function readNuevoConductor(body: unknown): Checked<NuevoConductorInput> {
  if (!isRecord(body)) return fail('Se esperaba un objeto JSON');
  const invalidText = withValidText(body);
  if (!invalidText.ok) return invalidText;
  const password = body.password;
  const telefono = isText(body.telefono) ? normalPhone(body.telefono) : null;
  const fields = collect([
    ...['telefono', 'nombre', 'placa'].map((key) => [key, isText(body[key]) ? null : `"${key}" es obligatorio (texto)`] as const),
    ['telefono', telefono === null ? MSG_BAD_PHONE : null],
    ['password', isPassword(password) ? null : PASSWORD_RULE],
  ]);
  if (fields !== null || telefono === null || !isPassword(password)) return refuseFields(fields ?? {});
  return pass({
    telefono,
    password,
    nombre: body.nombre as string,
    placa: body.placa as string,
  });
}

export interface Assignment {
  conductorId: number;
  /** Refuse a driver who is not "disponible" (the dispatcher's command asks for it unless forced). */
  onlyAvailable: boolean;
}

/** `solo_disponible` is optional; any value but true leaves it off. */
export function readAssignment(body: unknown): Checked<Assignment> {
  const id = isRecord(body) ? body.conductor_id : undefined;
  if (!Number.isSafeInteger(id)) return fail('"conductor_id" debe ser un número entero');
  return pass({ conductorId: id as number, onlyAvailable: onlyAvailable(body) });
}

export function onlyAvailable(body: unknown): boolean {
  return isRecord(body) && body.solo_disponible === true;
}

export const DEFAULT_POSICION_PAGE = 100;
export const MAX_POSICION_PAGE = 1_000;

export interface PosicionQuery {
  fromId?: number;
  fromTime?: string;
  limit: number;
}

/**
 * `desde` is a position id (as `siguiente` gives it) or an ISO 8601 time, both inclusive;
 * without it the page is the newest `limite` positions.
 */
export function readPosicionQuery(query: unknown): Checked<PosicionQuery> {
  const q = isRecord(query) ? query : {};
  const { desde, limite } = q;
  let limit = DEFAULT_POSICION_PAGE;
  if (limite !== undefined) {
    const n = typeof limite === 'string' && /^[0-9]{1,7}$/.test(limite) ? Number(limite) : NaN;
    if (!(n >= 1 && n <= MAX_POSICION_PAGE)) return fail(`"limite" debe ser un entero entre 1 y ${MAX_POSICION_PAGE}`);
    limit = n;
  }
  if (desde === undefined) return pass({ limit });
  if (typeof desde === 'string' && /^[0-9]{1,15}$/.test(desde)) return pass({ fromId: Number(desde), limit });
  const time = typeof desde === 'string' && /^\d{4}-\d{2}-\d{2}/.test(desde) ? new Date(desde) : null;
  if (time === null || Number.isNaN(time.getTime())) {
    return fail('"desde" debe ser un número de posición o una fecha ISO 8601 (2026-01-31T08:00:00Z)');
  }
  return pass({ fromTime: time.toISOString(), limit });
}

/** Great-circle distance in kilometres, to two decimals. */
export function roundedDistanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = (deg: number) => (deg * Math.PI) / 180;
  const dLat = rad(lat2 - lat1);
  const dLng = rad(lng2 - lng1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2;
  const km = 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
  return Math.round(km * 100) / 100;
}
