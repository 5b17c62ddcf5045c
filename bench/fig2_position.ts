// Figure 2: from a fix handed to tracking to the dispatch server's handler having it, versus a
// bare socket.io-client emitting the same payload to the same server; and the screening alone.
import { setConsoleSink } from './node_env';

import { io, type Socket } from 'socket.io-client';

import { createDispatchServer, type DispatchServer } from '../server/app';
import type { RecordedPosition } from '../server/realtime';
import type { LocationFix } from '../src/platform/location_types';
import { createHostSecurityChannel, MissingPluginException, securityChannelName } from '../src/platform/security_channel_host';
import { setSecurityChannel } from '../src/platform/security_channel_registry';
import type { SecurityChannel } from '../src/platform/security_types';
import { FakeSecurityHost } from '../src/platform/testing/fake_security_host';
import { LocationService } from '../src/services/location_service';
import { fixAt, indexOf, payloadFor, POSITION_EVENT, startTracking, until, type Tracking } from './node_tracking';
import { describeEntries, perUnitDifference, profile, summarize, topEntries } from './profile';
import { errorMessage, median, metric, nowNs, progress, runCount, writeFigure, type FigureResult } from './stats';

const DEMO_PHONE = '5500000002';
const DEMO_PASSWORD = 'bench-password';
const DISPATCH_KEY = 'bench-dispatch-key';
const WARM_UP_ROUNDS = 200;
const ROUNDS_PER_RUN = 150;
const PROFILED_POSITIONS = 4_000;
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
  private waiting: { index: number; resolve: (atNs: bigint) => void } | null = null;

  readonly listener = (position: RecordedPosition): void => {
    const atNs = process.hrtime.bigint();
    if (this.waiting !== null && indexOf(position.lat) === this.waiting.index) {
      const { resolve } = this.waiting;
      this.waiting = null;
      resolve(atNs);
    }
  };

  expect(index: number): Promise<bigint> {
    return new Promise<bigint>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`Position ${index} never arrived`)), ARRIVAL_TIMEOUT_MS);
      this.waiting = {
        index,
        resolve: (atNs) => {
          clearTimeout(timer);
          resolve(atNs);
        },
      };
    });
  }
}

/**
 * The absent host as it would be if it rejected with one prepared error per method instead of a
 * new one per call: the same text, without capturing a stack trace for every fix.
 */
function absentHostWithPreparedErrors(): SecurityChannel {
  const errors = new Map<string, MissingPluginException>();
  return {
    name: securityChannelName,
    invokeMethod(method: string): Promise<unknown> {
      let error = errors.get(method);
      if (error === undefined) {
        error = new MissingPluginException(method, securityChannelName);
        errors.set(method, error);
      }
      return Promise.reject(error);
    },
  };
}

interface Clients {
  tracking: Tracking;
  bare: Socket;
  conductorId: number;
  arrivals: Arrivals;
  next: number;
  noHost: SecurityChannel;
  preparedErrors: SecurityChannel;
}

async function viaTracking(clients: Clients, host: SecurityChannel): Promise<number> {
  setSecurityChannel(host);
  const index = clients.next++;
  const fix = fixAt(index);
  const arrival = clients.arrivals.expect(index);
  const start = nowNs();
  clients.tracking.platform.push(fix);
  return Number((await arrival) - start) / 1e3;
}

async function viaBareClient(clients: Clients): Promise<number> {
  const index = clients.next++;
  const payload = payloadFor(clients.conductorId, fixAt(index));
  const arrival = clients.arrivals.expect(index);
  const start = nowNs();
  clients.bare.emit(POSITION_EVENT, payload);
  return Number((await arrival) - start) / 1e3;
}

type Variant = 'app' | 'prepared' | 'bare';
const VARIANTS: readonly Variant[] = ['app', 'prepared', 'bare'];

function measure(clients: Clients, variant: Variant): Promise<number> {
  switch (variant) {
    case 'app':
      return viaTracking(clients, clients.noHost);
    case 'prepared':
      return viaTracking(clients, clients.preparedErrors);
    case 'bare':
      return viaBareClient(clients);
  }
}

