// Figure 2: from a fix handed to tracking to the dispatch server's handler having it, versus a
// bare socket.io-client emitting the same payload to the same server; and the screening alone.
import { setConsoleSink } from './node_env';

import { io, type Socket } from 'socket.io-client';

import { createDispatchServer, type DispatchServer } from '../server/app';
import type { RecordedPosition } from '../server/realtime';
import type { LocationFix } from '../src/platform/location';
import { createHostSecurityChannel, setSecurityChannel, type SecurityChannel } from '../src/platform/security';
import { FakeSecurityHost } from '../src/testing/fake_security_host';
import { LocationService } from '../src/services/location_service';
import { fixAt, indexOf, payloadFor, POSITION_EVENT, startTracking, until, type Tracking } from './node_tracking';
import { describeEntries, perUnitDifference, profile, summarize, topEntries, type ProfileSummary } from './profile';
import { errorMessage, median, metric, nowNs, progress, runCount, writeFigure, type FigureResult } from './stats';

/**
 * main seeds the server with this phone and password and login sends the same pair, so both uses
 * have to read the same constants.
 */
const DEMO_PHONE = '5500000002';
const DEMO_PASSWORD = 'bench-password';
const DISPATCH_KEY = 'bench-dispatch-key';
const WARM_UP_ROUNDS = 200;
const ROUNDS_PER_RUN = 150;
/**
 * Should stay a multiple of PROFILE_CHUNKS: 4,000 / 8 gives 500 positions per turn, and profileGap
 * divides its totals by 4,000. With 7 turns the loop would run 572 times each, sending 4,004
 * positions.
 */
const PROFILED_POSITIONS = 4_000;
const PHASE_ROUNDS = 1_000;
const PROFILE_CHUNKS = 8;
const SCREENINGS_PER_RUN = 10_000;
const SCREENING_WARM_UP = 5_000;
const ARRIVAL_TIMEOUT_MS = 5_000;
const CONNECT_TIMEOUT_MS = 10_000;
const LATENCY_GOAL_RATIO = 1.1;
const SCREENING_GOAL_US = 100;
/** The reference fix of the speed test lies this far back, so that the test really runs. */
const REFERENCE_AGE_MS = 2_000;

interface Login {
  token: string;
  conductor: { id: number };
}

/**
 * Gets the session over plain HTTP before any socket opens. The token authenticates both clients,
 * and the conductor id goes into the bare client's payloads. Any status but 200 ends the benchmark
 * with the response body in the message.
 */
