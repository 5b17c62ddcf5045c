// The console's page at /despacho: its HTML, style sheet and modules (TypeScript handed to the
// browser as plain ES modules) from page/, and the libraries' browser builds from node_modules.
import { readdirSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, extname, join } from 'node:path';

import type { FastifyInstance, FastifyReply } from 'fastify';

import { HttpError } from '../errors';
import { HTTP_NOT_FOUND } from '../http';
import { refuseForeignHost } from './origin';

export const CONSOLE_PATH = '/despacho';
const MSG_NO_FILE = 'Archivo no encontrado';
const PAGE_DIR = join(__dirname, 'page');
const PAGE_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};
const SCRIPT_TYPE = 'text/javascript; charset=utf-8';
const MODULE_NAME = /^[a-z_]+$/;

function packageDir(name: string): string {
  return dirname(require.resolve(`${name}/package.json`));
}

/** The libraries' own browser builds, served from node_modules so the page asks nothing off this server. */
function vendorFiles(): Record<string, { path: string; type: string }> {
  const leaflet = join(packageDir('leaflet'), 'dist');
  const socketIo = join(packageDir('socket.io-client'), 'dist');
  const cluster = join(packageDir('leaflet.markercluster'), 'dist');
  return {
    'leaflet.js': { path: join(leaflet, 'leaflet.js'), type: SCRIPT_TYPE },
    'leaflet.css': { path: join(leaflet, 'leaflet.css'), type: PAGE_TYPES['.css'] },
    'leaflet.markercluster.js': { path: join(cluster, 'leaflet.markercluster.js'), type: SCRIPT_TYPE },
    'MarkerCluster.css': { path: join(cluster, 'MarkerCluster.css'), type: PAGE_TYPES['.css'] },
    'socket.io.min.js': { path: join(socketIo, 'socket.io.min.js'), type: SCRIPT_TYPE },
  };
}

export interface ConsolePageOptions {
  allowedHosts: ReadonlySet<string>;
  /** The map's tile address (see consoleTileUrl); null draws no tiles. */
  mapTileUrl: string | null;
}

/** The page's routes, a plugin of their own so that the host check runs on the route matched. */
export async function consolePageRoutes(app: FastifyInstance, options: ConsolePageOptions): Promise<void> {
  const { mapTileUrl } = options;
  app.addHook('onRequest', refuseForeignHost(options.allowedHosts));
  const vendor = vendorFiles();
  const modules = new Map<string, { mtimeMs: number; code: string }>();

  const sendFile = async (reply: FastifyReply, path: string, type: string) =>
    reply.type(type).header('cache-control', 'no-cache').send(await readFile(path));

  const page = async (_request: unknown, reply: FastifyReply) => sendFile(reply, join(PAGE_DIR, 'index.html'), PAGE_TYPES['.html']);
  app.get(CONSOLE_PATH, page);
  app.get(`${CONSOLE_PATH}/`, page);
  app.get(`${CONSOLE_PATH}/ajustes.json`, async () => ({ tileUrl: mapTileUrl }));
  app.get<{ Params: { file: string } }>(`${CONSOLE_PATH}/vendor/:file`, async (request, reply) => {
    const file = Object.hasOwn(vendor, request.params.file) ? vendor[request.params.file] : undefined;
    if (!file) throw new HttpError(HTTP_NOT_FOUND, MSG_NO_FILE);
    return sendFile(reply, file.path, file.type);
  });
  // Only names made of letters: a request can never reach outside the page's folder.
  app.get<{ Params: { file: string } }>(`${CONSOLE_PATH}/:file`, async (request, reply) => {
    const { file } = request.params;
    const type = PAGE_TYPES[extname(file)];
    const base = file.slice(0, file.length - extname(file).length);
    if (type && MODULE_NAME.test(base) && pageFiles().includes(file)) return sendFile(reply, join(PAGE_DIR, file), type);
    if (!MODULE_NAME.test(file) || !pageFiles().includes(`${file}.ts`)) throw new HttpError(HTTP_NOT_FOUND, MSG_NO_FILE);
    const path = join(PAGE_DIR, `${file}.ts`);
    const { mtimeMs } = statSync(path);
    let built = modules.get(file);
    if (built?.mtimeMs !== mtimeMs) {
      built = { mtimeMs, code: await transpile(await readFile(path, 'utf8')) };
      modules.set(file, built);
    }
    return reply.type(SCRIPT_TYPE).header('cache-control', 'no-cache').send(built.code);
  });
}

function pageFiles(): string[] {
  return readdirSync(PAGE_DIR).filter((name) => !name.includes('.test.'));
}

/** The page's modules are TypeScript, checked with the rest; the browser gets them as plain ES modules. */
async function transpile(source: string): Promise<string> {
  // Loaded on the first request only: the server starts without the compiler.
  const ts = (await import('typescript')).default;
  return ts.transpileModule(source, {
    compilerOptions: { target: ts.ScriptTarget.ES2020, module: ts.ModuleKind.ESNext, isolatedModules: true },
  }).outputText;
}
