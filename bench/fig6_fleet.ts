// Figure 6: a fleet on the dispatch server. N simulated drivers spread over a city, each on its
// own Socket.IO connection, send a position a second and, as the app does, reload their trips
// at every new-trip announcement they receive and at every assignment that names them; the
// dispatcher creates a trip a second at a random pick-up (over its REST, as the console does)
// and assigns it to a random driver. For each setup (SQLite with one server process; PostgreSQL
// and Redis with 1, 2 and 4 behind nginx), a search for the largest fleet with REST p99 under
// 200 ms and every position stored; then a CPU profile of one server process at the breaking point.
//
// One file, two roles: the figure itself, and `--clients` (a process of load generators). The
// servers are real `npm run server` processes (server/main.ts), started with their settings in
// the environment. Everything talks to 127.0.0.1 only, and every loop stops by itself.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { cpus as machineCpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

import Database from 'better-sqlite3';
import { Client } from 'pg';
import { io, type Socket } from 'socket.io-client';

import { hashPassword, hashToken, newSesionToken } from '../server/auth';
import { freePort } from '../server/testing/free_port';
import { findNginx, pinned, startNginx, startServerProcess, stopProcess, type Nginx, type ServerProcess } from '../server/cluster_main';
import { killNow, onInterrupt } from './interrupt';
import { category, summarize, topEntries, type CpuProfile } from './profile';
import { errorMessage, metric, progress, quantile, SMOKE, writeFigure, type FigureResult, type MetricResult } from './stats';

const SEARCH_SECONDS = 15;
/** Fleet sizes tried for each setup, while each holds and the time allows. */
const SEARCH_SIZES = [2_000, 4_000, 8_000, 12_000, 16_000, 20_000];
/** The whole figure stays within this (run.mjs gives it a little more). */
const DEFAULT_BUDGET_MIN = 45;
const REST_P99_GOAL_MS = 200;
const FLEET_GOAL = 10_000;
const POSITION_INTERVAL_MS = 1_000;
const TRIP_INTERVAL_MS = 1_000;
const DRIVERS_PER_CLIENT_PROCESS = 500;
const MAX_CLIENT_PROCESSES = 6;
const CONNECTS_IN_FLIGHT = 200;
const CONNECT_TIMEOUT_MS = 60_000;
const DRAIN_MS = 3_000;
const SESSION_MS = 24 * 60 * 60_000;
const RSS_SAMPLE_MS = 500;
const SEED_CHUNK = 1_000;
const DISPATCH_KEY = 'bench-fleet-key-of-16';
const PROFILE_TOP = 12;
const MB = 1024 * 1024;
/**
 * Body shared by the created trips. step() overrides origen_lat and origen_lng with the random
 * pick-up and adds conductor_id, so the two origin coordinates here are not the ones sent.
 */
const TRIP = {
  origen_direccion: 'Av. Paseo de la Reforma 222, CDMX',
  origen_lat: 19.427,
  origen_lng: -99.1676,
  destino_direccion: 'Zócalo, CDMX',
  destino_lat: 19.4326,
  destino_lng: -99.1332,
  pasajero_nombre: 'Pasajero de prueba',
};

interface Driver {
  id: number;
  token: string;
}

/** Wall-clock milliseconds with sub-millisecond resolution, comparable across processes here. */
const wallMs = () => performance.timeOrigin + performance.now();
/**
 * Both sides of the "was it stored" check build their keys here: the generator when it sends,
 * storedKeys() when it reads back. A match needs the latitude to come back as the very same
 * double, because the number is compared by its printed digits; a store that rounded it would make
 * the position look lost.
 */
const positionKey = (id: number, lat: number) => `${id}|${lat}`;
/** The city: drivers and pick-ups within this many degrees (about 11 km) of its centre. */
const CITY = { lat: 19.43, lng: -99.13, spanDeg: 0.1 };
/** A fixed spread in [-1, 1) per index, so that every run puts driver i at the same place. */
const spread = (i: number, salt: number) => {
  // An integer hash: Math.imul keeps the products in 32 bits, and i + 1 stops index 0 from
  // multiplying to zero. The last line reads the bits as unsigned and scales them, so 0 gives -1
  // and 0xffffffff gives just under 1. The salt gives one index unrelated values for latitude and
  // longitude.
  let x = Math.imul(i + 1, 0x9e3779b1) ^ Math.imul(salt, 0x85ebca6b);
  x = Math.imul(x ^ (x >>> 15), 0x2c1b3c6d);
  x ^= x >>> 12;
  return (x >>> 0) / 2 ** 31 - 1;
};
/**
 * Salt 1 places the latitude and salt 2 the longitude; with one salt for both, the points would
 * lie on a diagonal. Latitudes run from 19.33 up to just under 19.53. Generators pass a driver's
 * id, the dispatcher a random index for a pick-up.
 */
const homeOf = (i: number) => ({ lat: CITY.lat + CITY.spanDeg * spread(i, 1), lng: CITY.lng + CITY.spanDeg * spread(i, 2) });
/** A driver creeps north a little with each position, so that each one sent is told apart. */
const latOf = (home: number, seq: number) => home + seq * 1e-6;

/**
 * What a generator sends to its parent, in this order: "connected" once its connection attempts
 * are settled, then "results" once at the end. Messages the other way carry no kind and are told
 * apart by order alone: first the URL and drivers, then the duration.
 */
type ClientMessage =
  | { kind: 'connected'; failed: number }
  | { kind: 'results'; sent: [string, number][]; rest: number[]; restFailed: number; disconnects: number; lagP99Ms: number };

// --- A load-generator process ---------------------------------------------------------------

