// Figure 6: a fleet on the development dispatch server. N simulated drivers spread over a city,
// each on its own Socket.IO connection, send a position a second and, as the app does, reload
// their trips at every new-trip announcement they receive and at every assignment that names
// them; the dispatcher creates a trip a second at a random pick-up and assigns it to a random
// driver. Then a short search for the largest fleet with REST p99 under 200 ms.
//
// One file, three roles: the figure itself; `--serve` (the server, a process of its own, so the
// load generators never share its event loop); `--clients` (a process of load generators).
// Everything talks to 127.0.0.1 only, and every loop stops by itself.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

import Database from 'better-sqlite3';
import { io, type Socket } from 'socket.io-client';

import { createDispatchServer } from '../server/app';
import { hashPassword, hashToken, newSessionToken } from '../server/auth';
import { errorMessage, metric, progress, quantile, writeFigure, type FigureResult } from './stats';

const DEFAULT_FLEET = 1_000;
const DEFAULT_SECONDS = 60;
const SEARCH_SECONDS = 15;
/** Fleet sizes tried after the main run, while each holds and the time allows. */
const SEARCH_SIZES = [2_000, 4_000, 8_000, 12_000, 16_000];
/** The whole figure stays within this (run.mjs gives it a little more). */
const FIGURE_BUDGET_MS = 270_000;
const REST_P99_GOAL_MS = 200;
const POSITION_INTERVAL_MS = 1_000;
const TRIP_INTERVAL_MS = 1_000;
const DRIVERS_PER_CLIENT_PROCESS = 500;
const MAX_CLIENT_PROCESSES = 6;
const CONNECTS_IN_FLIGHT = 200;
const CONNECT_TIMEOUT_MS = 60_000;
const DRAIN_MS = 3_000;
const SESSION_MS = 24 * 60 * 60_000;
const DISPATCH_KEY = 'bench-fleet-key';
const MB = 1024 * 1024;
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
const positionKey = (id: number, lat: number) => `${id}|${lat}`;
/** The city: drivers and pick-ups within this many degrees (about 11 km) of its centre. */
const CITY = { lat: 19.43, lng: -99.13, spanDeg: 0.1 };
/** A fixed spread in [-1, 1) per index, so that every run puts driver i at the same place. */
const spread = (i: number, salt: number) => {
  let x = Math.imul(i + 1, 0x9e3779b1) ^ Math.imul(salt, 0x85ebca6b);
  x = Math.imul(x ^ (x >>> 15), 0x2c1b3c6d);
  x ^= x >>> 12;
  return (x >>> 0) / 2 ** 31 - 1;
};
const homeOf = (i: number) => ({ lat: CITY.lat + CITY.spanDeg * spread(i, 1), lng: CITY.lng + CITY.spanDeg * spread(i, 2) });
/** A driver creeps north a little with each position, so that each one sent is told apart. */
const latOf = (home: number, seq: number) => home + seq * 1e-6;

type ServerMessage =
  | { kind: 'ready'; url: string; drivers: Driver[] }
  | { kind: 'commits'; records: [number, number, number][] }
  | { kind: 'stats'; accepted: number; dropped: number; committed: number; rssPeakMb: number; lines: number };

type ClientMessage =
  | { kind: 'connected'; failed: number }
  | { kind: 'results'; sent: [string, number][]; rest: number[]; restFailed: number; disconnects: number; lagP99Ms: number };

// --- The server process ---------------------------------------------------------------------

