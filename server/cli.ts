// The dispatcher's command line over the /api/despacho endpoints: `npm run dispatch -- <orden> ...`.
import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';

import type { Candidate, ConsoleDriver } from './console/view';
import { alertText, connectionText, driverStatusText } from './console/page/estado';
import type { Alerta } from './alertas';
import type { ConductorRecord, StoredPosicion, ViajeRecord } from './store';
import type { ConductorPosiciones } from './service';
import { MSG_BAD_PHONE, normalPhone, parseId } from './validation';
import { DISPATCH_KEY_HEADER, HTTP_CONFLICT } from './http';

export const DEFAULT_SERVER = 'http://127.0.0.1:3000';
export const DEFAULT_DISPATCH_KEY = 'despacho-dev';
/** Bytes of a password that `clave` makes up when none is given (base64url: 12 characters). */
const GENERATED_PASSWORD_BYTES = 9;

/**
 * parseArgs reads "--origen-lng -99.16" as two options; every longitude of Mexico City is
 * negative, so a negative number after an option is taken as its value.
 */
export function joinNegativeValues(argv: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    const next = argv[i + 1];
    if (arg.startsWith('--') && !arg.includes('=') && next !== undefined && /^-\d/.test(next)) {
      out.push(`${arg}=${next}`);
      i += 1;
    } else {
      out.push(arg);
    }
  }
  return out;
}

export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;

/** A demo trip across central Mexico City. */
const DEMO_VIAJE = {
  origen: 'Av. Paseo de la Reforma 222, Juárez, CDMX',
  origenLat: 19.427,
  origenLng: -99.1676,
  destino: 'Zócalo, Centro Histórico, CDMX',
  destinoLat: 19.4326,
  destinoLng: -99.1332,
  pasajero: 'Ana López',
  telefono: '5598765432',
};

const USAGE = `Uso / usage: npm run dispatch -- <orden> [opciones]

Órdenes / commands:
  viaje [--origen TEXTO] [--origen-lat N] [--origen-lng N]
        [--destino TEXTO] [--destino-lat N] [--destino-lng N]
        [--pasajero NOMBRE] [--telefono TEL] [--precio N] [--conductor TEL|ID] [--forzar]
                               crea un viaje (create a trip); con --conductor lo asigna
                               (defaults: Reforma 222 → Zócalo, CDMX; pasajero Ana López)
  asignar <viajeId> <TEL|ID> [--forzar]
                               asigna un viaje a un conductor (assign a trip); un conductor
                               que no está "disponible" se rechaza, salvo con --forzar
  viajes [--antes ID] [--limite N]
                               lista los viajes, los 100 más recientes por página; imprime la
                               orden de la página siguiente (list trips, one page at a time)
  asignar <viajeId> <TEL|ID>   sobre un viaje asignado, se lo da a otro conductor (reassign)
  desasignar <viajeId>         devuelve a la cola un viaje asignado (take a trip back: pendiente)
  cancelar <viajeId> [--confirmar]
                               cancela un viaje pendiente o asignado; uno en curso, solo con
                               --confirmar (cancel a trip; one under way needs --confirmar)
  alertas                      viajes que piden atención (trips that need attention)
  candidatos <viajeId>         conductores disponibles y libres, el más cercano al origen
                               primero (nearest available drivers)
  conductores                  lista los conductores (list drivers)
  conductor --telefono TEL --password CLAVE --nombre NOMBRE --placa PLACA
                               crea un conductor (create a driver)
  clave <TEL|ID> [--password CLAVE]
                               contraseña nueva (sin --password se genera una) y cierra sus
                               sesiones (new password; ends the driver's sessions)
  cerrar-sesiones <TEL|ID>     cierra las sesiones del conductor (end the driver's sessions)
  posicion <TEL|ID> [--desde N|FECHA] [--limite N]
                               última posición y una página del historial: sin --desde las
                               100 más recientes; --desde un número de posición o una fecha
                               ISO 8601 (last position and a page of history)
  ayuda                        esta ayuda (this help)

Opciones generales / global options:
  --server URL   servidor de despacho (default ${DEFAULT_SERVER})
  --key CLAVE    clave de despacho (default: RAVENDO_DISPATCH_KEY, o "${DEFAULT_DISPATCH_KEY}")
Un conductor se indica por su teléfono o su id (a driver is given by phone or id).`;

