// `npm run server:cluster -- N` (or RAVENDO_PROCESSES=N): N dispatch server processes on ports
// PORT+1 … PORT+N, each started as `npm run server` is, and nginx on PORT in front of them with
// the committed deploy/nginx.conf. Ctrl-C stops them all; SIGHUP restarts the processes one at a
// time (a deploy), each only once the one before it has a ready successor.
//
// nginx rather than Node's own balancing: it is what a fleet runs in front of the processes, so
// the local run exercises the configuration we ship, and it forwards the client's address.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, chmodSync, constants, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

import { readSettings } from './main';
import { metricsEnvFor } from './ops';
import { readDrainMs } from './ops/drain';

const EXIT_FAILURE = 1;
const MAX_PORT = 65535;
const MAX_PROCESSES = 64;
const DEFAULT_PROCESSES = 2;
/** How long a server process or nginx may take to come up. */
const START_TIMEOUT_MS = 60_000;
/** How long a process may take to stop (it commits its last positions) before it is killed. */
const STOP_TIMEOUT_MS = 15_000;
/** Beyond its own drain time, what a process is given to exit before it is killed. */
const STOP_MARGIN_MS = 5_000;
const READY_POLL_MS = 100;
/** nginx's own fail_timeout when a server line names none. */
const NGINX_DEFAULT_FAIL_TIMEOUT_MS = 10_000;
/** Past the balancer's fail_timeout, before the next process of a roll goes. */
const SETTLE_MARGIN_MS = 500;
const HTTP_OK = 200;
const HTTP_NOT_FOUND = 404;
/** The line main.ts prints once it listens; the address follows it. */
const READY_LINE = /^Servidor de despacho Ravendo en (http:\/\/\S+)/;
const SERVER_ENTRY = resolve(__dirname, 'main.ts');
export const NGINX_TEMPLATE = resolve(__dirname, '..', 'deploy', 'nginx.conf');

type Env = Record<string, string | undefined>;

export interface ClusterSettings {
  processes: number;
  /** Where nginx listens: the usual HOST and PORT. */
  host: string;
  port: number;
  /** The processes' ports: basePort, basePort + 1, … */
  basePort: number;
}

/** Reads how many processes and where, or explains in Spanish what is wrong. */
export function readClusterSettings(env: Env, args: readonly string[], cwd: string): ClusterSettings | string {
  const countText = args[0] ?? env.RAVENDO_PROCESSES ?? String(DEFAULT_PROCESSES);
  const processes = Number(countText);
  if (!/^\d+$/.test(countText) || processes < 1 || processes > MAX_PROCESSES) {
    return `Número de procesos no válido: "${countText}" (entre 1 y ${MAX_PROCESSES})`;
  }
  if (processes > 1) {
    const missing = ['RAVENDO_DATABASE_URL', 'RAVENDO_REDIS_URL'].filter((name) => !env[name]);
    if (missing.length > 0) {
      return (
        `Con ${processes} procesos hacen falta RAVENDO_DATABASE_URL (postgres://…) y RAVENDO_REDIS_URL (redis://…); ` +
        `falta ${missing.join(' y ')}. Sin ellas cada proceso tendría su propia base SQLite, sus propios límites de ` +
        `inicio de sesión y sus propios conductores conectados. Con un solo proceso: npm run server:cluster -- 1`
      );
    }
  }
  // The front answers as `npm run server` would: same HOST/PORT checks, the public secrets too.
  const front = readSettings(env, cwd);
  if (typeof front === 'string') return front;
  const baseText = env.RAVENDO_BASE_PORT ?? String(front.port + 1);
  const basePort = Number(baseText);
  if (!/^\d+$/.test(baseText) || basePort < 1 || basePort + processes - 1 > MAX_PORT) {
    return `RAVENDO_BASE_PORT no válido: "${baseText}" (los procesos usan ${processes} puertos desde él)`;
  }
  if (front.port >= basePort && front.port < basePort + processes) {
    return `PORT ${front.port} cae entre los puertos de los procesos (${basePort}–${basePort + processes - 1})`;
  }
  return { processes, host: front.host, port: front.port, basePort };
}

