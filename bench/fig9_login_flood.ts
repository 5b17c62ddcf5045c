// Figure 9: a driver logs in during a flood of log-ins. 4,000 wrong log-ins from 1,000 client
// addresses (127.x.y.z, each its own TCP connection) hit the server at once; a moment later the
// driver sends the right password from an address that never failed, and, when told to wait
// (503 or 429 with Retry-After), tries again after the wait, as a person tapping again would.
// The figure is the time from the driver's first try to the 200.
//
// `--serve` is the server, a process of its own, so the flood's clients never share its loop.
// Everything talks to 127.0.0.1 only (Linux routes all of 127/8 to the loopback).
import { fork, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';

import { createDispatchServer } from '../server/app';
import { errorMessage, metric, pause, progress, runCount, writeFigure, type FigureResult } from './stats';

const DEMO_PHONE = '5500000008';
const DEMO_PASSWORD = 'bench-flood-password';
const DISPATCH_KEY = 'bench-flood-key-of-16';
const FLOOD_ADDRESSES = 1_000;
const REQUESTS_PER_ADDRESS = 4;
/** The driver tries this long after the flood's requests were sent (FLOOD_DELAYS=0,200 to choose). */
const DRIVER_DELAYS_MS: number[] = process.env.FLOOD_DELAYS ? process.env.FLOOD_DELAYS.split(',').map(Number) : [0, 200, 1_000];
const LOGIN_GOAL_MS = 2_000;
/** The flood's clients, in processes of their own: neither the server nor the driver shares their loop. */
const FLOOD_PROCESSES = 4;
const DEFAULT_RUNS = 5;
const MB = 1024 * 1024;

interface Answer {
  status: number;
  retryAfter: number | null;
}

interface GateStats {
  completed: number;
  refused: number;
  abandoned: number;
  peak: number;
  rssMb: number;
  driverTimes?: Record<string, number>;
}

type ServerMessage = { kind: 'ready'; url: string } | ({ kind: 'stats' } & GateStats);

function post(url: string, localAddress: string, body: unknown): Promise<Answer> {
  return new Promise((resolve) => {
    const text = JSON.stringify(body);
    const req = request(
      `${url}/api/auth/conductor/login`,
      { method: 'POST', localAddress, agent: false, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) } },
      (response) => {
        response.resume();
        response.on('end', () => {
          const retry = Number(response.headers['retry-after']);
          resolve({ status: response.statusCode ?? 0, retryAfter: Number.isFinite(retry) ? retry : null });
        });
      },
    );
    req.on('error', () => resolve({ status: 0, retryAfter: null }));
    req.end(text);
  });
}

const address = (block: number, i: number) => `127.${block}.${Math.floor(i / 250)}.${(i % 250) + 1}`;

async function serve(): Promise<void> {
  const server = await createDispatchServer({
    port: 0,
    dbPath: ':memory:',
    staticDir: null,
    demoPhone: DEMO_PHONE,
    demoPassword: DEMO_PASSWORD,
    dispatchKey: DISPATCH_KEY,
  });
  // Where the driver's time goes: accepted, request read, answered (ms since the server started),
  // against the flood's first connection.
  const driverTimes: Record<string, number> = {};
  const at = () => Math.round(performance.now());
  server.app.server.on('connection', (socket) => {
    if (socket.remoteAddress?.startsWith('127.200.')) driverTimes.connected = at();
  });
  server.app.server.on('request', (req, res) => {
    if (!req.socket.remoteAddress?.startsWith('127.200.')) return;
    driverTimes.request = at();
    res.once('finish', () => (driverTimes.answered = at()));
  });
  server.app.server.once('connection', () => (driverTimes.floodFirst = at()));
  let rssPeak = process.memoryUsage().rss;
  const sampler = setInterval(() => {
    rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
  }, 50);
  process.on('message', (message: { kind: string }) => {
    if (message.kind !== 'stats') return;
    const gate = server.hashGate;
    process.send?.({ kind: 'stats', completed: gate.completed, refused: gate.refused, abandoned: gate.abandoned, peak: gate.peak, rssMb: rssPeak / MB, driverTimes: { ...driverTimes } });
  });
  process.on('disconnect', () => {
    clearInterval(sampler);
    void server.close().then(() => process.exit(0));
  });
  process.send?.({ kind: 'ready', url: server.url });
}