async function login(server: DispatchServer): Promise<Login> {
  const response = await fetch(`${server.url}/api/auth/conductor/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ telefono: DEMO_PHONE, password: DEMO_PASSWORD }),
  });
  if (response.status !== 200) throw new Error(`Login failed: ${response.status} ${await response.text()}`);
  return (await response.json()) as Login;
}

/** Resolves with the arrival time of the position with the given index at the server's handler. */
class Arrivals {
  /**
   * One slot, not a queue: a second expect before the first position arrives would replace it, and
   * the first promise would then end in its timeout. Callers therefore await each arrival before
   * they send the next position.
   */
  private waiting: { index: number; resolve: (atNs: bigint) => void } | null = null;

  /**
   * An arrow property keeps `this` bound when main hands the bare function to server.onPosition.
   */
  readonly listener = (position: RecordedPosition): void => {
    // Stamped before anything else, so that the matching below is not counted as latency.
    const atNs = process.hrtime.bigint();
    // The index is recovered from the latitude that fixAt encoded, so a late position from an
    // earlier round does not end the current wait.
    if (this.waiting !== null && indexOf(position.lat) === this.waiting.index) {
      const { resolve } = this.waiting;
      // Emptied before resolving, so a second delivery of the same position finds nothing waiting
      // and is ignored.
      this.waiting = null;
      resolve(atNs);
    }
  };

  /**
   * Call this before sending, because an arrival that finds no one waiting is dropped. The timeout
   * runs from this call and turns a lost position into an error instead of an endless wait.
   */
  expect(index: number): Promise<bigint> {
    return new Promise<bigint>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`Position ${index} never arrived`)), ARRIVAL_TIMEOUT_MS);
      this.waiting = {
        index,
        // Cancels the timeout on arrival; otherwise every position sent would leave a live timer
        // behind for five seconds.
        resolve: (atNs) => {
          clearTimeout(timer);
          resolve(atNs);
        },
      };
    });
  }
}

interface Clients {
  tracking: Tracking;
  bare: Socket;
  conductorId: number;
  arrivals: Arrivals;
  /**
   * Index of the next position, shared by both paths and by the measured, phase and profiling
   * rounds. It only goes up, so no two positions sent through these clients have the same index.
   */
  next: number;
  noHost: SecurityChannel;
}

/**
 * Latency in microseconds of one fix through the tracking service. The security channel is global
 * state, so it is set on each call. The fix and the waiting slot are prepared before the clock
 * starts, which leaves the push and what follows it in the measurement.
 */
async function viaTracking(clients: Clients, host: SecurityChannel): Promise<number> {
  setSecurityChannel(host);
  const index = clients.next++;
  const fix = fixAt(index);
  const arrival = clients.arrivals.expect(index);
  const start = nowNs();
  clients.tracking.platform.push(fix);
  // The end stamp comes from process.hrtime.bigint in the listener, so nowNs has to read the same
  // clock. Server and clients share this process, which makes the subtraction valid: 250,000 ns
  // gives 250 µs.
  return Number((await arrival) - start) / 1e3;
}

/**
 * The floor for the comparison. The payload is built before the clock starts, so the result covers
 * the emit, the transport and the server's work up to the listener.
 */
async function viaBareClient(clients: Clients): Promise<number> {
  const index = clients.next++;
  const payload = payloadFor(clients.conductorId, fixAt(index));
  const arrival = clients.arrivals.expect(index);
  const start = nowNs();
  clients.bare.emit(POSITION_EVENT, payload);
  return Number((await arrival) - start) / 1e3;
}

type Variant = 'app' | 'bare';
const VARIANTS: readonly Variant[] = ['app', 'bare'];

function measure(clients: Clients, variant: Variant): Promise<number> {
  return variant === 'app' ? viaTracking(clients, clients.noHost) : viaBareClient(clients);
}

/** Each round sends one position per variant; the order alternates, so neither always follows the other. */
async function latencyRun(clients: Clients, rounds: number): Promise<Record<Variant, number>> {
  const samples: Record<Variant, number[]> = { app: [], bare: [] };
  for (let round = 0; round < rounds; round += 1) {
    for (let k = 0; k < VARIANTS.length; k += 1) {
      // Round 0 sends app then bare; in round 1 the indexes are 1 and 2 % 2 = 0, so bare goes
      // first.
      const variant = VARIANTS[(round + k) % VARIANTS.length];
      // Awaiting here keeps one position in flight at a time, as the single slot in Arrivals
      // requires.
      samples[variant].push(await measure(clients, variant));
    }
  }
  // The median keeps a few slow rounds, such as those hit by garbage collection, from moving the
  // run's value.
  return { app: median(samples.app), bare: median(samples.bare) };
}

/** Microseconds from the start of a position to each step, medians over the rounds. */
interface Phases {
  /** App: the tracking hook is called (screening done); bare: 0. */
  hook: number;
  /** The emit has returned: the frame is written to the socket. */
  sent: number;
  /** The server's handler has it. */
  arrived: number;
}

/**
 * The same rounds with time stamps at each step, to say where the extra time of a position
 * through tracking goes. Separate from the measured runs: the stamps cost time themselves.
 */
async function phaseRun(clients: Clients, rounds: number): Promise<Record<Variant, Phases>> {
  // Kept so that the wrapper can call it and the finally block can put it back. The check comes
  // before anything is replaced.
  const hook = LocationService.onLocationUpdate;
  if (hook === null) throw new Error('Tracking has no hook');
  let hookNs = 0n;
  let sentNs = 0n;
  // The wrapper brackets the original hook with two stamps. It sees only the hook's synchronous
  // part; work the hook leaves for later falls into the time up to arrival. No security channel is
  // set in this function, so the one from the last viaTracking call stays in force.
  LocationService.onLocationUpdate = (fix) => {
    hookNs = nowNs();
    hook(fix);
    sentNs = nowNs();
  };
  const stamps: Record<Variant, { hook: number[]; sent: number[]; arrived: number[] }> = {
    app: { hook: [], sent: [], arrived: [] },
    bare: { hook: [], sent: [], arrived: [] },
  };
  const us = (from: bigint, to: bigint): number => Number(to - from) / 1e3;
  try {
    for (let round = 0; round < rounds; round += 1) {
      for (let k = 0; k < VARIANTS.length; k += 1) {
        const variant = VARIANTS[(round + k) % VARIANTS.length];
        const index = clients.next++;
        const arrival = clients.arrivals.expect(index);
        const start = nowNs();
        if (variant === 'app') {
          clients.tracking.platform.push(fixAt(index));
        } else {
          clients.bare.emit(POSITION_EVENT, payloadFor(clients.conductorId, fixAt(index)));
          // The bare path has no hook, so this makes its hook phase 0. Both variables are shared
          // between the variants and must be set here, or the stamps of the preceding tracking
          // position would be read.
          hookNs = start;
          sentNs = nowNs();
        }
        // The stamps may be read only after this wait: screening is asynchronous, so the hook can
        // run after push has returned, and until then the variables hold the previous position's
        // values.
        const arrived = await arrival;
        stamps[variant].hook.push(us(start, hookNs));
        stamps[variant].sent.push(us(start, sentNs));
        stamps[variant].arrived.push(us(start, arrived));
      }
    }
  } finally {
    // Restored even when a round fails, so that the profiling that follows does not run through
    // the stamping wrapper.
    LocationService.onLocationUpdate = hook;
  }
  const phases = (v: Variant): Phases => ({ hook: median(stamps[v].hook), sent: median(stamps[v].sent), arrived: median(stamps[v].arrived) });
  return { app: phases('app'), bare: phases('bare') };
}

/** Where the extra time of a position through tracking goes, from CPU profiles of each path. */
async function profileGap(clients: Clients): Promise<string[]> {
  // Short profiles of each path in turn, summed: a change in the machine's load falls on both.
  const app = { byCategory: new Map<string, number>(), byFunction: new Map<string, number>() };
  const bare = { byCategory: new Map<string, number>(), byFunction: new Map<string, number>() };
  // Adds one short profile to the running totals, key by key. A function seen for the first time
  // starts from 0, so a turn in which it was not sampled does no harm.
  const add = (into: typeof app, summary: ProfileSummary): void => {
    for (const [key, us] of summary.byCategory) into.byCategory.set(key, (into.byCategory.get(key) ?? 0) + us);
    for (const [key, us] of summary.byFunction) into.byFunction.set(key, (into.byFunction.get(key) ?? 0) + us);
  };
  const perChunk = PROFILED_POSITIONS / PROFILE_CHUNKS;
  for (let chunk = 0; chunk < PROFILE_CHUNKS; chunk += 1) {
    // The server runs in this process, so its work is in the profiles of both paths and largely
    // cancels out in the difference.
    add(app, summarize(await profile(async () => {
      for (let i = 0; i < perChunk; i += 1) await viaTracking(clients, clients.noHost);
    })));
    add(bare, summarize(await profile(async () => {
      for (let i = 0; i < perChunk; i += 1) await viaBareClient(clients);
    })));
  }
  const n = PROFILED_POSITIONS;
  const byCategory = perUnitDifference(app.byCategory, n, bare.byCategory, n).slice(0, 5);
  const byFunction = perUnitDifference(app.byFunction, n, bare.byFunction, n).slice(0, 6);
  // The leading space matters: it matches keys in which the path itself begins with src/, and
  // leaves out a src folder deeper inside a package's path.
  const ours = new Map([...app.byFunction].filter(([name]) => name.includes(' src/')));
  return [
    `CPU profile, ${n} positions each way (in ${PROFILE_CHUNKS} turns), self time per position, tracking minus bare client, by where the code lives: ${describeEntries(byCategory, 'µs', true)}.`,
    `… by function: ${describeEntries(byFunction, 'µs', true)}.`,
    `The app's own functions on the tracking path, self time per position: ${describeEntries(topEntries(ours, n, 8))}.`,
    `Busiest functions of the tracking path (server included) per position, under the profiler: ${describeEntries(topEntries(app.byFunction, n, 6))}.`,
  ];
}