/** Each round sends one position per variant; the order rotates, so none always follows another. */
async function latencyRun(clients: Clients, rounds: number): Promise<Record<Variant, number>> {
  const samples: Record<Variant, number[]> = { app: [], prepared: [], bare: [] };
  for (let round = 0; round < rounds; round += 1) {
    for (let k = 0; k < VARIANTS.length; k += 1) {
      const variant = VARIANTS[(round + k) % VARIANTS.length];
      samples[variant].push(await measure(clients, variant));
    }
  }
  setSecurityChannel(clients.noHost);
  return { app: median(samples.app), prepared: median(samples.prepared), bare: median(samples.bare) };
}

/** Where the extra time of a position through tracking goes, from CPU profiles of each path. */
async function profileGap(clients: Clients): Promise<string[]> {
  const app = summarize(
    await profile(async () => {
      for (let i = 0; i < PROFILED_POSITIONS; i += 1) await viaTracking(clients, clients.noHost);
    }),
  );
  const bare = summarize(
    await profile(async () => {
      for (let i = 0; i < PROFILED_POSITIONS; i += 1) await viaBareClient(clients);
    }),
  );
  const n = PROFILED_POSITIONS;
  const byCategory = perUnitDifference(app.byCategory, n, bare.byCategory, n).slice(0, 5);
  const byFunction = perUnitDifference(app.byFunction, n, bare.byFunction, n).slice(0, 6);
  return [
    `CPU profile, ${n} positions each way, self time per position, tracking minus bare client, by where the code lives: ${describeEntries(byCategory, 'µs', true)}.`,
    `… by function: ${describeEntries(byFunction, 'µs', true)}.`,
    `Busiest functions of the tracking path (server included) per position, under the profiler: ${describeEntries(topEntries(app.byFunction, n, 6))}.`,
  ];
}

/** Microseconds per `_isMockLocation`, screened one after the other. */
async function screeningRun(fixes: readonly LocationFix[]): Promise<number> {
  LocationService._lastPosition = fixAt(0);
  LocationService._lastPositionTime = new Date(Date.now() - REFERENCE_AGE_MS);
  const start = nowNs();
  for (const fix of fixes) {
    if (await LocationService._isMockLocation(fix)) throw new Error('A plausible fix was judged faked');
  }
  return Number(nowNs() - start) / 1e3 / fixes.length;
}

