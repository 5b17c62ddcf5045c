// Starts the development dispatch server: `npm run server`. Settings come from the environment.
import { existsSync, mkdirSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, resolve } from 'node:path';

import { DEFAULT_ALERTA_ASSIGNED_S, DEFAULT_ALERTA_NO_POSITION_S, DEFAULT_ALERTA_PENDING_S, type AlertaThresholds } from './alertas';
import { DEFAULT_ANNOUNCE_KM, DEFAULT_ANNOUNCE_MAX, type AnnounceReach } from './announcements';
import { CONNECTIONS_PER_ADDRESS, IDLE_TIMEOUT_MS, createDispatchServer, type DispatchServer } from './app';
import { readAllowedHosts } from './console/origin';
import { raiseFileLimit } from './file_limit';
import { createLogger, lineLogger, readOpsSettings } from './ops';
import { drain, readDrainMs } from './ops/drain';
import { PRESENCE_TIMEOUT_MS } from './presence';
import { POSICION_RETENTION_DAYS } from './service';
import { SESION_LIFETIME_MS } from './sesiones';
import { DEFAULT_POOL_SIZE } from './store';

const DEFAULTS = {
  port: 3000,
  host: '127.0.0.1',
  db: 'server/data/ravendo.db',
  demoPhone: '5512345678',
  demoPassword: 'ravendo123',
  dispatchKey: 'despacho-dev',
  webDir: 'dist',
};
const MAX_PORT = 65535;
const HOUR_MS = 60 * 60_000;
const SECOND_MS = 1_000;
const MEMORY_DB = ':memory:';
const EXIT_FAILURE = 1;
/** A dispatcher key of the operator's own is at least this long: it is guessed at over the network. */
export const MIN_DISPATCH_KEY_CHARS = 16;

export interface ServerSettings {
  port: number;
  host: string;
  dbPath: string;
  /** RAVENDO_DATABASE_URL: PostgreSQL instead of the SQLite file (which is then not used). */
  databaseUrl: string | undefined;
  /** RAVENDO_DATABASE_POOL: connections to PostgreSQL per process. */
  databasePoolSize: number;
  /** RAVENDO_REDIS_URL: several processes share rooms, presence and the throttles through it. */
  redisUrl: string | undefined;
  demoPhone: string;
  demoPassword: string;
  dispatchKey: string;
  webDir: string;
  sessionLifetimeMs: number;
  presenceTimeoutMs: number;
  /** RAVENDO_ALERTA_PENDIENTE_S, RAVENDO_ALERTA_ASIGNADO_S, RAVENDO_ALERTA_SIN_POSICION_S. */
  alertThresholds: AlertaThresholds;
  positionRetentionDays: number;
  /** The console map's tiles: the web app's own setting, read here at run time. */
  mapTileUrl: string | undefined;
  /** Host names the console answers to besides IP literals and localhost. */
  allowedHosts: string[];
  /** RAVENDO_TRUST_PROXY: the balancers whose X-Forwarded-For names the client. */
  trustProxy: string[];
  /** Who hears of a new trip: RAVENDO_ANNOUNCE_MAX drivers within RAVENDO_ANNOUNCE_KM of the pick-up. */
  announceReach: AnnounceReach;
  /** RAVENDO_IDLE_SECONDS: a connection silent this long before its request head (or its joining the channel) is closed. */
  idleTimeoutMs: number;
  /** RAVENDO_CONNECTIONS_PER_ADDRESS: open connections one address may hold (the trusted balancers have no cap). */
  connectionsPerAddress: number;
  /** One line per setting still set under an old name, for the log at start. */
  notices: string[];
}

type Env = Record<string, string | undefined>;

/**
 * Settings renamed to the one rule (English words after RAVENDO_, as PORT and HOST), each with
 * the name it had: deployments that still set the old one keep working, and are told once.
 */
export const RENAMED_SETTINGS: Readonly<Record<string, string>> = {
  RAVENDO_ANNOUNCE_KM: 'RAVENDO_ANUNCIO_KM',
  RAVENDO_ANNOUNCE_MAX: 'RAVENDO_ANUNCIO_MAX',
};

/**
 * The environment with each renamed setting read under its new name when only the old one is set,
 * and one line per old name in use; `named` says which name a setting came in under, for messages.
 */