/**
 * The committed configuration with our own addresses: its `listen` line and the `server` lines
 * of its upstream block are replaced, everything else is kept as it is.
 */
export function renderNginxConfig(template: string, listen: { host: string; port: number }, ports: readonly number[]): string {
  const address = listen.host.includes(':') ? `[${listen.host}]:${listen.port}` : `${listen.host}:${listen.port}`;
  const out: string[] = [];
  let inUpstream = false;
  let serversWritten = false;
  let listenWritten = false;
  for (const line of template.split('\n')) {
    if (/^\s*upstream\s+ravendo\s*\{/.test(line)) inUpstream = true;
    else if (inUpstream && /^\s*\}/.test(line)) inUpstream = false;
    const server = inUpstream ? /^(\s*)server\s+\S+?((?:\s[^;]*)?);/.exec(line) : null;
    if (server) {
      // The first server line stands for all: its options go on every port.
      if (!serversWritten) out.push(...ports.map((port) => `${server[1]}server 127.0.0.1:${port}${server[2]};`));
      serversWritten = true;
      continue;
    }
    const listenLine = /^(\s*listen\s+)\S+?([\s;].*)$/.exec(line);
    if (listenLine && !listenWritten) {
      out.push(`${listenLine[1]}${address}${listenLine[2]}`);
      listenWritten = true;
      continue;
    }
    out.push(line);
  }
  if (!serversWritten) throw new Error('deploy/nginx.conf: no server line in an "upstream ravendo" block');
  if (!listenWritten) throw new Error('deploy/nginx.conf: no listen line');
  return out.join('\n');
}