async function serve(fleet: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'ravendo-fleet-'));
  const dbPath = join(dir, 'despacho.db');
  let lines = 0;
  const server = await createDispatchServer({ port: 0, host: '127.0.0.1', dbPath, staticDir: null, dispatchKey: DISPATCH_KEY, log: () => (lines += 1) });
  // Drivers and sessions straight into the file: N scrypt hashes would take longer than the run.
  const passwordHash = await hashPassword('bench-fleet-password');
  const seed = new Database(dbPath);
  const drivers: Driver[] = [];
  seed.transaction(() => {
    const driver = seed.prepare("INSERT INTO conductores (telefono, password_hash, nombre, placa, estado) VALUES (?, ?, ?, ?, 'disponible')");
    const session = seed.prepare('INSERT INTO sesiones (token_hash, conductor_id, created_at, expires_at) VALUES (?, ?, ?, ?)');
    for (let i = 0; i < fleet; i += 1) {
      const id = Number(driver.run(`59${String(i).padStart(8, '0')}`, passwordHash, `Conductor ${i}`, `BEN-${i}`).lastInsertRowid);
      const token = newSessionToken();
      session.run(hashToken(token), id, new Date().toISOString(), Date.now() + SESSION_MS);
      drivers.push({ id, token });
    }
  })();
  seed.close();

  let records: [number, number, number][] = [];
  server.onCommit((batch) => {
    const at = wallMs();
    for (const p of batch) records.push([p.conductorId, p.lat, at]);
  });
  const send = (message: ServerMessage) => process.send?.(message);
  const forward = setInterval(() => {
    if (records.length === 0) return;
    send({ kind: 'commits', records });
    records = [];
  }, 250);
  let rssPeak = 0;
  const sample = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 500);
  let trips: NodeJS.Timeout | null = null;

  process.on('message', (message: { kind: string }) => {
    if (message.kind === 'go') {
      trips = setInterval(() => {
        const driver = drivers[Math.floor(Math.random() * drivers.length)];
        const pickUp = homeOf(Math.floor(Math.random() * 1e9));
        server.createViaje({ ...TRIP, origen_lat: pickUp.lat, origen_lng: pickUp.lng, conductor_id: driver.id });
      }, TRIP_INTERVAL_MS);
    } else if (message.kind === 'stop') {
      if (trips) clearInterval(trips);
      void server.close().then(() => {
        clearInterval(forward);
        clearInterval(sample);
        if (records.length > 0) send({ kind: 'commits', records });
        const stats = server.positionStats();
        rmSync(dir, { recursive: true, force: true });
        // Disconnecting only once the message is out: a large one would otherwise be cut off.
        process.send?.(
          { kind: 'stats', accepted: stats.accepted, dropped: stats.dropped, committed: stats.committed, rssPeakMb: rssPeak / MB, lines } satisfies ServerMessage,
          () => process.disconnect?.(),
        );
      });
    }
  });
  send({ kind: 'ready', url: server.url, drivers });
}

// --- A load-generator process ---------------------------------------------------------------