function startServer(): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(__filename, ['--serve'], { execArgv: ['--import', 'tsx', ...(process.env.FLOOD_PROF ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.FLOOD_PROF] : [])], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    child.on('message', (message: ServerMessage) => {
      if (message.kind === 'ready') resolve({ child, url: message.url });
    });
  });
}

function statsOf(child: ChildProcess): Promise<GateStats> {
  return new Promise((resolve) => {
    const onMessage = (message: ServerMessage) => {
      if (message.kind !== 'stats') return;
      child.off('message', onMessage);
      resolve(message);
    };
    child.on('message', onMessage);
    child.send({ kind: 'stats' });
  });
}

interface Run {
  driverMs: number;
  driverTries: number;
  floodMs: number;
  statuses: Record<string, number>;
  gate: GateStats;
}

/** One share of the flood, in a process of its own: `--flood URL RUN FROM COUNT`. */
async function floodShare(url: string, run: number, from: number, count: number): Promise<void> {
  const statuses: Record<string, number> = {};
  const requests: Promise<void>[] = [];
  const block = 10 + run;
  // Interleaved: every address's first request before any second one, as a botnet's wave comes.
  for (let k = 0; k < REQUESTS_PER_ADDRESS; k += 1) {
    for (let a = from; a < from + count; a += 1) {
      const telefono = `59${String(run).padStart(2, '0')}${String(k * FLOOD_ADDRESSES + a).padStart(6, '0')}`;
      requests.push(
        post(url, address(block, a), { telefono, password: 'adivinanza' }).then((answer) => {
          statuses[answer.status] = (statuses[answer.status] ?? 0) + 1;
        }),
      );
    }
  }
  process.send?.({ kind: 'fired' });
  await Promise.all(requests);
  process.send?.({ kind: 'done', statuses }, () => process.disconnect?.());
}