export function withRenamedSettings(env: Env): { env: Env; notices: string[]; named: (name: string) => string } {
  const read: Env = { ...env };
  const notices: string[] = [];
  const came = new Map<string, string>();
  for (const [name, old] of Object.entries(RENAMED_SETTINGS)) {
    if (env[old] === undefined) continue;
    if (env[name] === undefined) {
      read[name] = env[old];
      came.set(name, old);
    }
    notices.push(`${old} está obsoleta: use ${name}${env[name] === undefined ? '' : ` (definida también; se usa ${name})`}`);
  }
  return { env: read, notices, named: (name) => came.get(name) ?? name };
}

/** A positive number from the environment, or the default; null when it is set to something else. */
function positiveNumber(env: Env, name: string, fallback: number): number | null {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  // The pattern is needed besides Number, which would also take "1e3", "0x10" or "Infinity".
  // Spaces around the number are allowed, ".5" and "-1" are not.
  return /^\d+(\.\d+)?$/.test(text.trim()) && n > 0 ? n : null;
}

/** An IPv4 or IPv6 address, optionally with a /prefix. */
function isAddressOrRange(text: string): boolean {
  const [address, prefix, ...rest] = text.split('/');
  if (rest.length > 0 || isIP(address) === 0) return false;
  if (prefix === undefined) return true;
  const bits = Number(prefix);
  return /^\d{1,3}$/.test(prefix) && bits <= (isIP(address) === 4 ? 32 : 128);
}

/**
 * Judges the text alone, with no name lookup: another name that resolves to this machine counts as
 * exposed. It decides both whether the built-in secrets are accepted and whether the password is
 * printed.
 */
