// Figure 9: a driver logs in during a flood of log-ins. 4,000 wrong log-ins from 1,000 client
// addresses (127.x.y.z, each its own TCP connection) hit the server at once; a moment later the
// driver sends the right password from an address that never failed, and, when told to wait
// (503 or 429 with Retry-After), tries again after the wait, as a person tapping again would.
// The figure is the time from the driver's first try to the 200.
//
// Then a sustained flood: for FLOOD_SECONDS (25) the flood processes send wrong log-ins at about
// FLOOD_RATE (8,000) a second, each from an address never seen before, at most FLOOD_IN_FLIGHT
// (300) at once between them. The driver, who logged in once from his address before it started,
// logs in again from there 10 times spread over the flood; each time, after each try from there,
// the same driver tries from a fresh address, and keeps trying after each Retry-After.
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
/** The driver tries this long after the flood's requests were sent (FLOOD_DELAYS=0,200 to choose, none for the sustained flood only). */
const DRIVER_DELAYS_MS: number[] =
  process.env.FLOOD_DELAYS === 'none' ? [] : process.env.FLOOD_DELAYS ? process.env.FLOOD_DELAYS.split(',').map(Number) : [0, 200, 1_000];
const LOGIN_GOAL_MS = 2_000;
/** The flood's clients, in processes of their own: neither the server nor the driver shares their loop. */
const FLOOD_PROCESSES = 4;
const DEFAULT_RUNS = 5;
const MB = 1024 * 1024;
const SUSTAINED_SECONDS = Number(process.env.FLOOD_SECONDS ?? 25);
const SUSTAINED_RATE = Number(process.env.FLOOD_RATE ?? 8_000);
const SUSTAINED_IN_FLIGHT = Number(process.env.FLOOD_IN_FLIGHT ?? 300);
const SUSTAINED_TRIES = 10;
/** The first of the driver's tries, once the flood is at full rate. */
const SUSTAINED_FIRST_TRY_MS = 1_000;
/** After his try from his own address, the same driver tries from a fresh one. */
const FRESH_AFTER_MS = 800;
const KNOWN_ADDRESS = '127.201.0.1';
const freshDriverAddress = (i: number) => `127.202.0.${i + 1}`;

interface Answer {
  status: number;
  /**
   * Seconds, as the header gives them; null when the header is missing or isn't a plain number.
   */
  retryAfter: number | null;
}

/**
 * A snapshot of the server's hash gate counters, plus figures the server process measures about
 * itself. It crosses the IPC channel, so it holds plain data only.
 */
interface GateStats {
  completed: number;
  refused: number;
  abandoned: number;
  peak: number;
  rssMb: number;
  driverTimes?: Record<string, number>;
}

type ServerMessage = { kind: 'ready'; url: string } | ({ kind: 'stats' } & GateStats);

/**
 * Never rejects on a connection error: that resolves as status 0, so a flood tally counts it under
 * "0" while the driver's loop treats it as fatal. `agent: false` gives every call its own
 * connection, and `localAddress` sets the source address the server sees.
 */
function post(url: string, localAddress: string, body: unknown): Promise<Answer> {
  return new Promise((resolve) => {
    const text = JSON.stringify(body);
    const req = request(
      `${url}/api/auth/conductor/login`,
      { method: 'POST', localAddress, agent: false, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) } },
      (response) => {
        // The body isn't needed, but it must be drained: without a reader the response never
        // reaches 'end' and the promise would stay pending.
        response.resume();
        response.on('end', () => {
          // An absent header becomes Number(undefined), which is NaN and so ends up as null; "2"
          // becomes 2.
          const retry = Number(response.headers['retry-after']);
          resolve({ status: response.statusCode ?? 0, retryAfter: Number.isFinite(retry) ? retry : null });
        });
      },
    );
    req.on('error', () => resolve({ status: 0, retryAfter: null }));
    req.end(text);
  });
}