export interface DispatchIo {
  env: Record<string, string | undefined>;
  out: (line: string) => void;
  err: (line: string) => void;
  fetch?: typeof fetch;
}

class CliError extends Error {
  constructor(
    message: string,
    readonly exitCode: number,
  ) {
    super(message);
  }
}

const usageError = (message: string) => new CliError(message, EXIT_USAGE);

/** The REST answer says why a driver was refused; the way round it is the command line's own. */
const FORCE_HINT = 'asígnelo con --forzar si aun así debe llevarlo / use --forzar to assign anyway';

async function withForceHint<T>(forced: boolean | undefined, send: () => Promise<T>): Promise<T> {
  try {
    return await send();
  } catch (error) {
    if (!forced && error instanceof CliError && error.message.startsWith(`Error ${HTTP_CONFLICT}: El conductor`)) {
      throw new CliError(`${error.message}; ${FORCE_HINT}`, error.exitCode);
    }
    throw error;
  }
}

class DispatchClient {
  constructor(
    private readonly base: string,
    private readonly key: string,
    private readonly fetchImpl: typeof fetch,
  ) {}

  async request<T>(method: 'GET' | 'POST' | 'PUT', path: string, body?: unknown): Promise<T> {
    return (await this.exchange<T>(method, path, body)).body;
  }

  /** A GET of one page: the body and the path of the next page, from the Link header. */
  async page<T>(path: string): Promise<{ body: T; next: string | null }> {
    const { body, headers } = await this.exchange<T>('GET', path);
    const next = /<[^>]*\/api\/despacho(\/[^>]*)>;\s*rel="next"/.exec(headers.get('link') ?? '')?.[1] ?? null;
    return { body, next };
  }

  private async exchange<T>(method: 'GET' | 'POST' | 'PUT', path: string, body?: unknown): Promise<{ body: T; headers: Headers }> {
    const url = `${this.base}/api/despacho${path}`;
    const headers: Record<string, string> = { [DISPATCH_KEY_HEADER]: this.key };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    let response: Response;
    try {
      response = await this.fetchImpl(url, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    } catch (error) {
      const reason = error instanceof Error ? (error.cause instanceof Error ? error.cause.message : error.message) : String(error);
      throw new CliError(
        `No se pudo conectar con ${this.base} (${reason}). ¿Está corriendo "npm run server"? / Is the server running?`,
        EXIT_FAILED,
      );
    }
    const text = await response.text();
    let parsed: unknown = null;
    try {
      parsed = text === '' ? null : JSON.parse(text);
    } catch {
      // Not JSON: reported below with the status.
    }
    if (!response.ok) {
      const message =
        typeof parsed === 'object' && parsed !== null && typeof (parsed as { error?: unknown }).error === 'string'
          ? (parsed as { error: string }).error
          : text.slice(0, 200);
      throw new CliError(`Error ${response.status}: ${message}`, EXIT_FAILED);
    }
    return { body: parsed as T, headers: response.headers };
  }

  /** A driver by phone first (phones look like ids), then by id. */
  async conductor(ref: string): Promise<ConductorRecord> {
    const all = await this.request<ConductorRecord[]>('GET', '/conductores');
    const id = parseId(ref);
    // Stored phones are in their normal form: "55 1234-5678" finds 5512345678.
    const phone = normalPhone(ref);
    const found = (phone === null ? undefined : all.find((c) => c.telefono === phone)) ?? all.find((c) => c.id === id);
    if (!found) throw new CliError(`Conductor no encontrado / driver not found: ${ref}`, EXIT_FAILED);
    return found;
  }
}

function numberOption(value: string | undefined, name: string, fallback: number): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (value.trim() === '' || !Number.isFinite(n)) throw usageError(`--${name} debe ser un número: "${value}"`);
  return n;
}