/** Microseconds per `_isMockLocation`, screened one after the other. */
async function screeningRun(fixes: readonly LocationFix[]): Promise<number> {
  // The reference is static state on LocationService, set before the clock starts. Fix 1, 11 m
  // away after about 2 s, means roughly 5.5 m/s.
  LocationService._lastPosition = fixAt(0);
  LocationService._lastPositionTime = new Date(Date.now() - REFERENCE_AGE_MS);
  const start = nowNs();
  for (const fix of fixes) {
    // A fix judged faked aborts the benchmark, since the figure is meant to describe fixes that go
    // through the whole screening and pass.
    if (await LocationService._isMockLocation(fix)) throw new Error('A plausible fix was judged faked');
  }
  // Mean per fix, not a median: 10,000 fixes in 200,000,000 ns are 200,000 µs, or 20 µs each.
  return Number(nowNs() - start) / 1e3 / fixes.length;
}

/**
 * Times the same fixes under three conditions, interleaved within each run so that a drift in
 * machine load touches all three: no host with a silent console, no host with the line written to
 * /dev/null, and a host that answers.
 */
async function screening(runs: number): Promise<{ silent: number[]; devnull: number[]; host: number[] }> {
  // Fix 1 lies 11 m from the reference: every test runs and the fix passes.
  const fixes = Array.from({ length: SCREENINGS_PER_RUN }, () => fixAt(1));
  const noHost = createHostSecurityChannel(null);
  const safeHost = new FakeSecurityHost().answer('checkMockLocation', { isSafe: true, message: 'ok' });
  const result = { silent: [] as number[], devnull: [] as number[], host: [] as number[] };
  setSecurityChannel(noHost);
  // Its result is dropped; it only gives the engine time to optimise the screening code before the
  // first measured run.
  await screeningRun(fixes.slice(0, SCREENING_WARM_UP));
  for (let run = 0; run < runs; run += 1) {
    // Channel and console sink are both global and the previous pass ended with the fake host, so
    // each condition sets what it needs before its run.
    setSecurityChannel(noHost);
    setConsoleSink('silent');
    result.silent.push(await screeningRun(fixes));
    setConsoleSink('devnull');
    result.devnull.push(await screeningRun(fixes));
    setConsoleSink('silent');
    setSecurityChannel(safeHost);
    result.host.push(await screeningRun(fixes));
    // The fake host keeps a log of its calls.
    safeHost.calls.length = 0;
  }
  // Leaves the global channel without a host, as it was before the loop.
  setSecurityChannel(noHost);
  return result;
}