async function clients(): Promise<void> {
  const { url, drivers } = await new Promise<{ url: string; drivers: Driver[] }>((resolve) =>
    process.once('message', (m: { url: string; drivers: Driver[] }) => resolve(m)),
  );
  const send = (message: ClientMessage) => process.send?.(message);
  const sockets: Socket[] = [];
  let disconnects = 0;
  let failed = 0;
  // True just during the measured run. Broadcasts and disconnects outside it are ignored, so
  // neither the connecting phase nor the closing of the sockets at the end enters the counts.
  let running = false;
  const rest: number[] = [];
  let restFailed = 0;
  // Trip-list requests still waiting for an answer. They are awaited before the results go out, so
  // the slow ones started near the end of the run are in the percentiles too.
  const inFlight = new Set<Promise<void>>();

  // Times one trip-list request from just before fetch until its body is fully read. A status
  // other than 200 or a network error adds to restFailed and leaves no timing. The catch means the
  // stored promise does not reject, which the Promise.all at the end of the run relies on.
  const reload = (driver: Driver) => {
    const started = wallMs();
    const request = fetch(`${url}/api/conductor/${driver.id}/viajes`, { headers: { authorization: `Bearer ${driver.token}` } })
      .then(async (response) => {
        await response.arrayBuffer();
        if (response.status === 200) rest.push(wallMs() - started);
        else restFailed += 1;
      })
      .catch(() => {
        restFailed += 1;
      });
    inFlight.add(request);
    void request.finally(() => inFlight.delete(request));
  };

  // Connect a bounded number at a time, as a fleet coming on shift would.
  let next = 0;
  // A pool of workers sharing the index next. There is no await between the check and next++, so
  // two workers cannot take the same driver. With 500 drivers, 200 workers start and each takes
  // another driver as soon as its current connection has settled.
  await Promise.all(
    Array.from({ length: Math.min(CONNECTS_IN_FLIGHT, drivers.length) }, async () => {
      while (next < drivers.length) {
        const driver = drivers[next++];
        // reconnection is off so that a dropped connection stays down and shows in the counts
        // instead of healing itself. forceNew gives the driver a connection of its own;
        // socket.io-client could otherwise share one between sockets to the same URL.
        const socket = io(url, { transports: ['websocket'], auth: { token: driver.token }, reconnection: false, forceNew: true });
        // Pushed in the same synchronous stretch as next++, so sockets[i] belongs to drivers[i];
        // the position loop below pairs them by index. An await between the two would break that.
        // Sockets that fail to connect stay in the array for the same reason.
        sockets.push(socket);
        // Settles on whichever comes first: the connection, its refusal or the timeout. A promise
        // takes just its first resolve, so one driver adds at most one to failed.
        const ok = await new Promise<boolean>((resolve) => {
          const timer = setTimeout(() => resolve(false), CONNECT_TIMEOUT_MS);
          socket.once('connect', () => (clearTimeout(timer), resolve(true)));
          socket.once('connect_error', () => (clearTimeout(timer), resolve(false)));
        });
        if (!ok) failed += 1;
        socket.on('disconnect', () => {
          if (running) disconnects += 1;
        });
        // As the app: every new trip announced reloads, an assignment only when it names this driver.
        socket.on('viaje:nuevo:broadcast', () => {
          if (running) reload(driver);
        });
        socket.on('viaje:asignado:broadcast', (a: { conductor_id?: unknown }) => {
          if (running && a.conductor_id === driver.id) reload(driver);
        });
      }
    }),
  );
  // Sent even when some connections failed. The run then goes ahead with the rest, and holds()
  // rejects the step because of the count.
  send({ kind: 'connected', failed });

  // The parent sends the duration after the last generator has reported "connected", so no process
  // starts sending positions while another is still connecting.
  const { durationMs } = await new Promise<{ durationMs: number }>((resolve) => process.once('message', (m: { durationMs: number }) => resolve(m)));
  running = true;
  // Measures how late this process's own event loop runs. A high value means that the REST times
  // include waiting inside the generator, not just in the server. The histogram is in nanoseconds,
  // hence the division by 1e6 when it is reported.
  const lag = monitorEventLoopDelay({ resolution: 10 });
  lag.enable();
  const sent: [string, number][] = [];
  const timers: NodeJS.Timeout[] = [];
  drivers.forEach((driver, i) => {
    const socket = sockets[i];
    const home = homeOf(driver.id);
    let seq = 0;
    const position = () => {
      // A position skipped because the socket is down is not recorded as sent, so it cannot count
      // as lost. The broken connection itself shows up in failed or disconnects.
      if (!socket.connected) return;
      const lat = latOf(home.lat, seq++);
      // Recorded before the emit: from here on the position counts as sent, and if it does not
      // reach the store it is lost, wherever on the way that happened.
      sent.push([positionKey(driver.id, lat), wallMs()]);
      socket.emit('conductor:ubicacion', { conductorId: driver.id, lat, lng: home.lng });
    };
    // Starts the action at a random moment within its first interval and repeats it from there, so
    // the fleet does not send in one burst a second. A driver that draws 0.4 s sends at 0.4, 1.4,
    // 2.4 and so on, about 15 positions in a 15 s run. Both the timeout and the interval go into
    // timers, to be cleared together.
    const every = (action: () => void, intervalMs: number) =>
      timers.push(
        setTimeout(() => {
          action();
          timers.push(setInterval(action, intervalMs));
        }, Math.random() * intervalMs),
      );
    every(position, POSITION_INTERVAL_MS);
  });
  await new Promise((resolve) => setTimeout(resolve, durationMs));
  // Must come before the wait on inFlight: with running false no broadcast can start another
  // reload, so the copy of the set taken below is complete. It also keeps the disconnects made on
  // purpose further down out of the count.
  running = false;
  // The list mixes timeouts and intervals; in Node clearTimeout cancels both kinds.
  for (const timer of timers) clearTimeout(timer);
  await Promise.all([...inFlight]);
  lag.disable();
  // The last positions reach the server before the sockets go.
  await new Promise((resolve) => setTimeout(resolve, DRAIN_MS));
  for (const socket of sockets) socket.disconnect();
  const results: ClientMessage = { kind: 'results', sent, rest, restFailed, disconnects, lagP99Ms: lag.percentile(99) / 1e6 };
  // The channel is closed from the callback of send, after the message has been handed over.
  // Disconnecting straight away could cut off the results, which hold a key for each position
  // sent.
  process.send?.(results, () => process.disconnect?.());
}