export function formatViaje(v: ViajeRecord): string {
  const conductor = v.conductor_id === null ? 'sin conductor' : `conductor ${v.conductor_id}`;
  const price = v.precio === null ? '' : ` | $${v.precio.toFixed(2)}`;
  const distance = v.distancia === null ? '' : ` | ${v.distancia} km`;
  return `#${v.id} [${v.estado}] ${v.origen_direccion} → ${v.destino_direccion} | ${v.pasajero_nombre ?? 'Pasajero'} | ${conductor}${distance}${price}`;
}

function formatConductor(c: ConductorRecord & Partial<ConsoleDriver>): string {
  const where = c.lat === null || c.lng === null ? 'sin posición' : `${c.lat}, ${c.lng}`;
  // The console's words for the three facts: his trip (which wins), his choice, his connection.
  const status = driverStatusText({ estado: c.estado, viaje_activo: c.viaje_activo ?? null });
  const online = c.en_linea === undefined ? '' : ` | ${connectionText({ en_linea: c.en_linea, sin_conexion_desde: c.sin_conexion_desde ?? null })}`;
  return `#${c.id} ${c.nombre} | tel ${c.telefono} | placa ${c.placa} | ${status} (${c.estado})${online} | ${where}`;
}

function formatPosicion(p: StoredPosicion): string {
  return `  #${p.id}  ${p.recorded_at}  ${p.lat}, ${p.lng}`;
}

function requirePositionals(positionals: string[], names: string[]): string[] {
  if (positionals.length !== names.length) throw usageError(`Se esperaba: ${names.join(' ')}`);
  return positionals;
}