async function screening(runs: number): Promise<{ silent: number[]; devnull: number[]; host: number[] }> {
  // Fix 1 lies 11 m from the reference: every test runs and the fix passes.
  const fixes = Array.from({ length: SCREENINGS_PER_RUN }, () => fixAt(1));
  const noHost = createHostSecurityChannel(null);
  const safeHost = new FakeSecurityHost().answer('checkMockLocation', { isSafe: true, message: 'ok' });
  const result = { silent: [] as number[], devnull: [] as number[], host: [] as number[] };
  setSecurityChannel(noHost);
  await screeningRun(fixes.slice(0, SCREENING_WARM_UP));
  for (let run = 0; run < runs; run += 1) {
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
  setSecurityChannel(noHost);
  return result;
}

async function main(): Promise<void> {
  const runs = runCount(7);
  const server = await createDispatchServer({
    port: 0,
    dbPath: ':memory:',
    staticDir: null,
    demoPhone: DEMO_PHONE,
    demoPassword: DEMO_PASSWORD,
    dispatchKey: DISPATCH_KEY,
  });
  try {
    const { token, conductor } = await login(server);
    const tracking = startTracking(server.url, conductor.id, token);
    const bare = io(server.url, { transports: ['websocket'], auth: { token }, forceNew: true, reconnection: false });
    let trackingConnected = false;
    void tracking.nextConnect().then(() => {
      trackingConnected = true;
    });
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
      preparedErrors: absentHostWithPreparedErrors(),
    };
    progress(`figure 2: warming up (${WARM_UP_ROUNDS} rounds)`);
    await latencyRun(clients, WARM_UP_ROUNDS);
    const results: Record<Variant, number[]> = { app: [], prepared: [], bare: [] };
    for (let run = 0; run < runs; run += 1) {
      const result = await latencyRun(clients, ROUNDS_PER_RUN);
      for (const variant of VARIANTS) results[variant].push(result[variant]);
      progress(
        `figure 2 run ${run + 1}/${runs}: tracking ${result.app.toFixed(1)} µs, with prepared host errors ${result.prepared.toFixed(1)} µs, bare ${result.bare.toFixed(1)} µs`,
      );
    }
    progress('figure 2: profiling both paths');
    const gap = await profileGap(clients);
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
    const prepared = metric({
      name: 'same, with a bench stand-in host that rejects with one prepared error (as the app itself now does)',
      unit: 'µs',
      runs: results.prepared,
      floorName: 'bare socket.io-client',
      floorRuns: results.bare,
      goal: { on: 'ratio', max: LATENCY_GOAL_RATIO },
    });
    const screeningMetric = metric({
      name: 'screening `_isMockLocation`, no host, console silenced',
      unit: 'µs',
      runs: screened.silent,
      goal: { on: 'value', max: SCREENING_GOAL_US },
    });
    const analysis: string[] = [];
    const gapUs = latency.value.median - latency.floor!.median;
    const preparedGapUs = prepared.value.median - prepared.floor!.median;
    if (latency.met === false) {
      analysis.push(
        `Missed: a position through tracking takes ${gapUs.toFixed(1)} µs more than a bare emit; ${(gapUs - preparedGapUs).toFixed(1)} µs of that (${Math.round((100 * (gapUs - preparedGapUs)) / gapUs)} %) goes away when the absent host rejects with a prepared error. The screening alone costs ${screeningMetric.value.median.toFixed(1)} µs per fix with no host, but ${median(screened.host).toFixed(1)} µs with a host that answers: the absent host's rejection builds a new MissingPluginException per fix (an Error, so V8 captures a stack trace), and its console line is formatted.`,
        `Fix (src/platform/security_channel_host.ts, not a bench file): reject with one prepared MissingPluginException per method when the host is absent; the text stays the same. Emulated here, the ratio becomes ${prepared.ratio!.median.toFixed(2)}× (row above).`,
        ...gap,
        'The dispatch server\'s handler prepares two SQLite statements per position (server/db.ts recordPosition); that cost is in both paths, so it only dilutes the ratio.',
      );
    } else {
      analysis.push(...gap);
    }
    const figure: FigureResult = {
      figure: 2,
      title: 'Position to server',
      metrics: [
        latency,
        prepared,
        screeningMetric,
        metric({ name: 'screening, no host, console line written to /dev/null', unit: 'µs', runs: screened.devnull }),
        metric({ name: 'screening, a host that answers "safe" (for comparison)', unit: 'µs', runs: screened.host }),
      ],
      method: [
        `Our LocationService on the fake location platform with no security host (the app's own absent-host channel), our realtime channel (createRealtimeChannel, over ws) and a bare socket.io-client, both connected with the same session to an in-process createDispatchServer (":memory:" database); the end point is its onPosition listener, after validation and the SQLite insert, for both.`,
        `Each run: ${ROUNDS_PER_RUN} rounds of one position per path (tracking: FakeLocationPlatform.push → screening → hook → channel.emit; bare: emit of the same payload), rotating the order; the run's value is the median. ${WARM_UP_ROUNDS} rounds of warm-up first.`,
        'The hook publishes as the dashboard\'s `_publishPosition` does; the dashboard\'s screen rebuild on each fix is not part of this Node figure.',
        `Screening: ${SCREENINGS_PER_RUN} fixes per run through \`LocationService._isMockLocation\`, one after the other, with a reference fix set so the speed test runs. With no host every fix writes "⚠️ Error al verificar seguridad nativa: …": "silenced" counts building that line but not writing it; the /dev/null row counts the write too.`,
      ],
      analysis,
      raw: { results, screened },
    };
    writeFigure(figure);
  } finally {
    await server.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`figure 2 failed: ${errorMessage(error)}\n`);
    process.exit(1);
  },
);