export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** Reads the settings, or explains in one message what is wrong with them. */
export function readSettings(given: Env, cwd: string): ServerSettings | string {
  const { env, notices, named } = withRenamedSettings(given);
  const portText = env.PORT ?? String(DEFAULTS.port);
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > MAX_PORT) return `PORT no válido: "${portText}"`;
  const sessionHours = positiveNumber(env, 'RAVENDO_SESSION_HOURS', SESION_LIFETIME_MS / HOUR_MS);
  const presenceSeconds = positiveNumber(env, 'RAVENDO_PRESENCE_SECONDS', PRESENCE_TIMEOUT_MS / SECOND_MS);
  const retentionDays = positiveNumber(env, 'RAVENDO_POSITION_DAYS', POSICION_RETENTION_DAYS);
  const announceKm = positiveNumber(env, 'RAVENDO_ANNOUNCE_KM', DEFAULT_ANNOUNCE_KM);
  const idleSeconds = positiveNumber(env, 'RAVENDO_IDLE_SECONDS', IDLE_TIMEOUT_MS / SECOND_MS);
  const pendingSeconds = positiveNumber(env, 'RAVENDO_ALERTA_PENDIENTE_S', DEFAULT_ALERTA_PENDING_S);
  const assignedSeconds = positiveNumber(env, 'RAVENDO_ALERTA_ASIGNADO_S', DEFAULT_ALERTA_ASSIGNED_S);
  const noPositionSeconds = positiveNumber(env, 'RAVENDO_ALERTA_SIN_POSICION_S', DEFAULT_ALERTA_NO_POSITION_S);
  for (const [name, value] of [
    ['RAVENDO_ALERTA_PENDIENTE_S', pendingSeconds],
    ['RAVENDO_ALERTA_ASIGNADO_S', assignedSeconds],
    ['RAVENDO_ALERTA_SIN_POSICION_S', noPositionSeconds],
    ['RAVENDO_IDLE_SECONDS', idleSeconds],
    ['RAVENDO_SESSION_HOURS', sessionHours],
    ['RAVENDO_PRESENCE_SECONDS', presenceSeconds],
    ['RAVENDO_POSITION_DAYS', retentionDays],
    ['RAVENDO_ANNOUNCE_KM', announceKm],
  ] as const) {
    if (value === null) return `${named(name)} debe ser un número mayor que 0: "${env[name]}"`;
  }
  const poolSize = positiveNumber(env, 'RAVENDO_DATABASE_POOL', DEFAULT_POOL_SIZE);
  if (poolSize === null || !Number.isInteger(poolSize)) return `RAVENDO_DATABASE_POOL debe ser un entero mayor que 0: "${env.RAVENDO_DATABASE_POOL}"`;
  const perAddress = positiveNumber(env, 'RAVENDO_CONNECTIONS_PER_ADDRESS', CONNECTIONS_PER_ADDRESS);
  if (perAddress === null || !Number.isInteger(perAddress)) {
    return `RAVENDO_CONNECTIONS_PER_ADDRESS debe ser un entero mayor que 0: "${env.RAVENDO_CONNECTIONS_PER_ADDRESS}"`;
  }
  const announceMax = positiveNumber(env, 'RAVENDO_ANNOUNCE_MAX', DEFAULT_ANNOUNCE_MAX);
  if (announceMax === null || !Number.isInteger(announceMax)) {
    return `${named('RAVENDO_ANNOUNCE_MAX')} debe ser un entero mayor que 0: "${env.RAVENDO_ANNOUNCE_MAX}"`;
  }
  const databaseUrl = env.RAVENDO_DATABASE_URL || undefined;
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    return 'RAVENDO_DATABASE_URL debe empezar por postgres:// o postgresql://';
  }
  const redisUrl = env.RAVENDO_REDIS_URL || undefined;
  if (redisUrl !== undefined && !/^rediss?:\/\//.test(redisUrl)) return 'RAVENDO_REDIS_URL debe empezar por redis:// o rediss://';
  const trustProxy = (env.RAVENDO_TRUST_PROXY ?? '').split(',').map((a) => a.trim()).filter((a) => a !== '');
  const badProxy = trustProxy.find((a) => !isAddressOrRange(a));
  if (badProxy !== undefined) return `RAVENDO_TRUST_PROXY: "${badProxy}" no es una dirección IP ni un rango (10.0.0.0/8)`;
  const settings: ServerSettings = {
    port,
    host: env.HOST || DEFAULTS.host,
    databaseUrl,
    databasePoolSize: poolSize,
    redisUrl,
    dbPath: env.RAVENDO_DB === MEMORY_DB ? MEMORY_DB : resolve(cwd, env.RAVENDO_DB || DEFAULTS.db),
    demoPhone: env.RAVENDO_DEMO_PHONE || DEFAULTS.demoPhone,
    demoPassword: env.RAVENDO_DEMO_PASSWORD || DEFAULTS.demoPassword,
    dispatchKey: env.RAVENDO_DISPATCH_KEY || DEFAULTS.dispatchKey,
    webDir: resolve(cwd, env.RAVENDO_WEB_DIR || DEFAULTS.webDir),
    sessionLifetimeMs: sessionHours! * HOUR_MS,
    presenceTimeoutMs: presenceSeconds! * SECOND_MS,
    alertThresholds: { pendingMs: pendingSeconds! * SECOND_MS, assignedMs: assignedSeconds! * SECOND_MS, noPositionMs: noPositionSeconds! * SECOND_MS },
    positionRetentionDays: retentionDays!,
    mapTileUrl: env.EXPO_PUBLIC_MAP_TILE_URL,
    allowedHosts: readAllowedHosts(env.RAVENDO_ALLOWED_HOSTS),
    trustProxy: trustProxy,
    announceReach: { maxConductores: announceMax, radiusKm: announceKm! },
    idleTimeoutMs: Math.round(idleSeconds! * SECOND_MS),
    connectionsPerAddress: perAddress,
    notices,
  };
  // The built-in key is short and public, and is allowed only on this machine (below).
  if (settings.dispatchKey !== DEFAULTS.dispatchKey && [...settings.dispatchKey].length < MIN_DISPATCH_KEY_CHARS) {
    return (
      `RAVENDO_DISPATCH_KEY debe tener al menos ${MIN_DISPATCH_KEY_CHARS} caracteres ` +
      `(the dispatcher key must be at least ${MIN_DISPATCH_KEY_CHARS} characters long)`
    );
  }
  // The built-in secrets are printed and public: fine on this machine, not on a network.
  if (!isLoopback(settings.host)) {
    const publicSecrets = [
      settings.demoPassword === DEFAULTS.demoPassword ? 'RAVENDO_DEMO_PASSWORD' : null,
      settings.dispatchKey === DEFAULTS.dispatchKey ? 'RAVENDO_DISPATCH_KEY' : null,
    ].filter((name): name is string => name !== null);
    if (publicSecrets.length > 0) {
      return (
        `HOST=${settings.host} expone el servidor fuera de este equipo: defina ${publicSecrets.join(' y ')} ` +
        `con valores propios (the built-in defaults are only accepted on 127.0.0.1/localhost)`
      );
    }
  }
  return settings;
}

/**
 * Builds the text and prints nothing, and needs only the server's URL, so it can be called without
 * a running server. A dispatch key of the operator's own appears just as the name of its variable.
 */