/**
 * Maps i to a distinct host in 127.block.0.0/16, keeping the last octet within 1 to 250. i = 0
 * gives .0.1, i = 249 gives .0.250, i = 250 gives .1.1 and i = 999 gives .3.250.
 */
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
  // This process's own clock, so these times can only be subtracted from one another, not compared
  // with the times oneRun takes in the parent.
  const at = () => Math.round(performance.now());
  server.app.server.on('connection', (socket) => {
    // 127.200 is the block oneRun reserves for the driver. Each retry opens a new connection and
    // overwrites the time, so the last try's values remain.
    if (socket.remoteAddress?.startsWith('127.200.')) driverTimes.connected = at();
  });
  server.app.server.on('request', (req, res) => {
    if (!req.socket.remoteAddress?.startsWith('127.200.')) return;
    driverTimes.request = at();
    res.once('finish', () => (driverTimes.answered = at()));
  });
  // `once` keeps the very first connection; later ones must not move this reference point.
  server.app.server.once('connection', () => (driverTimes.floodFirst = at()));
  let rssPeak = process.memoryUsage().rss;
  // Samples every 50 ms while the loop is free, so a shorter spike between two samples can go
  // unseen.
  const sampler = setInterval(() => {
    rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
  }, 50);
  process.on('message', (message: { kind: string }) => {
    if (message.kind !== 'stats') return;
    const gate = server.hashGate;
    process.send?.({ kind: 'stats', completed: gate.completed, refused: gate.refused, abandoned: gate.abandoned, peak: gate.peak, rssMb: rssPeak / MB, driverTimes: { ...driverTimes } });
  });
  // The parent's disconnect is the stop signal. It also arrives if the parent dies, so no server
  // is left running behind it.
  process.on('disconnect', () => {
    clearInterval(sampler);
    void server.close().then(() => process.exit(0));
  });
  // Sent last, once the listeners above are in place: the parent starts the flood on this message,
  // and its first connection must be seen.
  process.send?.({ kind: 'ready', url: server.url });
}