// --- The machine: CPUs, PostgreSQL and Redis of the figure's own -----------------------------

interface CpuPlan {
  /** CPUs of server process i; undefined: not pinned. */
  server: (i: number) => string | undefined;
  /**
   * Unset, like generators, when nothing is pinned. step() takes a set value as the sign that CPU
   * shares per group can be measured at all.
   */
  services?: string;
  generators?: string;
  text: string;
}

/**
 * CPUs 0 to 3 are kept for the servers even when a setup runs fewer processes, so the services and
 * generators sit on the same CPUs in each setup and the results can be compared.
 */
const MAX_SERVER_PROCESSES = 4;
const SERVICE_CPUS = 4;

/**
 * Splits the machine into three groups that do not overlap, or pins nothing if there are too few
 * CPUs. It needs 4 + 4 + 6 = 14. With 16 CPUs the servers get 0 to 3, the services 4 to 7 and the
 * generators 8 to 15; CPUs beyond the minimum go to the generators.
 */
function cpuPlan(): CpuPlan {
  const count = machineCpus().length;
  // A trial run of a harmless command. If taskset is missing, the status is null rather than 0,
  // and the plan falls back to no pinning.
  const taskset = spawnSync('taskset', ['-c', '0', 'true']).status === 0;
  const needed = MAX_SERVER_PROCESSES + SERVICE_CPUS + MAX_CLIENT_PROCESSES;
  if (!taskset || count < needed) {
    return { server: () => undefined, text: `not pinned (${taskset ? `${count} CPUs, fewer than ${needed}` : 'no taskset'}): servers, services and load generators share every CPU` };
  }
  const services = `${MAX_SERVER_PROCESSES}-${MAX_SERVER_PROCESSES + SERVICE_CPUS - 1}`;
  const generators = `${MAX_SERVER_PROCESSES + SERVICE_CPUS}-${count - 1}`;
  return {
    server: (i) => String(i),
    services,
    generators,
    text:
      `taskset: server process i alone on CPU i (0–${MAX_SERVER_PROCESSES - 1}, whichever the setup uses); PostgreSQL, Redis and nginx on CPUs ${services}; ` +
      `the load generators and the dispatcher on CPUs ${generators} (${count} CPUs in all)`,
  };
}

/**
 * Started once for the whole figure and shared by its PostgreSQL steps. A step isolates itself
 * with a database of its own and an emptied Redis, and figure() calls stop() after the last one.
 */
interface Services {
  /** A new empty database and its URL. */
  database(name: string): Promise<string>;
  dropDatabase(name: string): Promise<void>;
  redisUrl: string;
  flushRedis(): void;
  version: string;
  stop(): Promise<void>;
}