export function usageLines(server: Pick<DispatchServer, 'url'>, settings: ServerSettings, webServed: boolean): string[] {
  const keyNote = settings.dispatchKey === DEFAULTS.dispatchKey ? '' : ' (con RAVENDO_DISPATCH_KEY definida)';
  // Only the built-in password is public; one of the operator's own is never printed.
  const publicPassword = settings.demoPassword === DEFAULTS.demoPassword && isLoopback(settings.host);
  return [
    `Servidor de despacho Ravendo en ${server.url}`,
    webServed
      ? `App web: ${server.url}/`
      : `App web: sin build en ${settings.webDir} (npm run build:web, o npm start)`,
    publicPassword
      ? `Conductor de prueba: ${settings.demoPhone} / ${settings.demoPassword}`
      : `Conductor de prueba: ${settings.demoPhone} (la contraseña de RAVENDO_DEMO_PASSWORD)`,
    `Consola de despacho: ${server.url}/despacho (clave: ${settings.dispatchKey === DEFAULTS.dispatchKey ? DEFAULTS.dispatchKey : 'RAVENDO_DISPATCH_KEY'})`,
    `Despacho${keyNote}, en otra terminal:`,
    `  npm run dispatch -- viaje --conductor ${settings.demoPhone}   crear y asignar un viaje de prueba`,
    `  npm run dispatch -- viajes                          listar viajes`,
    `  npm run dispatch -- asignar <viajeId> <conductor>   asignar un viaje`,
    `  npm run dispatch -- posicion <conductor>            última posición y las 100 más recientes`,
    `  npm run dispatch -- cerrar-sesiones <conductor>     cerrar las sesiones de un conductor`,
    `  npm run dispatch -- ayuda                           todas las opciones`,
    'Ctrl-C para detener.',
  ];
}

async function main(): Promise<void> {
  const settings = readSettings(process.env, process.cwd());
  if (typeof settings === 'string') {
    console.error(settings);
    process.exit(EXIT_FAILURE);
  }
  const drainMs = readDrainMs(process.env);
  if (typeof drainMs === 'string') {
    console.error(drainMs);
    process.exit(EXIT_FAILURE);
  }
  if (settings.databaseUrl === undefined && settings.dbPath !== MEMORY_DB) mkdirSync(dirname(settings.dbPath), { recursive: true });
  const webServed = existsSync(resolve(settings.webDir, 'index.html'));
  const ops = readOpsSettings(process.env);
  if (typeof ops === 'string') {
    console.error(ops);
    process.exit(EXIT_FAILURE);
  }
  const logger = createLogger(ops.logFormat);
  const log = lineLogger(logger);
  // Each connection holds a descriptor: the soft limit goes as high as the system lets it.
  for (const notice of settings.notices) log(notice);
  log(await raiseFileLimit().catch((error: unknown) => `Límite de archivos abiertos: no se pudo leer (${error instanceof Error ? error.message : String(error)})`));
  const server = await createDispatchServer({
    port: settings.port,
    host: settings.host,
    dbPath: settings.dbPath,
    databaseUrl: settings.databaseUrl,
    databasePoolSize: settings.databasePoolSize,
    redisUrl: settings.redisUrl,
    staticDir: webServed ? settings.webDir : null,
    demoPhone: settings.demoPhone,
    demoPassword: settings.demoPassword,
    dispatchKey: settings.dispatchKey,
    sessionLifetimeMs: settings.sessionLifetimeMs,
    presenceTimeoutMs: settings.presenceTimeoutMs,
    alertThresholds: settings.alertThresholds,
    positionRetentionDays: settings.positionRetentionDays,
    mapTileUrl: settings.mapTileUrl,
    allowedHosts: settings.allowedHosts,
    trustProxy: settings.trustProxy,
    announceReach: settings.announceReach,
    idleTimeoutMs: settings.idleTimeoutMs,
    connectionsPerAddress: settings.connectionsPerAddress,
    log,
    logger,
    metrics: ops.metrics,
  });
  for (const line of usageLines(server, settings, webServed)) console.log(line);
  if (server.metricsUrl !== null) console.log(`Métricas: ${server.metricsUrl}`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) process.exit(EXIT_FAILURE);
    stopping = true;
    console.log(`${signal}: cerrando el servidor...`);
    drain(server, { drainMs, log, onTimeout: () => process.exit(EXIT_FAILURE) }).then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Error al cerrar: ${String(error)}`);
        process.exit(EXIT_FAILURE);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// True only when this module is the one Node was started with. Importing it for its functions, as
// the tests do, starts no server.
if (require.main === module) {
  // A failed start, such as a port already in use, ends here with one line and a failure code
  // instead of an unhandled rejection.
  main().catch((error: unknown) => {
    console.error(`No se pudo iniciar el servidor: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(EXIT_FAILURE);
  });
}