const OPTIONS = {
  server: { type: 'string' },
  key: { type: 'string' },
  origen: { type: 'string' },
  'origen-lat': { type: 'string' },
  'origen-lng': { type: 'string' },
  destino: { type: 'string' },
  'destino-lat': { type: 'string' },
  'destino-lng': { type: 'string' },
  pasajero: { type: 'string' },
  telefono: { type: 'string' },
  precio: { type: 'string' },
  conductor: { type: 'string' },
  password: { type: 'string' },
  nombre: { type: 'string' },
  placa: { type: 'string' },
  forzar: { type: 'boolean' },
  confirmar: { type: 'boolean' },
  desde: { type: 'string' },
  limite: { type: 'string' },
  antes: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

async function run(argv: string[], io: DispatchIo): Promise<void> {
  let parsed;
  try {
    parsed = parseArgs({ args: joinNegativeValues(argv), options: OPTIONS, allowPositionals: true, strict: true });
  } catch (error) {
    throw usageError(error instanceof Error ? error.message : String(error));
  }
  const { values, positionals } = parsed;
  const [command, ...args] = positionals;
  if (values.help || command === undefined || command === 'ayuda' || command === 'help') {
    io.out(USAGE);
    return;
  }
  const base = (values.server ?? DEFAULT_SERVER).replace(/\/+$/, '');
  const key = values.key ?? io.env.RAVENDO_DISPATCH_KEY ?? DEFAULT_DISPATCH_KEY;
  const client = new DispatchClient(base, key, io.fetch ?? fetch);

  switch (command) {
    case 'viaje': {
      requirePositionals(args, []);
      const conductor = values.conductor === undefined ? null : await client.conductor(values.conductor);
      const viaje = await withForceHint(values.forzar, () => client.request<ViajeRecord>('POST', '/viajes', {
        origen_direccion: values.origen ?? DEMO_VIAJE.origen,
        origen_lat: numberOption(values['origen-lat'], 'origen-lat', DEMO_VIAJE.origenLat),
        origen_lng: numberOption(values['origen-lng'], 'origen-lng', DEMO_VIAJE.origenLng),
        destino_direccion: values.destino ?? DEMO_VIAJE.destino,
        destino_lat: numberOption(values['destino-lat'], 'destino-lat', DEMO_VIAJE.destinoLat),
        destino_lng: numberOption(values['destino-lng'], 'destino-lng', DEMO_VIAJE.destinoLng),
        pasajero_nombre: values.pasajero ?? DEMO_VIAJE.pasajero,
        pasajero_telefono: values.telefono ?? DEMO_VIAJE.telefono,
        precio: values.precio === undefined ? null : numberOption(values.precio, 'precio', 0),
        conductor_id: conductor?.id ?? null,
        solo_disponible: !values.forzar,
      }));
      io.out(`Viaje creado${conductor ? ` y asignado a ${conductor.nombre}` : ''} / trip created:`);
      io.out(formatViaje(viaje));
      return;
    }
    case 'asignar': {
      const [viajeText, ref] = requirePositionals(args, ['<viajeId>', '<conductor>']);
      const viajeId = parseId(viajeText);
      if (viajeId === null) throw usageError(`viajeId no válido: "${viajeText}"`);
      const conductor = await client.conductor(ref);
      const viaje = await withForceHint(values.forzar, () =>
        client.request<ViajeRecord>('POST', `/viajes/${viajeId}/asignar`, { conductor_id: conductor.id, solo_disponible: !values.forzar }),
      );
      io.out(`Viaje asignado a ${conductor.nombre} / trip assigned:`);
      io.out(formatViaje(viaje));
      return;
    }
    case 'viajes': {
      requirePositionals(args, []);
      const query = new URLSearchParams();
      if (values.antes !== undefined) query.set('antes', values.antes);
      if (values.limite !== undefined) query.set('limite', values.limite);
      const { body: viajes, next } = await client.page<ViajeRecord[]>(`/viajes${query.size > 0 ? `?${query.toString()}` : ''}`);
      if (viajes.length === 0) io.out('No hay viajes / no trips.');
      for (const viaje of viajes) io.out(formatViaje(viaje));
      const antes = next === null ? null : new URLSearchParams(next.split('?')[1] ?? '').get('antes');
      if (antes !== null) {
        const limit = values.limite === undefined ? '' : ` --limite ${values.limite}`;
        io.out(`Siguen más / more: npm run dispatch -- viajes --antes ${antes}${limit}`);
      }
      return;
    }
    case 'cancelar': {
      const [ref] = requirePositionals(args, ['<viajeId>']);
      const viaje = await client.request<ViajeRecord>('POST', `/viajes/${encodeURIComponent(ref)}/cancelar`, values.confirmar ? { confirmar: true } : undefined);
      io.out('Viaje cancelado / trip cancelled:');
      io.out(formatViaje(viaje));
      return;
    }
    case 'desasignar': {
      const [ref] = requirePositionals(args, ['<viajeId>']);
      const viaje = await client.request<ViajeRecord>('POST', `/viajes/${encodeURIComponent(ref)}/desasignar`);
      io.out('Viaje devuelto a la cola / trip back in the queue:');
      io.out(formatViaje(viaje));
      return;
    }
    case 'alertas': {
      requirePositionals(args, []);
      const alertas = await client.request<Alerta[]>('GET', '/alertas');
      if (alertas.length === 0) io.out('Sin alertas / no alerts.');
      for (const a of alertas) io.out(`${alertText(a)}${a.conductor_id === null ? '' : ` (conductor ${a.conductor_id})`} [${a.tipo}, ${a.desde}]`);
      return;
    }
    case 'candidatos': {
      const [ref] = requirePositionals(args, ['<viajeId>']);
      const candidates = await client.request<Candidate[]>('GET', `/viajes/${encodeURIComponent(ref)}/candidatos`);
      if (candidates.length === 0) io.out('Ningún conductor disponible / no driver available.');
      for (const c of candidates) {
        const where = c.distancia_m === null ? 'sin posición' : `${c.distancia_m} m, posición de hace ${c.edad_s} s`;
        io.out(`#${c.id} ${c.nombre} | tel ${c.telefono} | ${where}`);
      }
      return;
    }
    case 'conductores': {
      requirePositionals(args, []);
      for (const conductor of await client.request<ConductorRecord[]>('GET', '/conductores')) io.out(formatConductor(conductor));
      return;
    }
    case 'conductor': {
      requirePositionals(args, []);
      const { telefono, password, nombre, placa } = values;
      if (!telefono || !password || !nombre || !placa) {
        throw usageError('conductor requiere --telefono, --password, --nombre y --placa');
      }
      const phone = normalPhone(telefono);
      if (phone === null) throw usageError(MSG_BAD_PHONE);
      const conductor = await client.request<ConductorRecord>('POST', '/conductores', { telefono: phone, password, nombre, placa });
      io.out('Conductor creado / driver created:');
      io.out(formatConductor(conductor));
      return;
    }
    case 'clave': {
      const [ref] = requirePositionals(args, ['<conductor>']);
      const conductor = await client.conductor(ref);
      const password = values.password ?? randomBytes(GENERATED_PASSWORD_BYTES).toString('base64url');
      const answer = await client.request<{ sesiones_cerradas: number }>('PUT', `/conductores/${conductor.id}/clave`, { password });
      io.out(`Contraseña nueva de ${conductor.nombre} / new password: ${values.password === undefined ? password : '(la indicada)'}`);
      io.out(`Sesiones cerradas / sessions ended: ${answer.sesiones_cerradas}`);
      return;
    }
    case 'cerrar-sesiones': {
      const [ref] = requirePositionals(args, ['<conductor>']);
      const conductor = await client.conductor(ref);
      const answer = await client.request<{ sesiones_cerradas: number }>('POST', `/conductores/${conductor.id}/cerrar-sesiones`);
      io.out(`${conductor.nombre}: sesiones cerradas / sessions ended: ${answer.sesiones_cerradas}`);
      return;
    }
    case 'posicion': {
      const [ref] = requirePositionals(args, ['<conductor>']);
      const conductor = await client.conductor(ref);
      const query = new URLSearchParams();
      if (values.desde !== undefined) query.set('desde', values.desde);
      if (values.limite !== undefined) query.set('limite', values.limite);
      const suffix = query.size > 0 ? `?${query.toString()}` : '';
      const data = await client.request<ConductorPosiciones>('GET', `/conductores/${conductor.id}/posicion${suffix}`);
      io.out(
        data.ultima
          ? `${conductor.nombre}: última posición / last position ${data.ultima.lat}, ${data.ultima.lng}`
          : `${conductor.nombre}: sin posición todavía / no position yet`,
      );
      io.out(`Historial (${data.historial.length} posiciones, la más reciente al final / newest last):`);
      for (const position of data.historial) io.out(formatPosicion(position));
      if (data.siguiente !== null) {
        const limit = values.limite === undefined ? '' : ` --limite ${values.limite}`;
        io.out(`Siguen más / more: npm run dispatch -- posicion ${ref} --desde ${data.siguiente}${limit}`);
      }
      return;
    }
    default:
      throw usageError(`Orden desconocida / unknown command: "${command}"`);
  }
}

/** Runs one dispatcher command; resolves to the process exit code. */
export async function runDispatch(argv: string[], io: DispatchIo): Promise<number> {
  try {
    await run(argv, io);
    return EXIT_OK;
  } catch (error) {
    if (!(error instanceof CliError)) throw error;
    io.err(error.message);
    if (error.exitCode === EXIT_USAGE) io.err('Vea / see: npm run dispatch -- ayuda');
    return error.exitCode;
  }
}

if (require.main === module) {
  runDispatch(process.argv.slice(2), {
    env: process.env,
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  }).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
      process.exitCode = EXIT_FAILED;
    },
  );
}