function floodProcess(url: string, run: number, from: number, count: number): { fired: Promise<void>; done: Promise<Record<string, number>> } {
  const child = fork(__filename, ['--flood', url, String(run), String(from), String(count)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let fired!: () => void;
  const firedP = new Promise<void>((resolve) => (fired = resolve));
  const done = new Promise<Record<string, number>>((resolve, reject) => {
    child.once('exit', (code) => (code === 0 ? undefined : reject(new Error(`flood process exited with ${code}`))));
    child.on('message', (message: { kind: string; statuses?: Record<string, number> }) => {
      if (message.kind === 'fired') fired();
      if (message.kind === 'done') resolve(message.statuses!);
    });
  });
  return { fired: firedP, done };
}

async function oneRun(run: number, delayMs: number): Promise<Run> {
  const { child, url } = await startServer();
  try {
    const share = FLOOD_ADDRESSES / FLOOD_PROCESSES;
    const floodStart = performance.now();
    const shares = Array.from({ length: FLOOD_PROCESSES }, (_, i) => floodProcess(url, run, i * share, share));
    // The flood is under way once each process has sent its requests off.
    await Promise.all(shares.map((s) => s.fired));
    await pause(delayMs);
    const driverStart = performance.now();
    let tries = 0;
    for (;;) {
      tries += 1;
      const answer = await post(url, `127.200.${run}.1`, { telefono: DEMO_PHONE, password: DEMO_PASSWORD });
      if (answer.status === 200) break;
      if (answer.status !== 503 && answer.status !== 429) throw new Error(`driver's log-in answered ${answer.status}`);
      await pause((answer.retryAfter ?? 1) * 1_000);
    }
    const driverMs = performance.now() - driverStart;
    const statuses: Record<string, number> = {};
    for (const part of await Promise.all(shares.map((s) => s.done))) {
      for (const [status, n] of Object.entries(part)) statuses[status] = (statuses[status] ?? 0) + n;
    }
    const floodMs = performance.now() - floodStart;
    return { driverMs, driverTries: tries, floodMs, statuses, gate: await statsOf(child) };
  } finally {
    child.disconnect();
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

async function main(): Promise<void> {
  const runs = runCount(DEFAULT_RUNS);
  const byDelay = new Map<number, Run[]>();
  for (const delay of DRIVER_DELAYS_MS) {
    const results: Run[] = [];
    for (let r = 0; r < runs; r += 1) {
      const result = await oneRun(results.length + byDelay.size * runs + 1, delay);
      progress(
        `driver ${delay} ms into the flood: ${Math.round(result.driverMs)} ms in ${result.driverTries} tries; flood ${Math.round(result.floodMs)} ms ${JSON.stringify(result.statuses)}; hashed ${result.gate.completed}, refused ${result.gate.refused}; server times ${JSON.stringify(result.gate.driverTimes)}`,
      );
      results.push(result);
    }
    byDelay.set(delay, results);
  }
  const all = [...byDelay.values()].flat();
  const figure: FigureResult = {
    figure: 9,
    title: 'Log-in flood',
    metrics: [
      ...DRIVER_DELAYS_MS.map((delay) =>
        metric({
          name: `right password from a clean address → 200, sent ${delay} ms into a 4,000-request flood from 1,000 addresses`,
          unit: 'ms',
          runs: byDelay.get(delay)!.map((r) => r.driverMs),
          goal: { on: 'value', max: LOGIN_GOAL_MS },
        }),
      ),
      metric({ name: "driver's tries until 200", unit: 'count', runs: all.map((r) => r.driverTries) }),
      metric({
        name: "server: driver's last connection accepted, after the flood's first",
        unit: 'ms',
        runs: all.map((r) => (r.gate.driverTimes?.connected ?? NaN) - (r.gate.driverTimes?.floodFirst ?? NaN)),
      }),
      metric({
        name: "server: driver's last request read → answered (hash queue included)",
        unit: 'ms',
        runs: all.map((r) => (r.gate.driverTimes?.answered ?? NaN) - (r.gate.driverTimes?.request ?? NaN)),
      }),
      metric({ name: 'whole flood answered', unit: 'ms', runs: all.map((r) => r.floodMs) }),
      metric({ name: 'flood requests hashed (the rest answered 503 at once)', unit: 'count', runs: all.map((r) => r.gate.completed) }),
      metric({ name: 'server memory (RSS, peak)', unit: 'MB', runs: all.map((r) => r.gate.rssMb) }),
    ],
    method: [
      `${FLOOD_ADDRESSES.toLocaleString('en')} addresses × ${REQUESTS_PER_ADDRESS} wrong log-ins on distinct unknown phones, each on its own TCP connection from its own 127.x.y.z address, all sent at once; server in its own process.`,
      `The driver sends the right password from a fresh address ${DRIVER_DELAYS_MS.join(', ')} ms after the flood starts, and after a 503/429 tries again once Retry-After has passed.`,
      'A fresh server per run, so no address or phone is remembered from an earlier run.',
    ],
    analysis: [
      'The hash queue holds at most 32 log-ins, clean addresses first, so the driver waits there for at most the clean ones ahead of him (about a second at ~30 hashes a second); the rest of his time is spent before the server has even accepted his connection, behind the flood\'s thousands in the kernel\'s accept queue, which the server answers at the rate its one event loop allows.',
    ],
    raw: { runs: Object.fromEntries([...byDelay].map(([delay, results]) => [delay, results])) },
  };
  writeFigure(figure);
}

if (process.argv.includes('--flood')) {
  const [url, run, from, count] = process.argv.slice(process.argv.indexOf('--flood') + 1);
  floodShare(url, Number(run), Number(from), Number(count)).catch((error: unknown) => {
    process.stderr.write(`figure 9 flood failed: ${errorMessage(error)}\n`);
    process.exit(1);
  });
} else if (process.argv.includes('--serve')) {
  serve().catch((error: unknown) => {
    process.stderr.write(`figure 9 server failed: ${errorMessage(error)}\n`);
    process.exit(1);
  });
} else {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      process.stderr.write(`figure 9 failed: ${errorMessage(error)}\n`);
      process.exit(1);
    },
  );
}