async function clients(): Promise<void> {
  const { url, drivers } = await new Promise<{ url: string; drivers: Driver[] }>((resolve) =>
    process.once('message', (m: { url: string; drivers: Driver[] }) => resolve(m)),
  );
  const send = (message: ClientMessage) => process.send?.(message);
  const sockets: Socket[] = [];
  let disconnects = 0;
  let failed = 0;
  let running = false;
  const rest: number[] = [];
  let restFailed = 0;
  const inFlight = new Set<Promise<void>>();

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
  await Promise.all(
    Array.from({ length: Math.min(CONNECTS_IN_FLIGHT, drivers.length) }, async () => {
      while (next < drivers.length) {
        const driver = drivers[next++];
        const socket = io(url, { transports: ['websocket'], auth: { token: driver.token }, reconnection: false, forceNew: true });
        sockets.push(socket);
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
  send({ kind: 'connected', failed });

  const { durationMs } = await new Promise<{ durationMs: number }>((resolve) => process.once('message', (m: { durationMs: number }) => resolve(m)));
  running = true;
  const lag = monitorEventLoopDelay({ resolution: 10 });
  lag.enable();
  const sent: [string, number][] = [];
  const timers: NodeJS.Timeout[] = [];
  drivers.forEach((driver, i) => {
    const socket = sockets[i];
    const home = homeOf(driver.id);
    let seq = 0;
    const position = () => {
      if (!socket.connected) return;
      const lat = latOf(home.lat, seq++);
      sent.push([positionKey(driver.id, lat), wallMs()]);
      socket.emit('conductor:ubicacion', { conductorId: driver.id, lat, lng: home.lng });
    };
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
  running = false;
  for (const timer of timers) clearTimeout(timer);
  await Promise.all([...inFlight]);
  lag.disable();
  // The last positions reach the server before the sockets go.
  await new Promise((resolve) => setTimeout(resolve, DRAIN_MS));
  for (const socket of sockets) socket.disconnect();
  const results: ClientMessage = { kind: 'results', sent, rest, restFailed, disconnects, lagP99Ms: lag.percentile(99) / 1e6 };
  process.send?.(results, () => process.disconnect?.());
}

// --- The figure -----------------------------------------------------------------------------

function child(args: string[]): ChildProcess {
  return fork(__filename, args, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}

function nextMessage<T extends { kind: string }>(process: ChildProcess, kind: T['kind'], timeoutMs: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${kind}" from a child within ${timeoutMs} ms`)), timeoutMs);
    const onMessage = (message: T) => {
      if (message.kind !== kind) return;
      clearTimeout(timer);
      process.off('message', onMessage);
      resolve(message);
    };
    process.on('message', onMessage);
  });
}

interface Step {
  fleet: number;
  seconds: number;
  connectFailed: number;
  sent: number;
  committed: number;
  lost: number;
  dropped: number;
  commitP50: number;
  commitP99: number;
  restCount: number;
  restFailed: number;
  restP50: number;
  restP99: number;
  rssPeakMb: number;
  disconnects: number;
  clientLagP99Ms: number;
  serverLogLines: number;
}

const holds = (s: Step) =>
  s.restP99 < REST_P99_GOAL_MS && s.connectFailed === 0 && s.disconnects === 0 && s.restFailed === 0 && s.lost <= s.sent * 0.001;

async function step(fleet: number, seconds: number): Promise<Step> {
  progress(`fleet of ${fleet.toLocaleString('en')} for ${seconds} s`);
  const server = child(['--serve', String(fleet)]);
  const generators: ChildProcess[] = [];
  try {
    const commits = new Map<string, number>();
    server.on('message', (m: ServerMessage) => {
      if (m.kind === 'commits') for (const [id, lat, at] of m.records) commits.set(positionKey(id, lat), at);
    });
    const ready = await nextMessage<Extract<ServerMessage, { kind: 'ready' }>>(server, 'ready', 60_000);
    const processes = Math.min(MAX_CLIENT_PROCESSES, Math.ceil(fleet / DRIVERS_PER_CLIENT_PROCESS));
    for (let i = 0; i < processes; i += 1) {
      const generator = child(['--clients']);
      generators.push(generator);
      generator.send({ url: ready.url, drivers: ready.drivers.filter((_, j) => j % processes === i) });
    }
    const connected = await Promise.all(
      generators.map((g) => nextMessage<Extract<ClientMessage, { kind: 'connected' }>>(g, 'connected', CONNECT_TIMEOUT_MS * 2)),
    );
    const results = generators.map((g) => nextMessage<Extract<ClientMessage, { kind: 'results' }>>(g, 'results', (seconds + 60) * 1000));
    server.send({ kind: 'go' });
    for (const g of generators) g.send({ durationMs: seconds * 1000 });
    const done = await Promise.all(results);
    const stats = nextMessage<Extract<ServerMessage, { kind: 'stats' }>>(server, 'stats', 30_000);
    server.send({ kind: 'stop' });
    const final = await stats;

    const latencies: number[] = [];
    let sent = 0;
    let lost = 0;
    for (const r of done) {
      for (const [key, at] of r.sent) {
        sent += 1;
        const committed = commits.get(key);
        if (committed === undefined) lost += 1;
        else latencies.push(committed - at);
      }
    }
    const rest = done.flatMap((r) => r.rest);
    return {
      fleet,
      seconds,
      connectFailed: connected.reduce((n, c) => n + c.failed, 0),
      sent,
      committed: final.committed,
      lost,
      dropped: final.dropped,
      commitP50: quantile(latencies, 0.5),
      commitP99: quantile(latencies, 0.99),
      restCount: rest.length,
      restFailed: done.reduce((n, r) => n + r.restFailed, 0),
      restP50: quantile(rest, 0.5),
      restP99: quantile(rest, 0.99),
      rssPeakMb: final.rssPeakMb,
      disconnects: done.reduce((n, r) => n + r.disconnects, 0),
      clientLagP99Ms: Math.max(...done.map((r) => r.lagP99Ms)),
      serverLogLines: final.lines,
    };
  } finally {
    for (const p of [...generators, server]) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
  }
}

function describe(s: Step): string {
  return (
    `${s.fleet.toLocaleString('en')} drivers, ${s.seconds} s: ${s.sent.toLocaleString('en')} positions sent, ${s.lost} lost, ${s.dropped} over the allowance; ` +
    `position→commit p50 ${s.commitP50.toFixed(1)} ms, p99 ${s.commitP99.toFixed(1)} ms; REST ${s.restCount.toLocaleString('en')} requests, p50 ${s.restP50.toFixed(1)} ms, ` +
    `p99 ${s.restP99.toFixed(1)} ms, ${s.restFailed} failed; ${s.connectFailed} connections refused, ${s.disconnects} dropped; server RSS peak ${s.rssPeakMb.toFixed(0)} MB; ` +
    `load generators' event-loop delay p99 ${s.clientLagP99Ms.toFixed(1)} ms${holds(s) ? '' : ' (does not hold)'}`
  );
}

function envNumber(name: string, fallback: number): number {
  const n = Number(process.env[name]);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

async function figure(): Promise<void> {
  const started = Date.now();
  const fleet = envNumber('BENCH_FLEET', DEFAULT_FLEET);
  const seconds = envNumber('BENCH_FLEET_SECONDS', DEFAULT_SECONDS);
  const main = await step(fleet, seconds);
  progress(describe(main));

  const searched: Step[] = [];
  let largest = holds(main) ? fleet : 0;
  let firstFailing: number | null = holds(main) ? null : fleet;
  const fits = (size: number) => Date.now() - started + (SEARCH_SECONDS + 15 + size / 500) * 1000 < FIGURE_BUDGET_MS;
  const search = process.env.BENCH_FLEET_SEARCH !== '0';
  for (const size of SEARCH_SIZES.filter((s) => search && s > fleet)) {
    if (firstFailing !== null || !fits(size)) break;
    const s = await step(size, SEARCH_SECONDS);
    searched.push(s);
    progress(describe(s));
    if (holds(s)) largest = size;
    else firstFailing = size;
  }
  if (firstFailing !== null && largest > 0) {
    const middle = Math.round((largest + firstFailing) / 2 / 500) * 500;
    if (middle > largest && middle < firstFailing && fits(middle)) {
      const s = await step(middle, SEARCH_SECONDS);
      searched.push(s);
      progress(describe(s));
      if (holds(s)) largest = middle;
      else firstFailing = middle;
    }
  }

  const result: FigureResult = {
    figure: 6,
    title: 'Fleet',
    metrics: [
      metric({ name: `positions stored, of ${main.sent.toLocaleString('en')} sent by ${fleet.toLocaleString('en')} drivers in ${seconds} s`, unit: 'count', runs: [main.sent - main.lost] }),
      metric({ name: 'positions lost (sent, never committed)', unit: 'count', runs: [main.lost] }),
      metric({ name: 'position emitted → committed, p50', unit: 'ms', runs: [main.commitP50] }),
      metric({ name: 'position emitted → committed, p99', unit: 'ms', runs: [main.commitP99] }),
      metric({ name: 'REST (trip list) requests, all of them reloads on an announcement', unit: 'count', runs: [main.restCount] }),
      metric({ name: 'REST (trip list) p50', unit: 'ms', runs: [main.restP50] }),
      metric({ name: 'REST (trip list) p99', unit: 'ms', runs: [main.restP99], goal: { on: 'value', max: REST_P99_GOAL_MS } }),
      metric({ name: 'server memory (RSS, peak)', unit: 'MB', runs: [main.rssPeakMb] }),
      metric({
        name: `largest fleet with REST p99 < ${REST_P99_GOAL_MS} ms (tried: ${[main, ...searched].map((s) => s.fleet).join(', ')})`,
        unit: 'count',
        runs: [largest],
      }),
    ],
    method: [
      `The dispatch server (createDispatchServer, a SQLite file in WAL mode, every default: one-a-second position allowance, ${'100'} ms commit batches) runs in a process of its own; drivers and their sessions are written straight into its file, all "disponible".`,
      `Each simulated driver has its own socket.io-client connection (WebSocket, as the app), spread over load-generator processes of at most ${DRIVERS_PER_CLIENT_PROCESS}; it stays near its own fixed place in a city ${CITY.spanDeg * 2}° (about 22 km) across and emits "conductor:ubicacion" there once a second at a random phase. As the app does, it reloads its trips (GET /api/conductor/:id/viajes) at every "viaje:nuevo:broadcast" it receives and at every "viaje:asignado:broadcast" that names it, and polls nothing. The server creates a trip every ${TRIP_INTERVAL_MS} ms (${1000 / TRIP_INTERVAL_MS} a second, steadily) at a random pick-up in the same city and assigns it to a random driver: every trip is announced as new, then as assigned, to whoever the server sends them to.`,
      `Position → commit: the emit's wall-clock time in the load generator to the server's onCommit for that position (same machine, performance.timeOrigin + now on both sides). A position sent but never committed is lost. REST: every trip-list request, timed in the load generator.`,
      `Largest fleet: after the main run, fleets of ${SEARCH_SIZES.join(', ')} for ${SEARCH_SECONDS} s each while they hold and the figure's ${FIGURE_BUDGET_MS / 60_000} min budget allows, then one size between the last that held and the first that did not. A fleet holds with REST p99 < ${REST_P99_GOAL_MS} ms, no connection refused or dropped, no REST failure and under 0.1 % of positions lost. The load generators share the machine with the server, so this is a lower bound.`,
      `BENCH_FLEET and BENCH_FLEET_SECONDS set the main run (default ${DEFAULT_FLEET} drivers, ${DEFAULT_SECONDS} s); BENCH_FLEET_SEARCH=0 skips the search.`,
    ],
    analysis: [describe(main), ...searched.map(describe), ...(firstFailing === null ? [] : [`First fleet that did not hold: ${firstFailing.toLocaleString('en')}.`])],
    raw: { main, searched, largest, firstFailing },
  };
  writeFigure(result);
}

const role = process.argv[2];
const run = role === '--serve' ? serve(Number(process.argv[3])) : role === '--clients' ? clients() : figure();
run.catch((error: unknown) => {
  process.stderr.write(`${errorMessage(error)}\n`);
  process.exit(1);
});
