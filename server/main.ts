// Starts the development dispatch server: `npm run server`. Settings come from the environment.
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

import { createDispatchServer, type DispatchServer } from './app';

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
const MEMORY_DB = ':memory:';
const EXIT_FAILURE = 1;

export interface ServerSettings {
  port: number;
  host: string;
  dbPath: string;
  demoPhone: string;
  demoPassword: string;
  dispatchKey: string;
  webDir: string;
  /** The console map's tiles: the web app's own setting, read here at run time. */
  mapTileUrl: string | undefined;
}

type Env = Record<string, string | undefined>;

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** Reads the settings, or explains in one message what is wrong with them. */
export function readSettings(env: Env, cwd: string): ServerSettings | string {
  const portText = env.PORT ?? String(DEFAULTS.port);
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > MAX_PORT) return `PORT no válido: "${portText}"`;
  const settings: ServerSettings = {
    port,
    host: env.HOST || DEFAULTS.host,
    dbPath: env.RAVENDO_DB === MEMORY_DB ? MEMORY_DB : resolve(cwd, env.RAVENDO_DB || DEFAULTS.db),
    demoPhone: env.RAVENDO_DEMO_PHONE || DEFAULTS.demoPhone,
    demoPassword: env.RAVENDO_DEMO_PASSWORD || DEFAULTS.demoPassword,
    dispatchKey: env.RAVENDO_DISPATCH_KEY || DEFAULTS.dispatchKey,
    webDir: resolve(cwd, env.RAVENDO_WEB_DIR || DEFAULTS.webDir),
    mapTileUrl: env.EXPO_PUBLIC_MAP_TILE_URL,
  };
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

function usageLines(server: DispatchServer, settings: ServerSettings, webServed: boolean): string[] {
  const keyNote = settings.dispatchKey === DEFAULTS.dispatchKey ? '' : ' (con RAVENDO_DISPATCH_KEY definida)';
  return [
    `Servidor de despacho Ravendo en ${server.url}`,
    webServed
      ? `App web: ${server.url}/`
      : `App web: sin build en ${settings.webDir} (npm run build:web, o npm start)`,
    `Conductor de prueba: ${settings.demoPhone} / ${settings.demoPassword}`,
    `Consola de despacho: ${server.url}/despacho (clave: ${settings.dispatchKey === DEFAULTS.dispatchKey ? DEFAULTS.dispatchKey : 'RAVENDO_DISPATCH_KEY'})`,
    `Despacho${keyNote}, en otra terminal:`,
    `  npm run dispatch -- viaje --conductor ${settings.demoPhone}   crear y asignar un viaje de prueba`,
    `  npm run dispatch -- viajes                          listar viajes`,
    `  npm run dispatch -- asignar <viajeId> <conductor>   asignar un viaje`,
    `  npm run dispatch -- posicion <conductor>            última posición e historial`,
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
  if (settings.dbPath !== MEMORY_DB) mkdirSync(dirname(settings.dbPath), { recursive: true });
  const webServed = existsSync(resolve(settings.webDir, 'index.html'));
  const server = await createDispatchServer({
    port: settings.port,
    host: settings.host,
    dbPath: settings.dbPath,
    staticDir: webServed ? settings.webDir : null,
    demoPhone: settings.demoPhone,
    demoPassword: settings.demoPassword,
    dispatchKey: settings.dispatchKey,
    mapTileUrl: settings.mapTileUrl,
    log: (line) => console.log(`[${new Date().toISOString()}] ${line}`),
  });
  for (const line of usageLines(server, settings, webServed)) console.log(line);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) process.exit(EXIT_FAILURE);
    stopping = true;
    console.log(`${signal}: cerrando el servidor...`);
    server.close().then(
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

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(`No se pudo iniciar el servidor: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(EXIT_FAILURE);
  });
}