/** nginx from PATH, else Debian's /usr/sbin/nginx; null when there is none. */
export function findNginx(env: Env = process.env): string | null {
  const dirs = [...(env.PATH ?? '').split(delimiter).filter(Boolean), '/usr/sbin'];
  for (const dir of dirs) {
    const candidate = join(dir, 'nginx');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

export interface Started {
  child: ChildProcess;
  /** Settles when the process has exited, with its code (or null after a signal). */
  exited: Promise<number | null>;
}

function track(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/** Every line a child writes, handed on with a label in front. */
function relay(child: ChildProcess, label: string, out: (line: string) => void, onLine?: (line: string) => void): void {
  for (const stream of [child.stdout, child.stderr]) {
    if (!stream) continue;
    createInterface({ input: stream }).on('line', (line) => {
      onLine?.(line);
      out(`${label} ${line}`);
    });
  }
}

export interface StartOptions {
  out?: (line: string) => void;
  /** CPUs to hold the process to (taskset's list, "0-3,8"); unset: any. */
  cpus?: string;
}

/** The command and its arguments, under taskset when CPUs are given. */
export function pinned(cpus: string | undefined, command: string, args: string[]): [string, string[]] {
  return cpus === undefined ? [command, args] : ['taskset', ['-c', cpus, command, ...args]];
}

export interface ServerProcess extends Started {
  /** The address it printed once listening. */
  url: string;
  port: number;
}

/**
 * One dispatch server process, as `npm run server` starts it (tsx, server/main.ts, the package
 * root as working directory), with `env` as its environment. Settles once it listens.
 */
export async function startServerProcess(env: Env, options: StartOptions & { label?: string; cwd?: string; nodeArgs?: string[] } = {}): Promise<ServerProcess> {
  const out = options.out ?? ((line: string) => console.log(line));
  // Its own process group: a Ctrl-C in the terminal reaches us only, and we stop each one once.
  const [command, args] = pinned(options.cpus, process.execPath, [...(options.nodeArgs ?? []), '--import', 'tsx', SERVER_ENTRY]);
  const child = spawn(command, args, {
    cwd: options.cwd ?? resolve(__dirname, '..'),
    env: env as NodeJS.ProcessEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const exited = track(child);
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${options.label ?? 'servidor'}: sin respuesta en ${START_TIMEOUT_MS / 1000} s`)), START_TIMEOUT_MS);
    relay(child, options.label ?? '', out, (line) => {
      const ready = READY_LINE.exec(line);
      if (ready) {
        clearTimeout(timer);
        resolve(ready[1]);
      }
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`${options.label ?? 'servidor'}: terminó al iniciar (código ${code})`));
    });
  });
  return { child, exited, url, port: Number(new URL(url).port) };
}

export interface Nginx extends Started {
  /** The folder holding its configuration, pid, logs and temp files. */
  prefix: string;
  config: string;
}

/**
 * nginx in front of `ports`, listening on `listen`, from the committed configuration, with every
 * file of its own (configuration, pid, logs, temp) in a fresh folder. Settles once it accepts.
 */
export async function startNginx(
  binary: string,
  listen: { host: string; port: number },
  ports: readonly number[],
  options: StartOptions & { template?: string } = {},
): Promise<Nginx> {
  const out = options.out ?? ((line: string) => console.log(line));
  const prefix = mkdtempSync(join(tmpdir(), 'ravendo-nginx-'));
  // Run as root, nginx's workers become "nobody": they must reach the temp folders under it.
  chmodSync(prefix, 0o755);
  for (const dir of ['logs', 'temp']) mkdirSync(join(prefix, dir));
  const config = renderNginxConfig(readFileSync(options.template ?? NGINX_TEMPLATE, 'utf8'), listen, ports);
  const configPath = join(prefix, 'nginx.conf');
  writeFileSync(configPath, config);
  const args = ['-p', `${prefix}/`, '-c', configPath, '-e', join(prefix, 'logs', 'error.log'), '-g', 'daemon off;'];
  const check = spawnSync(binary, [...args, '-t'], { encoding: 'utf8' });
  if (check.status !== 0) {
    rmSync(prefix, { recursive: true, force: true });
    throw new Error(`nginx rechaza la configuración: ${check.stderr.trim()}`);
  }
  const child = spawn(...pinned(options.cpus, binary, args), { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  const exited = track(child);
  relay(child, '[nginx]', out);
  void exited.then(() => rmSync(prefix, { recursive: true, force: true }));
  await new Promise<void>((resolve, reject) => {
    const started = Date.now();
    let gone = false;
    void exited.then((code) => {
      gone = true;
      reject(new Error(`nginx terminó al iniciar (código ${code}); ¿está ocupado ${listen.host}:${listen.port}?`));
    });
    const probe = () => {
      if (gone) return;
      fetch(`http://${listen.host.includes(':') ? `[${listen.host}]` : listen.host}:${listen.port}/`, { method: 'HEAD' }).then(
        () => resolve(),
        () => {
          if (Date.now() - started > START_TIMEOUT_MS) reject(new Error('nginx no responde'));
          else setTimeout(probe, 50);
        },
      );
    };
    probe();
  });
  return { child, exited, prefix, config };
}

/** SIGTERM, then SIGKILL if it has not gone within `timeoutMs`. */
export async function stopProcess(started: Started, timeoutMs = STOP_TIMEOUT_MS): Promise<number | null> {
  const { child } = started;
  if (child.exitCode === null && child.signalCode === null) {
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    timer.unref();
    const code = await started.exited;
    clearTimeout(timer);
    return code;
  }
  return child.exitCode;
}

/**
 * How long nginx leaves a server out once it has refused a connection (its `fail_timeout`, on the
 * upstream's server lines). A process that drains refuses; its successor gets traffic again only
 * after this, and a roll that moved on sooner could leave nginx with no process it would try.
 */
export function failTimeoutMs(config: string): number {
  const option = /^\s*server\s+\S+[^;]*\bfail_timeout=(\d+)(ms|s|m)?\b/m.exec(config);
  if (option === null) return NGINX_DEFAULT_FAIL_TIMEOUT_MS;
  const unit = option[2] === 'ms' ? 1 : option[2] === 'm' ? 60_000 : 1_000;
  return Number(option[1]) * unit;
}

/**
 * Settles once the process at `url` answers 200 on /readyz; a server without that endpoint (404)
 * is taken as ready once it listens, which it already does.
 */
export async function waitUntilReady(url: string, timeoutMs = START_TIMEOUT_MS): Promise<void> {
  const started = Date.now();
  for (;;) {
    const status = await fetch(`${url}/readyz`).then(
      async (response) => {
        await response.arrayBuffer();
        return response.status;
      },
      () => null,
    );
    if (status === HTTP_OK || status === HTTP_NOT_FOUND) return;
    if (Date.now() - started > timeoutMs) throw new Error(`${url}: no está listo tras ${timeoutMs / 1000} s (/readyz: ${status ?? 'sin respuesta'})`);
    await new Promise((resolve) => setTimeout(resolve, READY_POLL_MS));
  }
}

/**
 * Restarts `servers` in place, one at a time: each is drained (SIGTERM) and its successor started
 * on its port and waited for until ready before the next goes, so that all but one keep serving.
 * A successor that does not come up stops the roll, with the processes not yet restarted left running.
 */
export async function rollServers(
  servers: ServerProcess[],
  start: (port: number, index: number) => Promise<ServerProcess>,
  options: {
    stopTimeoutMs: number;
    /** After a process begins to drain, the next one waits at least this long (the balancer's fail_timeout). */
    settleMs: number;
    log: (line: string) => void;
    onReplaced?: (index: number, server: ServerProcess) => void;
  },
): Promise<void> {
  for (let i = 0; i < servers.length; i += 1) {
    const old = servers[i];
    const began = Date.now();
    options.log(`Reinicio: proceso ${i + 1} (puerto ${old.port}) cerrando...`);
    await stopProcess(old, options.stopTimeoutMs);
    const successor = await start(old.port, i);
    await waitUntilReady(successor.url);
    servers[i] = successor;
    options.onReplaced?.(i, successor);
    options.log(`Reinicio: proceso ${i + 1} (puerto ${old.port}) listo de nuevo en ${Date.now() - began} ms`);
    if (i < servers.length - 1) await new Promise((resolve) => setTimeout(resolve, Math.max(0, began + options.settleMs - Date.now())));
  }
}

async function main(): Promise<void> {
  const settings = readClusterSettings(process.env, process.argv.slice(2), process.cwd());
  if (typeof settings === 'string') {
    console.error(settings);
    process.exit(EXIT_FAILURE);
  }
  const drainMs = readDrainMs(process.env);
  if (typeof drainMs === 'string') {
    console.error(drainMs);
    process.exit(EXIT_FAILURE);
  }
  const stopTimeoutMs = drainMs + STOP_MARGIN_MS;
  const nginxBinary = findNginx();
  if (nginxBinary === null) {
    console.error('No se encontró nginx (ni en PATH ni en /usr/sbin): instálelo (apt-get install nginx) o use npm run server para un solo proceso');
    process.exit(EXIT_FAILURE);
  }
  const ports = Array.from({ length: settings.processes }, (_, i) => settings.basePort + i);
  const servers: ServerProcess[] = [];
  let nginx: Nginx | null = null;
  let stopping = false;

  const stopAll = async (code: number) => {
    if (stopping) return;
    stopping = true;
    // The front first, so that nobody is sent to a process that is closing.
    if (nginx) await stopProcess(nginx);
    await Promise.all(servers.map((server) => stopProcess(server, stopTimeoutMs)));
    process.exit(code);
  };
  const onSignal = (signal: string) => {
    if (stopping) {
      // A second Ctrl-C: no more waiting.
      for (const p of [nginx, ...servers]) p?.child.kill('SIGKILL');
      process.exit(EXIT_FAILURE);
    }
    console.log(`${signal}: cerrando nginx y ${servers.length === 1 ? 'el proceso' : `los ${servers.length} procesos`}...`);
    void stopAll(0);
  };
  process.on('SIGINT', () => onSignal('SIGINT'));
  process.on('SIGTERM', () => onSignal('SIGTERM'));

  // nginx is the only peer the processes see: its X-Forwarded-For names each client.
  // Each its own /metrics port when RAVENDO_METRICS_PORT is set: that port, the next, …
  const serverEnv = (port: number, i: number): Env => ({ RAVENDO_TRUST_PROXY: '127.0.0.1', ...process.env, PORT: String(port), HOST: '127.0.0.1', ...metricsEnvFor(process.env, i) });
  const start = (port: number, i: number) => startServerProcess(serverEnv(port, i), { label: `[${i + 1}:${port}]` });
  try {
    // The first alone: it writes the schema and the demo driver before the others read them.
    servers.push(await start(ports[0], 0));
    servers.push(...(await Promise.all(ports.slice(1).map((port, i) => start(port, i + 1)))));
    nginx = await startNginx(nginxBinary, { host: settings.host, port: settings.port }, ports);
  } catch (error) {
    console.error(`No se pudo iniciar: ${error instanceof Error ? error.message : String(error)}`);
    await stopAll(EXIT_FAILURE);
    return;
  }

  // The process being replaced, while a roll runs; a SIGHUP meanwhile asks for one more.
  let rolling: number | null = null;
  let rollAgain = false;
  // A process that a roll replaces is no longer in `servers` when it exits: that is no failure.
  const watch = (server: ServerProcess, i: number) =>
    void server.exited.then((code) => {
      if (stopping || servers[i] !== server || rolling === i) return;
      const alive = servers.filter((s) => s.child.exitCode === null && s.child.signalCode === null).length;
      console.error(`El proceso ${i + 1} (puerto ${server.port}) terminó (${code ?? server.child.signalCode}); nginx reparte entre los ${alive} que quedan`);
      if (alive === 0) void stopAll(EXIT_FAILURE);
    });
  servers.forEach(watch);
  const roll = async () => {
    if (rolling !== null || stopping) {
      rollAgain = rolling !== null;
      return;
    }
    console.log(`SIGHUP: reinicio de los ${servers.length} procesos, uno a uno`);
    const began = Date.now();
    try {
      rolling = 0;
      await rollServers(servers, start, {
        stopTimeoutMs,
        settleMs: failTimeoutMs(nginx!.config) + SETTLE_MARGIN_MS,
        log: (line) => console.log(line),
        onReplaced: (i, server) => {
          rolling = i + 1;
          watch(server, i);
        },
      });
      console.log(`Reinicio terminado: ${servers.length} procesos nuevos en ${((Date.now() - began) / 1000).toFixed(1)} s`);
    } catch (error) {
      console.error(`Reinicio detenido: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      rolling = null;
    }
    if (rollAgain && !stopping) {
      rollAgain = false;
      await roll();
    }
  };
  process.on('SIGHUP', () => void roll());
  void nginx.exited.then((code) => {
    if (stopping) return;
    console.error(`nginx terminó (${code}); se detienen los procesos`);
    void stopAll(EXIT_FAILURE);
  });

  const front = `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${settings.port}`;
  console.log(`Ravendo: ${settings.processes} ${settings.processes === 1 ? 'proceso' : 'procesos'} (${ports.join(', ')}) detrás de nginx en ${front}`);
  console.log(`App web, API y consola: ${front} (/despacho); Ctrl-C para detener todo, kill -HUP ${process.pid} para reiniciar los procesos uno a uno.`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(`No se pudo iniciar: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(EXIT_FAILURE);
  });
}