/** PostgreSQL (a cluster in a temp folder) and Redis, on 127.0.0.1, pinned to `cpus`; a reason when they cannot run. */
async function startServices(cpus: string | undefined): Promise<Services | string> {
  const pgBin = readdirSync('/usr/lib/postgresql', { withFileTypes: true })
    .filter((d) => d.isDirectory())
    .map((d) => join('/usr/lib/postgresql', d.name, 'bin'))
    .filter((dir) => existsSync(join(dir, 'pg_ctl')))
    .sort()
    .pop();
  if (pgBin === undefined) return 'PostgreSQL is not installed (apt-get install postgresql)';
  if (spawnSync('redis-server', ['--version']).status !== 0) return 'redis-server is not installed (apt-get install redis-server)';
  const dir = mkdtempSync(join(tmpdir(), 'ravendo-fleet-pg-'));
  const root = process.getuid?.() === 0;
  // PostgreSQL refuses to run as root: Debian's postgres user holds the cluster then.
  const asOwner = (command: string, args: string[]): [string, string[]] => (root ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args]);
  if (root) {
    const { uid, gid } = { uid: Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout), gid: Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout) };
    chownSync(dir, uid, gid);
  }
  const data = join(dir, 'data');
  const init = spawnSync(...asOwner(join(pgBin, 'initdb'), ['-D', data, '-U', 'ravendo', '--auth=trust', '-E', 'UTF8']), { encoding: 'utf8' });
  if (init.status !== 0) return `initdb failed: ${init.stderr.trim()}`;
  const pgPort = await freePort();
  const options = `-p ${pgPort} -c listen_addresses=127.0.0.1 -k ${dir} -c max_connections=200`;
  const start = spawnSync(...pinned(cpus, ...asOwner(join(pgBin, 'pg_ctl'), ['-D', data, '-l', join(dir, 'postgres.log'), '-o', options, '-w', 'start'])), { encoding: 'utf8' });
  if (start.status !== 0) return `pg_ctl start failed: ${start.stderr.trim()} ${start.stdout.trim()}`;
  // pg_ctl puts the postmaster in a session of its own: only its data folder reaches it.
  let redisChild: ChildProcess | undefined;
  const forget = onInterrupt(() => {
    killNow(redisChild);
    spawnSync(...asOwner(join(pgBin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']));
    rmSync(dir, { recursive: true, force: true });
  });
  const admin = `postgres://ravendo@127.0.0.1:${pgPort}/postgres`;
  const redisPort = await freePort();
  const redis = spawn(...pinned(cpus, 'redis-server', ['--port', String(redisPort), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no']), { stdio: 'ignore' });
  redisChild = redis;
  const redisGone = new Promise((resolve) => redis.once('exit', resolve));
  for (let i = 0; spawnSync('redis-cli', ['-p', String(redisPort), 'ping'], { encoding: 'utf8' }).stdout.trim() !== 'PONG'; i += 1) {
    if (i > 100) return 'redis-server did not answer';
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const sql = async (text: string) => {
    const client = new Client({ connectionString: admin });
    await client.connect();
    try {
      return await client.query(text);
    } finally {
      await client.end();
    }
  };
  const version = String((await sql('SHOW server_version')).rows[0].server_version);
  return {
    database: async (name) => {
      await sql(`CREATE DATABASE ${name}`);
      return `postgres://ravendo@127.0.0.1:${pgPort}/${name}`;
    },
    dropDatabase: async (name) => {
      await sql(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
    redisUrl: `redis://127.0.0.1:${redisPort}`,
    flushRedis: () => {
      spawnSync('redis-cli', ['-p', String(redisPort), 'FLUSHALL']);
    },
    version: `PostgreSQL ${version}, ${spawnSync('redis-server', ['--version'], { encoding: 'utf8' }).stdout.split(' ').slice(0, 3).join(' ')}`,
    stop: async () => {
      forget();
      redis.kill('SIGTERM');
      await redisGone;
      spawnSync(...asOwner(join(pgBin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// --- One fleet on one setup -----------------------------------------------------------------

interface Setup {
  engine: 'sqlite' | 'postgres';
  /**
   * Is 1 whenever the engine is sqlite, which readSetups() enforces. For PostgreSQL it is the
   * number of servers that nginx spreads the clients over.
   */
  processes: number;
}

const setupName = (s: Setup) =>
  s.engine === 'sqlite' ? 'SQLite, 1 process' : `PostgreSQL + Redis, ${s.processes} ${s.processes === 1 ? 'process' : 'processes'} behind nginx`;

/**
 * What the steps share. services is null when no PostgreSQL setup was asked for or the services
 * could not start; figure() skips the PostgreSQL setups in that case, and the non-null assertions
 * in step() depend on that.
 */
interface Context {
  plan: CpuPlan;
  services: Services | null;
  nginx: string | null;
}

/** Drivers and sessions straight into the store: N scrypt log-ins would take longer than the run. */
async function seed(setup: Setup, where: string, fleet: number): Promise<Driver[]> {
  const passwordHash = await hashPassword('bench-fleet-password');
  const rows = Array.from({ length: fleet }, (_, i) => ({ telefono: `59${String(i).padStart(8, '0')}`, token: newSesionToken() }));
  const createdAt = new Date().toISOString();
  const expiresAt = Date.now() + SESSION_MS;
  if (setup.engine === 'sqlite') {
    const db = new Database(where);
    db.pragma('busy_timeout = 5000');
    const driver = db.prepare("INSERT INTO conductores (telefono, password_hash, nombre, placa, estado) VALUES (?, ?, ?, ?, 'disponible')");
    const session = db.prepare('INSERT INTO sesiones (token_hash, conductor_id, created_at, expires_at) VALUES (?, ?, ?, ?)');
    const drivers: Driver[] = [];
    db.transaction(() => {
      rows.forEach((row, i) => {
        const id = Number(driver.run(row.telefono, passwordHash, `Conductor ${i}`, `BEN-${i}`).lastInsertRowid);
        session.run(hashToken(row.token), id, createdAt, expiresAt);
        drivers.push({ id, token: row.token });
      });
    })();
    db.close();
    return drivers;
  }
  const client = new Client({ connectionString: where });
  await client.connect();
  try {
    const drivers: Driver[] = [];
    for (let from = 0; from < fleet; from += SEED_CHUNK) {
      const chunk = rows.slice(from, from + SEED_CHUNK);
      const values = chunk.map((_, j) => `($${j * 4 + 1}, $${j * 4 + 2}, $${j * 4 + 3}, $${j * 4 + 4}, 'disponible')`).join(', ');
      const params = chunk.flatMap((row, j) => [row.telefono, passwordHash, `Conductor ${from + j}`, `BEN-${from + j}`]);
      const inserted = await client.query(`INSERT INTO conductores (telefono, password_hash, nombre, placa, estado) VALUES ${values} RETURNING id, telefono`, params);
      const idOf = new Map(inserted.rows.map((r: { id: string | number; telefono: string }) => [r.telefono, Number(r.id)]));
      const sessions = chunk.map((_, j) => `($${j * 4 + 1}, $${j * 4 + 2}, $${j * 4 + 3}, $${j * 4 + 4})`).join(', ');
      const sessionParams = chunk.flatMap((row) => [hashToken(row.token), idOf.get(row.telefono)!, createdAt, expiresAt]);
      await client.query(`INSERT INTO sesiones (token_hash, conductor_id, created_at, expires_at) VALUES ${sessions}`, sessionParams);
      for (const row of chunk) drivers.push({ id: idOf.get(row.telefono)!, token: row.token });
    }
    return drivers;
  } finally {
    await client.end();
  }
}

/** Every stored position of the fleet, as "id|lat" keys. */
async function storedKeys(setup: Setup, where: string): Promise<Set<string>> {
  // A set is enough, since the check asks just whether a position is present; a position stored
  // twice counts once. step() calls this after the servers have stopped, when what they held back
  // has been committed.
  const keys = new Set<string>();
  if (setup.engine === 'sqlite') {
    const db = new Database(where, { readonly: true });
    // Iterates over the rows instead of loading them into an array first, as a large fleet leaves
    // hundreds of thousands: 20,000 drivers over 15 s make about 300,000.
    for (const row of db.prepare('SELECT conductor_id, lat FROM posiciones').iterate() as Iterable<{ conductor_id: number; lat: number }>) {
      keys.add(positionKey(row.conductor_id, row.lat));
    }
    db.close();
    return keys;
  }
  const client = new Client({ connectionString: where });
  await client.connect();
  try {
    const { rows } = await client.query<{ conductor_id: string | number; lat: number }>('SELECT conductor_id, lat FROM posiciones');
    for (const row of rows) keys.add(positionKey(Number(row.conductor_id), row.lat));
  } finally {
    await client.end();
  }
  return keys;
}

function generator(cpus: string | undefined): ChildProcess {
  // Runs this same file again with --clients, which the last lines turn into the load-generator
  // role. The tsx import is needed because the file is TypeScript, and the ipc entry in stdio is
  // what gives both sides send() and "message".
  const [command, args] = pinned(cpus, process.execPath, ['--import', 'tsx', __filename, '--clients']);
  return spawn(command, args, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}

/**
 * Resolves with the first message of the wanted kind and ignores other kinds, so two waits on one
 * child do not disturb each other. If none arrives in time it rejects, which fails the step.
 */
function nextMessage<T extends { kind: string }>(child: ChildProcess, kind: T['kind'], timeoutMs: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${kind}" from a child within ${timeoutMs} ms`)), timeoutMs);
    const onMessage = (message: T) => {
      if (message.kind !== kind) return;
      clearTimeout(timer);
      child.off('message', onMessage);
      resolve(message);
    };
    child.on('message', onMessage);
  });
}

/** Busy and total ticks of each CPU so far, from /proc/stat (busy: all but idle and iowait). */
function cpuTicks(): Map<number, { busy: number; total: number }> {
  const ticks = new Map<number, { busy: number; total: number }>();
  try {
    for (const line of readFileSync('/proc/stat', 'utf8').split('\n')) {
      // The digits are required after "cpu", so the summary line over the whole machine, which has
      // none, is skipped.
      const m = /^cpu(\d+)\s+(.*)$/.exec(line);
      if (!m) continue;
      const values = m[2].trim().split(/\s+/).map(Number);
      // The first eight fields run from user to steal. The guest times after them are already part
      // of user and nice, so adding them would count them twice. Fields 3 and 4 are idle and
      // iowait.
      const total = values.slice(0, 8).reduce((a, b) => a + b, 0);
      ticks.set(Number(m[1]), { busy: total - values[3] - values[4], total });
    }
  } catch {
    // not Linux: no figure
  }
  return ticks;
}

/** taskset's list ("4-7,9") as CPU numbers. */
function cpuList(text: string | undefined): number[] {
  if (text === undefined) return [];
  return text.split(',').flatMap((part) => {
    const [a, b] = part.split('-').map(Number);
    // A part without a dash has no b, so it stands for itself: "4-7,9" becomes 4, 5, 6, 7, 9.
    return Array.from({ length: (b ?? a) - a + 1 }, (_, i) => a + i);
  });
}

/** Share of the time the CPUs were busy between two readings, in percent. */
function busyShare(before: Map<number, { busy: number; total: number }>, after: Map<number, { busy: number; total: number }>, cpus: number[]): number {
  // Adds up the ticks of the group before dividing, so the result is the average over its CPUs:
  // two CPUs with 1,000 ticks each, 900 and 100 of them busy, give 50 %. CPUs missing from either
  // reading are left out, and with no ticks at all the share is NaN.
  let busy = 0;
  let total = 0;
  for (const cpu of cpus) {
    const a = before.get(cpu);
    const b = after.get(cpu);
    if (!a || !b) continue;
    busy += b.busy - a.busy;
    total += b.total - a.total;
  }
  return total > 0 ? (busy / total) * 100 : Number.NaN;
}

/**
 * Resident memory in bytes, or 0 when the process is gone or there is no /proc. The caller keeps a
 * maximum, so a 0 does not disturb a peak already seen.
 */
function rssOf(pid: number | undefined): number {
  if (pid === undefined) return 0;
  try {
    const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return kb ? Number(kb[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

interface Step {
  setup: string;
  fleet: number;
  seconds: number;
  connectFailed: number;
  sent: number;
  /**
   * Positions sent whose key is absent from the store after the servers have stopped.
   */
  lost: number;
  /**
   * Taken from what the servers print about discarded positions. It is reported but holds() does
   * not look at it.
   */
  dropped: number;
  restCount: number;
  restFailed: number;
  restP50: number;
  restP99: number;
  trips: number;
  tripsFailed: number;
  rssPeakMb: number;
  disconnects: number;
  /**
   * The worst of the generators, not an average. It helps to judge the REST times and does not
   * decide whether the fleet holds.
   */
  clientLagP99Ms: number;
  /** Percent busy during the run, by CPU group (NaN when not pinned). */
  cpuBusy: { servers: number; services: number; generators: number };
}

const holds = (s: Step) =>
  s.restP99 < REST_P99_GOAL_MS && s.connectFailed === 0 && s.disconnects === 0 && s.restFailed === 0 && s.lost === 0 && s.tripsFailed === 0;

/**
 * Counts the steps so that each gets a database name of its own; the process id in the name
 * separates one execution of the figure from another.
 */
let databases = 0;

async function step(setup: Setup, fleet: number, seconds: number, context: Context, profileDir?: string): Promise<Step> {
  progress(`${setupName(setup)}: fleet of ${fleet.toLocaleString('en')} for ${seconds} s${profileDir ? ' (profiled)' : ''}`);
  const servers: ServerProcess[] = [];
  const generators: ChildProcess[] = [];
  let nginx: Nginx | null = null;
  let sqliteDir: string | null = null;
  const dbName = `fleet_${process.pid}_${(databases += 1)}`;
  let where: string;
  const lines: string[] = [];
  const env: Record<string, string | undefined> = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    PORT: '0',
    HOST: '127.0.0.1',
    RAVENDO_DISPATCH_KEY: DISPATCH_KEY,
    RAVENDO_WEB_DIR: '/nonexistent',
  };
  // The whole simulated fleet comes from 127.0.0.1: the SQLite process, reached directly, lets one
  // address hold it all; behind nginx the processes trust its address (as npm run server:cluster does).
  if (setup.engine === 'sqlite') env.RAVENDO_CONNECTIONS_PER_ADDRESS = String(2 * fleet + 1_000);
  else env.RAVENDO_TRUST_PROXY = '127.0.0.1';
  if (setup.engine === 'sqlite') {
    sqliteDir = mkdtempSync(join(tmpdir(), 'ravendo-fleet-'));
    where = join(sqliteDir, 'despacho.db');
    env.RAVENDO_DB = where;
  } else {
    const services = context.services!;
    where = await services.database(dbName);
    services.flushRedis();
    env.RAVENDO_DATABASE_URL = where;
    env.RAVENDO_REDIS_URL = services.redisUrl;
  }
  let rssTimer: NodeJS.Timeout | null = null;
  let tripTimer: NodeJS.Timeout | null = null;
  const forget = onInterrupt(() => {
    for (const g of generators) killNow(g);
    killNow(nginx?.child, true);
    if (nginx) rmSync(nginx.prefix, { recursive: true, force: true });
    for (const s of servers) killNow(s.child, true);
    if (sqliteDir) rmSync(sqliteDir, { recursive: true, force: true });
  });
  try {
    const start = (i: number) =>
      startServerProcess(env, {
        cpus: context.plan.server(i),
        out: (line) => lines.push(line),
        nodeArgs: i === 0 && profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [],
      });
    // The first alone: it writes the schema before the drivers go in and the others start.
    servers.push(await start(0));
    const drivers = await seed(setup, where, fleet);
    servers.push(...(await Promise.all(Array.from({ length: setup.processes - 1 }, (_, i) => start(i + 1)))));
    let front = servers[0].url;
    if (setup.engine === 'postgres') {
      const port = await freePort();
      nginx = await startNginx(context.nginx!, { host: '127.0.0.1', port }, servers.map((s) => s.port), { cpus: context.plan.services, out: (line) => lines.push(line) });
      front = `http://127.0.0.1:${port}`;
    }
    const rssPeak = servers.map(() => 0);
    rssTimer = setInterval(() => servers.forEach((s, i) => (rssPeak[i] = Math.max(rssPeak[i], rssOf(s.child.pid)))), RSS_SAMPLE_MS);

    const count = Math.min(MAX_CLIENT_PROCESSES, Math.ceil(fleet / DRIVERS_PER_CLIENT_PROCESS));
    for (let i = 0; i < count; i += 1) {
      const g = generator(context.plan.generators);
      generators.push(g);
      g.send({ url: front, drivers: drivers.filter((_, j) => j % count === i) });
    }
    const connected = await Promise.all(
      generators.map((g) => nextMessage<Extract<ClientMessage, { kind: 'connected' }>>(g, 'connected', CONNECT_TIMEOUT_MS * 2)),
    );
    const results = generators.map((g) => nextMessage<Extract<ClientMessage, { kind: 'results' }>>(g, 'results', (seconds + 60) * 1000));
    for (const g of generators) g.send({ durationMs: seconds * 1000 });
    const ticksBefore = cpuTicks();
    // The dispatcher, over its REST through the front: a trip a second, created and assigned in one call.
    let trips = 0;
    let tripsFailed = 0;
    const tripCalls: Promise<void>[] = [];
    tripTimer = setInterval(() => {
      const driver = drivers[Math.floor(Math.random() * drivers.length)];
      const pickUp = homeOf(Math.floor(Math.random() * 1e9));
      tripCalls.push(
        fetch(`${front}/api/despacho/viajes`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-despacho-key': DISPATCH_KEY },
          body: JSON.stringify({ ...TRIP, origen_lat: pickUp.lat, origen_lng: pickUp.lng, conductor_id: driver.id }),
        }).then(
          async (response) => {
            await response.arrayBuffer();
            if (response.status === 201) trips += 1;
            else tripsFailed += 1;
          },
          () => {
            tripsFailed += 1;
          },
        ),
      );
    }, TRIP_INTERVAL_MS);
    const done = await Promise.all(results);
    const ticksAfter = cpuTicks();
    clearInterval(tripTimer);
    await Promise.all(tripCalls);
    clearInterval(rssTimer);
    // The front first, then each process commits what it holds as it stops.
    if (nginx) await stopProcess(nginx);
    await Promise.all(servers.map(stopProcess));
    const stored = await storedKeys(setup, where);

    const sentKeys = done.flatMap((r) => r.sent.map(([key]) => key));
    const lost = sentKeys.filter((key) => !stored.has(key)).length;
    const dropped = lines.reduce((n, line) => n + Number(/(\d+) posiciones descartadas por llegar/.exec(line)?.[1] ?? 0), 0);
    const rest = done.flatMap((r) => r.rest);
    return {
      setup: setupName(setup),
      fleet,
      seconds,
      connectFailed: connected.reduce((n, c) => n + c.failed, 0),
      sent: sentKeys.length,
      lost,
      dropped,
      restCount: rest.length,
      restFailed: done.reduce((n, r) => n + r.restFailed, 0),
      restP50: quantile(rest, 0.5),
      restP99: quantile(rest, 0.99),
      trips,
      tripsFailed,
      rssPeakMb: Math.max(...rssPeak) / MB,
      disconnects: done.reduce((n, r) => n + r.disconnects, 0),
      clientLagP99Ms: Math.max(...done.map((r) => r.lagP99Ms)),
      cpuBusy: context.plan.services
        ? {
            servers: busyShare(ticksBefore, ticksAfter, Array.from({ length: setup.processes }, (_, i) => Number(context.plan.server(i)))),
            services: busyShare(ticksBefore, ticksAfter, cpuList(context.plan.services)),
            generators: busyShare(ticksBefore, ticksAfter, cpuList(context.plan.generators)),
          }
        : { servers: Number.NaN, services: Number.NaN, generators: Number.NaN },
    };
  } catch (error) {
    const tail = lines.slice(-10).join('\n    ');
    throw new Error(`${errorMessage(error)}${tail ? `\n    last lines of the servers:\n    ${tail}` : ''}`);
  } finally {
    if (rssTimer) clearInterval(rssTimer);
    if (tripTimer) clearInterval(tripTimer);
    for (const g of generators) if (g.exitCode === null && g.signalCode === null) g.kill('SIGKILL');
    if (nginx) await stopProcess(nginx);
    await Promise.all(servers.map(stopProcess));
    if (sqliteDir) rmSync(sqliteDir, { recursive: true, force: true });
    if (setup.engine === 'postgres') await context.services!.dropDatabase(dbName).catch(() => {});
    forget();
  }
}

function describe(s: Step): string {
  return (
    `${s.setup}, ${s.fleet.toLocaleString('en')} drivers, ${s.seconds} s: ${s.sent.toLocaleString('en')} positions sent, ${s.lost} not stored, ${s.dropped} over the allowance; ` +
    `REST ${s.restCount.toLocaleString('en')} requests, p50 ${s.restP50.toFixed(1)} ms, p99 ${s.restP99.toFixed(1)} ms, ${s.restFailed} failed; ` +
    `${s.trips} trips created (${s.tripsFailed} failed); ${s.connectFailed} connections refused, ${s.disconnects} dropped; largest server RSS peak ${s.rssPeakMb.toFixed(0)} MB; ` +
    `load generators' event-loop delay p99 ${s.clientLagP99Ms.toFixed(1)} ms` +
    (Number.isNaN(s.cpuBusy.servers)
      ? ''
      : `; CPUs busy during the run: servers' ${s.cpuBusy.servers.toFixed(0)} %, services' ${s.cpuBusy.services.toFixed(0)} %, load generators' ${s.cpuBusy.generators.toFixed(0)} %`) +
    (holds(s) ? '' : ' (does not hold)')
  );
}

function readSetups(text: string | undefined): Setup[] {
  const all: Setup[] = [
    { engine: 'sqlite', processes: 1 },
    { engine: 'postgres', processes: 1 },
    { engine: 'postgres', processes: 2 },
    { engine: 'postgres', processes: 4 },
  ];
  if (!text) return all;
  // The order given is the order run, and figure() profiles the last setup that produced a step,
  // so the widest belongs at the end. An item such as "sqlite:2" stops the figure before anything
  // is started.
  return text.split(',').map((item) => {
    const [engine, n] = item.trim().split(':');
    if ((engine !== 'sqlite' && engine !== 'postgres') || !/^[1-4]$/.test(n ?? '') || (engine === 'sqlite' && n !== '1')) {
      throw new Error(`BENCH_FLEET_SETUPS: "${item}" (sqlite:1, postgres:1, postgres:2, postgres:4)`);
    }
    return { engine, processes: Number(n) };
  });
}

/**
 * Accepts whole numbers above zero. An unset or empty variable, "0", "-5" and "2.5" all give the
 * fallback without a message.
 */
function envNumber(name: string, fallback: number): number {
  const n = Number(process.env[name]);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

interface Search {
  setup: Setup;
  steps: Step[];
  /**
   * 0 as long as no fleet has held.
   */
  largest: number;
  /**
   * Null when the sizes tried all held or the search ended early, through the budget or an error.
   */
  firstFailing: number | null;
  /**
   * Why the setup was not run, or what ended its search. In the second case steps may still hold
   * the fleets measured before the error, and they are reported.
   */
  notRun?: string;
}

async function figure(): Promise<void> {
  const started = Date.now();
  const budgetMs = envNumber('BENCH_FLEET_BUDGET_MIN', DEFAULT_BUDGET_MIN) * 60_000;
  const seconds = envNumber('BENCH_FLEET_SECONDS', SEARCH_SECONDS);
  const first = envNumber('BENCH_FLEET', SEARCH_SIZES[0]);
  const sizes = SMOKE ? [first] : [first, ...SEARCH_SIZES.filter((s) => s > first)];
  const setups = readSetups(process.env.BENCH_FLEET_SETUPS);
  const plan = cpuPlan();
  // The dispatcher and the message handling of this process sit with the load generators.
  if (plan.generators) spawnSync('taskset', ['-a', '-p', '-c', plan.generators, String(process.pid)]);
  const fits = (size: number) => Date.now() - started + (seconds + 30 + size / 400) * 1000 < budgetMs;

  const nginx = findNginx();
  let services: Services | string | null = null;
  if (setups.some((s) => s.engine === 'postgres')) services = nginx === null ? 'nginx is not installed (apt-get install nginx)' : await startServices(plan.services);
  const context: Context = { plan, services: typeof services === 'object' ? services : null, nginx };
  const searches: Search[] = [];
  let profiled: { setup: Setup; step: Step; summary: string[] } | null = null;
  try {
    for (const setup of setups) {
      const search: Search = { setup, steps: [], largest: 0, firstFailing: null };
      searches.push(search);
      if (setup.engine === 'postgres' && typeof services === 'string') {
        search.notRun = services;
        continue;
      }
      try {
        for (const size of sizes) {
          if (!fits(size)) break;
          const s = await step(setup, size, seconds, context);
          search.steps.push(s);
          progress(describe(s));
          if (!holds(s)) {
            search.firstFailing = size;
            break;
          }
          search.largest = size;
        }
        if (search.firstFailing !== null && !SMOKE) {
          const lower = search.largest || search.firstFailing / 2;
          const middle = Math.round((lower + search.firstFailing) / 2 / 1000) * 1000;
          if (middle > search.largest && middle < search.firstFailing && fits(middle)) {
            const s = await step(setup, middle, seconds, context);
            search.steps.push(s);
            progress(describe(s));
            if (holds(s)) search.largest = middle;
            else search.firstFailing = middle;
          }
        }
      } catch (error) {
        search.notRun = errorMessage(error).split('\n')[0];
        progress(`${setupName(setup)}: ${errorMessage(error)}`);
      }
    }

    // The breaking point of the widest setup that ran: one server process under the profiler.
    const widest = [...searches].reverse().find((s) => s.steps.length > 0);
    if (widest && process.env.BENCH_FLEET_PROFILE !== '0') {
      const size = widest.firstFailing ?? widest.largest;
      if (fits(size)) {
        const dir = mkdtempSync(join(tmpdir(), 'ravendo-fleet-prof-'));
        try {
          const s = await step(widest.setup, size, seconds, context, dir);
          progress(describe(s));
          const file = readdirSync(dir).find((f) => f.endsWith('.cpuprofile'));
          if (file) {
            mkdirSync(join(__dirname, 'out'), { recursive: true });
            cpSync(join(dir, file), join(__dirname, 'out', 'fig6-server.cpuprofile'));
            const cpu = JSON.parse(readFileSync(join(dir, file), 'utf8')) as CpuProfile;
            const summary = summarize(cpu, category);
            const ms = 1000;
            const share = (us: number) => `${((us / summary.totalUs) * 100).toFixed(1)} %`;
            const idle = summary.byCategory.get('(idle)') ?? 0;
            profiled = {
              setup: widest.setup,
              step: s,
              summary: [
                `Profile of server process 1 of ${setupName(widest.setup)} at ${size.toLocaleString('en')} drivers (node --cpu-prof, its whole life: start, connections, the run, the close): ` +
                  `${(summary.totalUs / 1e6).toFixed(1)} s sampled, idle ${share(idle)}.`,
                `By where the code lives (self time): ${topEntries(summary.byCategory, ms, PROFILE_TOP)
                  .map(([k, v]) => `${k} ${share(v * ms)}`)
                  .join('; ')}.`,
                `Hottest functions (self time): ${topEntries(summary.byFunction, ms, PROFILE_TOP)
                  .map(([k, v]) => `${k} ${share(v * ms)}`)
                  .join('; ')}.`,
              ],
            };
          }
        } catch (error) {
          progress(`profile: ${errorMessage(error)}`);
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      }
    }
  } finally {
    if (context.services) await context.services.stop();
  }

  const metrics: MetricResult[] = [];
  for (const search of searches) {
    const name = setupName(search.setup);
    if (search.notRun !== undefined && search.steps.length === 0) continue;
    const atLargest = search.steps.find((s) => s.fleet === search.largest);
    metrics.push(
      metric({
        name: `${name}: largest fleet with REST p99 < ${REST_P99_GOAL_MS} ms and every position stored (tried: ${search.steps.map((s) => s.fleet).join(', ')}; goal ≥ ${FLEET_GOAL.toLocaleString('en')}: ${search.largest >= FLEET_GOAL ? 'met' : 'missed'})`,
        unit: 'count',
        runs: [search.largest],
      }),
    );
    if (atLargest) {
      metrics.push(metric({ name: `${name}: REST (trip list) p99 at ${atLargest.fleet.toLocaleString('en')} drivers`, unit: 'ms', runs: [atLargest.restP99] }));
      metrics.push(metric({ name: `${name}: positions stored at ${atLargest.fleet.toLocaleString('en')} drivers, of ${atLargest.sent.toLocaleString('en')} sent`, unit: 'count', runs: [atLargest.sent - atLargest.lost] }));
    }
  }
  const services0 = context.services;
  const result: FigureResult = {
    figure: 6,
    title: 'Fleet',
    metrics,
    method: [
      `Setups: ${setups.map(setupName).join('; ')}. Each server process is server/main.ts as \`npm run server\` starts it (node --import tsx), every default (one-a-second position allowance, 100 ms commit batches), with its settings in the environment: RAVENDO_DB (a SQLite file in WAL mode), or RAVENDO_DATABASE_URL and RAVENDO_REDIS_URL (${services0 ? services0.version : 'PostgreSQL and Redis'} of the figure's own, on 127.0.0.1, started for it with PostgreSQL's defaults but max_connections=200, Redis without persistence; a new database and an emptied Redis for each fleet). With PostgreSQL the processes sit behind nginx with deploy/nginx.conf (least_conn, WebSocket upgrade), and every client goes through it; the SQLite process is reached directly, as \`npm run server\` is.`,
      `CPUs: ${plan.text}.`,
      `Drivers and their sessions are written straight into the store once the first process has made the schema, all "disponible". Each simulated driver has its own socket.io-client connection (WebSocket, as the app), spread over load-generator processes of at most ${DRIVERS_PER_CLIENT_PROCESS}; it stays near its own fixed place in a city ${CITY.spanDeg * 2}° (about 22 km) across and emits "conductor:ubicacion" there once a second at a random phase. As the app does, it reloads its trips (GET /api/conductor/:id/viajes) at every "viaje:nuevo:broadcast" it receives and at every "viaje:asignado:broadcast" that names it, and polls nothing. The dispatcher creates a trip every ${TRIP_INTERVAL_MS} ms (${1000 / TRIP_INTERVAL_MS} a second, steadily) at a random pick-up in the same city, assigned to a random driver in the same call (POST /api/despacho/viajes through the front): every trip is announced as new to the drivers the server picks, then as assigned.`,
      `Stored: after the run the front and then the processes are stopped (each commits what it holds), and every position sent is looked up in the store; one missing is not stored. REST: every trip-list request, timed in the load generator. Memory: the largest RSS of one server process, sampled every ${RSS_SAMPLE_MS} ms.`,
      `Largest fleet: fleets of ${sizes.join(', ')} for ${seconds} s each while they hold and the ${budgetMs / 60_000} min budget allows, then one size between the last that held and the first that did not. A fleet holds with REST p99 < ${REST_P99_GOAL_MS} ms, every position stored, no connection refused or dropped, no REST or trip failure.`,
      `BENCH_FLEET_SETUPS (e.g. sqlite:1,postgres:4), BENCH_FLEET (the first size), BENCH_FLEET_SECONDS, BENCH_FLEET_BUDGET_MIN and BENCH_FLEET_PROFILE=0 change the run.`,
    ],
    analysis: [
      ...searches.flatMap((s) => [
        ...s.steps.map(describe),
        ...(s.notRun !== undefined ? [`${setupName(s.setup)}: not measured: ${s.notRun}`] : []),
        ...(s.firstFailing !== null ? [`${setupName(s.setup)}: first fleet that did not hold: ${s.firstFailing.toLocaleString('en')}.`] : []),
      ]),
      ...(profiled ? [`Profiled run: ${describe(profiled.step)}`, ...profiled.summary] : []),
    ],
    raw: { searches, profiled },
  };
  writeFigure(result);
}

const role = process.argv[2];
const run = role === '--clients' ? clients() : figure();
// An error from either role ends the process with code 1. The finally blocks have run by then, so
// exiting here does not cut their cleanup short.
run.catch((error: unknown) => {
  process.stderr.write(`${errorMessage(error)}\n`);
  process.exit(1);
});