async function main(): Promise<void> {
  const runs = runCount(7);
  // Port 0 lets the operating system pick a free port, so clients must take the address from
  // server.url. The in-memory database keeps disk speed out of the latency.
  const server = await createDispatchServer({
    port: 0,
    dbPath: ':memory:',
    staticDir: null,
    demoPhone: DEMO_PHONE,
    demoPassword: DEMO_PASSWORD,
    dispatchKey: DISPATCH_KEY,
    // Hundreds of fixes a second on purpose: the server's one-a-second allowance stays out of it.
    positionLimit: null,
  });
  try {
    const { token, conductor } = await login(server);
    const tracking = startTracking(server.url, conductor.id, token);
    // Websocket only, so there is no long-polling phase or upgrade during the rounds; forceNew
    // gives this client a connection of its own. Without reconnection, a dropped connection shows
    // up as an arrival timeout rather than as a slow sample.
    const bare = io(server.url, { transports: ['websocket'], auth: { token }, forceNew: true, reconnection: false });
    let trackingConnected = false;
    void tracking.nextConnect().then(() => {
      trackingConnected = true;
    });
    // socket.io-client buffers what is emitted before it connects, so starting earlier would count
    // connection time as latency.
    await until('both clients to connect', () => trackingConnected && bare.connected, CONNECT_TIMEOUT_MS);

    const arrivals = new Arrivals();
    const unsubscribe = server.onPosition(arrivals.listener);
    const clients: Clients = {
      tracking,
      bare,
      conductorId: conductor.id,
      arrivals,
      next: 0,
      noHost: createHostSecurityChannel(null),
    };
    progress(`figure 2: warming up (${WARM_UP_ROUNDS} rounds)`);
    // The medians of this run are discarded; only the runs in the loop below enter the results.
    await latencyRun(clients, WARM_UP_ROUNDS);
    const results: Record<Variant, number[]> = { app: [], bare: [] };
    for (let run = 0; run < runs; run += 1) {
      const result = await latencyRun(clients, ROUNDS_PER_RUN);
      for (const variant of VARIANTS) results[variant].push(result[variant]);
      progress(
        `figure 2 run ${run + 1}/${runs}: tracking ${result.app.toFixed(1)} µs, bare ${result.bare.toFixed(1)} µs`,
      );
    }
    progress('figure 2: time stamps at each step');
    const phases = await phaseRun(clients, PHASE_ROUNDS);
    progress('figure 2: profiling both paths');
    const gap = await profileGap(clients);
    // Both clients are shut down before the screening runs, which overwrite the reference position
    // in LocationService's static fields and should not compete with live tracking.
    unsubscribe();
    tracking.stop();
    bare.close();

    progress('figure 2: screening');
    const screened = await screening(runs);

    const latency = metric({
      name: 'fix pushed to tracking → dispatch server handler (median of each run)',
      unit: 'µs',
      runs: results.app,
      floorName: 'bare socket.io-client emit → same handler',
      floorRuns: results.bare,
      goal: { on: 'ratio', max: LATENCY_GOAL_RATIO },
    });
    const screeningMetric = metric({
      name: 'screening `_isMockLocation`, no host, console silenced',
      unit: 'µs',
      runs: screened.silent,
      goal: { on: 'value', max: SCREENING_GOAL_US },
    });
    // The floor is present because floorRuns was passed to this metric above. Medians of 130 and
    // 110 µs would give a gap of 20 µs.
    const gapUs = latency.value.median - latency.floor!.median;
    const p = phases.app;
    const b = phases.bare;
    // The phase costs in the text are differences between medians. With hook 40, sent 60 and
    // arrived 150, screening is 40 µs, the emit 20 µs and the way to the handler 90 µs.
    const analysis: string[] = [
      `${latency.met === false ? 'Missed' : 'Met'}: a position through tracking takes ${gapUs.toFixed(1)} µs more than a bare emit (medians of the runs).`,
      `Time stamps at each step (${PHASE_ROUNDS} more rounds, medians, µs from the start): tracking: hook called ${p.hook.toFixed(1)}, frame written ${p.sent.toFixed(1)}, at the handler ${p.arrived.toFixed(1)}; bare: frame written ${b.sent.toFixed(1)}, at the handler ${b.arrived.toFixed(1)}. So: screening and its promise hops ${p.hook.toFixed(1)} µs, the channel's emit ${(p.sent - p.hook).toFixed(1)} µs against socket.io-client's ${b.sent.toFixed(1)} µs, written → handler ${(p.arrived - p.sent).toFixed(1)} µs against ${(b.arrived - b.sent).toFixed(1)} µs.`,
      `The screening alone (rows below) costs ${screeningMetric.value.median.toFixed(1)} µs per fix with no host and ${median(screened.host).toFixed(1)} µs with a host that answers "safe": with no host each fix still raises and catches the prepared MissingPluginException and formats its console line.`,
      ...gap,
      'The dispatch server\'s handler prepares two SQLite statements per position (server/db.ts recordPosition); that cost is in both paths, so it only dilutes the ratio.',
    ];
    const figure: FigureResult = {
      figure: 2,
      title: 'Position to server',
      metrics: [
        latency,
        screeningMetric,
        metric({ name: 'screening, no host, console line written to /dev/null', unit: 'µs', runs: screened.devnull }),
        metric({ name: 'screening, a host that answers "safe" (for comparison)', unit: 'µs', runs: screened.host }),
      ],
      method: [
        `Our LocationService on the fake location platform with no security host (the app's own absent-host channel), our realtime channel (createRealtimeChannel, over ws) and a bare socket.io-client, both connected with the same session to an in-process createDispatchServer (":memory:" database); the end point is its onPosition listener, after validation (the SQLite commit follows in batches), for both.`,
        `Each run: ${ROUNDS_PER_RUN} rounds of one position per path (tracking: FakeLocationPlatform.push → screening → hook → channel.emit; bare: emit of the same payload), rotating the order; the run's value is the median. ${WARM_UP_ROUNDS} rounds of warm-up first.`,
        'The hook publishes as the dashboard\'s `_publishPosition` does; the dashboard\'s screen rebuild on each fix is not part of this Node figure.',
        `Screening: ${SCREENINGS_PER_RUN} fixes per run through \`LocationService._isMockLocation\`, one after the other, with a reference fix set so the speed test runs. With no host every fix writes "⚠️ Error al verificar seguridad nativa: …": "silenced" counts building that line but not writing it; the /dev/null row counts the write too.`,
      ],
      analysis,
      raw: { results, phases, screened },
    };
    // Reached only when every part has succeeded, so a failed benchmark does not write a figure
    // from partial results.
    writeFigure(figure);
  } finally {
    // Runs after a failure too, including a failed login or a connection timeout.
    await server.close();
  }
}

// Exits explicitly in both cases, because sockets or timers still open after an early failure
// could keep Node running. The exit code tells a calling script whether the benchmark completed.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`figure 2 failed: ${errorMessage(error)}\n`);
    process.exit(1);
  },
);