function startServer(): Promise<{ child: ChildProcess; url: string }> {
  // Runs this same file again as the server. With FLOOD_PROF set to a directory, Node also writes
  // a CPU profile of the server there.
  const child = fork(__filename, ['--serve'], { execArgv: ['--import', 'tsx', ...(process.env.FLOOD_PROF ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.FLOOD_PROF] : [])], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    // Catches a server that dies before it is ready. After 'ready' the promise is settled, so the
    // normal exit at the end of a run changes nothing.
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
      // Each call adds its own listener, so it is removed once answered.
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
  /**
   * Counted from before the flood processes are forked until the driver has his 200 and every
   * flood answer is in, so it includes the processes' start-up.
   */
  floodMs: number;
  statuses: Record<string, number>;
  gate: GateStats;
}

/** One share of the flood, in a process of its own: `--flood URL RUN FROM COUNT`. */
async function floodShare(url: string, run: number, from: number, count: number): Promise<void> {
  const statuses: Record<string, number> = {};
  const requests: Promise<void>[] = [];
  // Run 1 floods from 127.11.x.y, run 2 from 127.12.x.y. The block must stay clear of the driver's
  // 200.
  const block = 10 + run;
  // Interleaved: every address's first request before any second one, as a botnet's wave comes.
  for (let k = 0; k < REQUESTS_PER_ADDRESS; k += 1) {
    for (let a = from; a < from + count; a += 1) {
      // Run 3, k = 2, a = 7 gives 5903002007. k * 1,000 + a differs for every request across all
      // the processes, so no phone is tried twice; only the addresses repeat.
      const telefono = `59${String(run).padStart(2, '0')}${String(k * FLOOD_ADDRESSES + a).padStart(6, '0')}`;
      requests.push(
        post(url, address(block, a), { telefono, password: 'adivinanza' }).then((answer) => {
          statuses[answer.status] = (statuses[answer.status] ?? 0) + 1;
        }),
      );
    }
  }
  // Says that every request has been issued, not that the server has accepted any.
  process.send?.({ kind: 'fired' });
  await Promise.all(requests);
  // Disconnects only once the message has been handed over; closing the channel then lets the
  // process end by itself.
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
    // A null code, from a process killed by a signal, rejects as well.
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
    // Taken once, before the loop, so driverMs includes the failed tries and the waits between
    // them.
    const driverStart = performance.now();
    let tries = 0;
    for (;;) {
      tries += 1;
      const answer = await post(url, `127.200.${run}.1`, { telefono: DEMO_PHONE, password: DEMO_PASSWORD });
      if (answer.status === 200) break;
      // Anything but "wait" ends the run with an error, including status 0 for a failed
      // connection.
      if (answer.status !== 503 && answer.status !== 429) throw new Error(`driver's log-in answered ${answer.status}`);
      // Seconds to milliseconds, with one second when no Retry-After came.
      await pause((answer.retryAfter ?? 1) * 1_000);
    }
    const driverMs = performance.now() - driverStart;
    const statuses: Record<string, number> = {};
    // Adds up the processes' tallies by status; the counts together come to 4,000.
    for (const part of await Promise.all(shares.map((s) => s.done))) {
      for (const [status, n] of Object.entries(part)) statuses[status] = (statuses[status] ?? 0) + n;
    }
    const floodMs = performance.now() - floodStart;
    // The stats must be awaited here, because the finally block disconnects the server that sends
    // them.
    return { driverMs, driverTries: tries, floodMs, statuses, gate: await statsOf(child) };
  } finally {
    child.disconnect();
    // Waits until the old server is gone, so it doesn't compete with the next run's.
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

interface ShareReport {
  sent: number;
  statuses: Record<string, number>;
  ms: number;
}

/**
 * One share of the sustained flood, in a process of its own: `--sustain URL SHARE SECONDS RATE IN_FLIGHT`.
 * Every request is a new connection from an address not used before (127.<20 + share>.x.y).
 */
async function sustainShare(url: string, share: number, seconds: number, rate: number, inFlight: number): Promise<void> {
  const statuses: Record<string, number> = {};
  let sent = 0;
  let open = 0;
  const started = performance.now();
  const end = started + seconds * 1_000;
  const next = () => `127.${20 + share}.${Math.floor(sent / 250) % 256}.${(sent % 250) + 1}`;
  process.send?.({ kind: 'fired' });
  await new Promise<void>((resolve) => {
    const tick = () => {
      const now = performance.now();
      if (now >= end) {
        clearInterval(timer);
        const wait = setInterval(() => {
          if (open === 0) {
            clearInterval(wait);
            resolve();
          }
        }, 10);
        return;
      }
      // Paced to the rate, never past the bound in flight: a slower server gets fewer, as from a real botnet.
      const due = Math.floor(((now - started) / 1_000) * rate) - sent;
      for (let i = 0; i < due && open < inFlight; i += 1) {
        const telefono = `58${String(share).padStart(2, '0')}${String(sent).padStart(6, '0')}`;
        const from = next();
        sent += 1;
        open += 1;
        void post(url, from, { telefono, password: 'adivinanza' }).then((answer) => {
          open -= 1;
          statuses[answer.status] = (statuses[answer.status] ?? 0) + 1;
        });
      }
    };
    const timer = setInterval(tick, 5);
  });
  const report: ShareReport = { sent, statuses, ms: performance.now() - started };
  process.send?.({ kind: 'done', report }, () => process.disconnect?.());
}

function sustainProcess(url: string, share: number, shares: number): { fired: Promise<void>; done: Promise<ShareReport> } {
  const child = fork(__filename, ['--sustain', url, String(share), String(SUSTAINED_SECONDS), String(SUSTAINED_RATE / shares), String(Math.ceil(SUSTAINED_IN_FLIGHT / shares))], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let fired!: () => void;
  const firedP = new Promise<void>((resolve) => (fired = resolve));
  const done = new Promise<ShareReport>((resolve, reject) => {
    child.once('exit', (code) => (code === 0 ? undefined : reject(new Error(`flood process exited with ${code}`))));
    child.on('message', (message: { kind: string; report?: ShareReport }) => {
      if (message.kind === 'fired') fired();
      if (message.kind === 'done') resolve(message.report!);
    });
  });
  return { fired: firedP, done };
}

interface DriverTry {
  /** From the first request to the 200; NaN when the flood ended first. */
  ms: number;
  tries: number;
  first: number;
  statuses: Record<string, number>;
}

/** Logs in until a 200, trying again after each Retry-After, but no later than `until` (performance.now()). */
async function driverLogIn(url: string, from: string, until: number): Promise<DriverTry> {
  const started = performance.now();
  const statuses: Record<string, number> = {};
  let first = 0;
  for (let tries = 1; ; tries += 1) {
    const answer = await post(url, from, { telefono: DEMO_PHONE, password: DEMO_PASSWORD });
    statuses[answer.status] = (statuses[answer.status] ?? 0) + 1;
    if (tries === 1) first = answer.status;
    if (answer.status === 200) return { ms: performance.now() - started, tries, first, statuses };
    if (answer.status !== 503 && answer.status !== 429) throw new Error(`driver's log-in answered ${answer.status}`);
    const wait = (answer.retryAfter ?? 1) * 1_000;
    if (performance.now() + wait > until) return { ms: Number.NaN, tries, first, statuses };
    await pause(wait);
  }
}

interface SustainedRun {
  known: DriverTry[];
  fresh: DriverTry[];
  flood: ShareReport[];
  gate: GateStats;
}

async function sustainedRun(): Promise<SustainedRun> {
  const { child, url } = await startServer();
  try {
    const before = await post(url, KNOWN_ADDRESS, { telefono: DEMO_PHONE, password: DEMO_PASSWORD });
    if (before.status !== 200) throw new Error(`the driver's first log-in answered ${before.status}`);
    const shares = Array.from({ length: FLOOD_PROCESSES }, (_, i) => sustainProcess(url, i, FLOOD_PROCESSES));
    await Promise.all(shares.map((s) => s.fired));
    const floodEnd = performance.now() + SUSTAINED_SECONDS * 1_000;
    const spacing = (SUSTAINED_SECONDS * 1_000 - SUSTAINED_FIRST_TRY_MS - 2 * FRESH_AFTER_MS) / SUSTAINED_TRIES;
    const known: Promise<DriverTry>[] = [];
    const fresh: Promise<DriverTry>[] = [];
    for (let i = 0; i < SUSTAINED_TRIES; i += 1) {
      const at = SUSTAINED_FIRST_TRY_MS + i * spacing;
      known.push(pause(at).then(() => driverLogIn(url, KNOWN_ADDRESS, floodEnd)));
      fresh.push(pause(at + FRESH_AFTER_MS).then(() => driverLogIn(url, freshDriverAddress(i), floodEnd)));
    }
    const result = { known: await Promise.all(known), fresh: await Promise.all(fresh), flood: await Promise.all(shares.map((s) => s.done)) };
    return { ...result, gate: await statsOf(child) };
  } finally {
    child.disconnect();
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

const countOf = (tries: DriverTry[], keep: (t: DriverTry) => boolean) => tries.filter(keep).length;
const statusText = (statuses: Record<string, number>) =>
  Object.entries(statuses)
    .map(([status, n]) => `${n} × ${status}`)
    .join(', ');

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
  const sustained = await sustainedRun();
  const floodSent = sustained.flood.reduce((n, r) => n + r.sent, 0);
  const floodStatuses: Record<string, number> = {};
  for (const share of sustained.flood) for (const [status, n] of Object.entries(share.statuses)) floodStatuses[status] = (floodStatuses[status] ?? 0) + n;
  const floodSeconds = Math.max(...sustained.flood.map((r) => r.ms)) / 1_000;
  const knownMs = sustained.known.map((t) => t.ms);
  const freshIn = sustained.fresh.filter((t) => Number.isFinite(t.ms));
  const freshStatuses: Record<string, number> = {};
  for (const t of sustained.fresh) for (const [status, n] of Object.entries(t.statuses)) freshStatuses[status] = (freshStatuses[status] ?? 0) + n;
  progress(
    `sustained flood: ${floodSent} sent in ${floodSeconds.toFixed(1)} s (${Math.round(floodSent / floodSeconds)}/s) ${JSON.stringify(floodStatuses)}; hashed ${sustained.gate.completed}; ` +
      `known address: ${knownMs.map((ms) => Math.round(ms)).join(', ')} ms (${sustained.known.map((t) => t.tries).join(', ')} tries); ` +
      `fresh address: ${sustained.fresh.map((t) => (Number.isFinite(t.ms) ? `${Math.round(t.ms)} ms` : 'never')).join(', ')} (${statusText(freshStatuses)})`,
  );
  const sustainedName = `${SUSTAINED_SECONDS} s flood at ${Math.round(floodSent / floodSeconds).toLocaleString('en')} wrong log-ins/s, each from a fresh address`;
  const figure: FigureResult = {
    figure: 9,
    title: 'Log-in flood',
    metrics: [
      ...DRIVER_DELAYS_MS.map((delay) =>
        metric({
          name: `right password from a fresh address → 200, sent ${delay} ms into a 4,000-request flood from 1,000 addresses`,
          unit: 'ms',
          runs: byDelay.get(delay)!.map((r) => r.driverMs),
          goal: { on: 'value', max: LOGIN_GOAL_MS },
        }),
      ),
      metric({
        name: `right password from the address he logged in from before → 200, ${SUSTAINED_TRIES} tries over a ${sustainedName}`,
        unit: 'ms',
        runs: knownMs,
        goal: { on: 'value', max: LOGIN_GOAL_MS },
      }),
      metric({ name: 'same, the worst of the tries', unit: 'ms', runs: [Math.max(...knownMs)], goal: { on: 'value', max: LOGIN_GOAL_MS } }),
      metric({ name: 'same, requests until 200 (a 503 or 429 is tried again after its Retry-After)', unit: 'count', runs: sustained.known.map((t) => t.tries) }),
      metric({
        name: `same flood, from a fresh address: log-ins answered 200 at the first request, of ${SUSTAINED_TRIES}`,
        unit: 'count',
        runs: [countOf(sustained.fresh, (t) => t.first === 200)],
      }),
      metric({
        name: `same, log-ins in before the flood ended, trying again after each Retry-After, of ${SUSTAINED_TRIES}`,
        unit: 'count',
        runs: [freshIn.length],
      }),
      ...(freshIn.length > 0 ? [metric({ name: 'same, time to the 200 of those that got in', unit: 'ms', runs: freshIn.map((t) => t.ms) })] : []),
      metric({ name: 'sustained flood: requests answered 503 at once (of all sent)', unit: 'count', runs: [floodStatuses['503'] ?? 0] }),
      metric({ name: 'sustained flood: requests sent', unit: 'count', runs: [floodSent] }),
      metric({ name: 'sustained flood: requests hashed, the driver\'s included', unit: 'count', runs: [sustained.gate.completed] }),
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
      `Sustained: ${FLOOD_PROCESSES} processes send wrong log-ins on distinct unknown phones for ${SUSTAINED_SECONDS} s, paced to ${SUSTAINED_RATE.toLocaleString('en')}/s together and at most ${SUSTAINED_IN_FLIGHT} in flight, each a new connection from an address never used before (127.20–23.x.y); the driver logged in once from ${KNOWN_ADDRESS} before the flood and logs in from there ${SUSTAINED_TRIES} times, ${SUSTAINED_FIRST_TRY_MS / 1_000} s into the flood and then evenly to its end; ${FRESH_AFTER_MS} ms after each, he tries from an address of his never used before, again after each Retry-After until the flood ends. Fresh addresses asked: ${statusText(freshStatuses)}.`,
    ],
    analysis: [
      "Strangers (an address no one logged in from lately) share two hash places and a line of 32, first come first served, and are the ones answered 503 once it is full; a log-in of a phone from where it logged in before, or from an address anyone logged in from, has a third place and a line of its own. In the sustained flood the driver at his own address therefore never waits for a hash behind the flood: his time is the round trip through one event loop busy answering thousands of refusals a second.",
      'From a fresh address the driver is a stranger like every flood request: he gets the line only when one of its places frees just before his request comes, so most of his tries are answered 503 until the flood ends. In the burst rows he competes in the same way with the burst\'s first thousands, which the server reads before his connection.',
    ],
    raw: { runs: Object.fromEntries([...byDelay].map(([delay, results]) => [delay, results])), sustained },
  };
  writeFigure(figure);
}

if (process.argv.includes('--sustain')) {
  const [url, share, seconds, rate, inFlight] = process.argv.slice(process.argv.indexOf('--sustain') + 1);
  sustainShare(url, Number(share), Number(seconds), Number(rate), Number(inFlight)).catch((error: unknown) => {
    process.stderr.write(`figure 9 flood failed: ${errorMessage(error)}\n`);
    process.exit(1);
  });
} else if (process.argv.includes('--flood')) {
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
