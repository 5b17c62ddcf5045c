// Figure 4: a long shift. 60,000 fixes through tracking, screening and publishing: V8 heap after
// versus before, and nothing (listener, timer, socket) left once the dashboard has gone away.
import './node_env';

import { io, type Socket } from 'socket.io-client';

import { LocationService } from '../src/services/location_service';
import { fixAt, payloadFor, POSITION_EVENT, PositionSink, startTracking, until } from './node_tracking';
import { describeEntries, profile, summarize, topEntries } from './profile';
import { errorMessage, heapUsed, metric, pause, progress, runCount, writeFigure, type FigureResult } from './stats';

/**
 * A multiple of MOCKED_EVERY, so a shift that starts at a multiple of 60,000 has the same make-up
 * as the others: 120 mocked fixes and 59,880 that should reach the server.
 */
const SHIFT_FIXES = 60_000;
/** One fix in this many is marked as mocked by the platform, so the drop path runs too. */
const MOCKED_EVERY = 500;
const CONDUCTOR_ID = 1;
const TOKEN = 'bench-token';
const CONNECT_TIMEOUT_MS = 10_000;
const ARRIVAL_TIMEOUT_MS = 60_000;
/** Closing WebSockets on loopback completes well within this. */
const SETTLE_MS = 200;
const GROWTH_GOAL_MB = 5;
const MB = 1024 * 1024;
/**
 * Goes into the method text only; the loop's pace comes from the event loop, not from this.
 */
const SHIFT_HOURS = 12;
const PROFILED_FIXES = 10_000;

/**
 * The outcome of one appShift. The heap fields are differences between two readings, so they can
 * be negative; the left* fields and serverClientsAfter are read after the stop and the settling
 * pause.
 */
interface Shift {
  growthBytes: number;
  /** Heap after the dashboard went away minus before it started. */
  leftBytes: number;
  /**
   * Kinds whose count grew, such as "Timeout +2"; an empty list means none grew.
   */
  leftResources: string[];
  leftHook: boolean;
  leftSubscriptions: number;
  serverClientsAfter: number;
  received: number;
  /**
   * Fixes pushed without the mocked mark, which is what received has to equal.
   */
  expected: number;
  outOfOrder: number;
  seconds: number;
}

/**
 * Waits for the next setImmediate, so socket I/O and due timers get a chance to run between fixes.
 * Awaiting an already resolved promise would stay in the same turn and hold them all back until
 * the loop ended.
 */
function turn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Active handles and requests by kind, e.g. "Timeout", "TCPSocketWrap". */
function resources(): Map<string, number> {
  const counts = new Map<string, number>();
  // The list has one entry per resource, repeats included, so Timeout, Timeout, TCPSocketWrap
  // becomes Timeout 2 and TCPSocketWrap 1.
  for (const kind of process.getActiveResourcesInfo()) counts.set(kind, (counts.get(kind) ?? 0) + 1);
  return counts;
}

/**
 * Compares counts per kind, not individual handles. Timeout 1 before and 3 after gives "Timeout
 * +2"; a kind absent before counts from 0, and a kind that shrank is left out.
 */
function added(before: Map<string, number>, after: Map<string, number>): string[] {
  return [...after]
    .filter(([kind, count]) => count > (before.get(kind) ?? 0))
    .map(([kind, count]) => `${kind} +${count - (before.get(kind) ?? 0)}`);
}

function isMocked(index: number): boolean {
  // True for the last index of each block of 500: 499, 999, 1499 and so on. Index 0 is not mocked,
  // so a shift starting at a multiple of 500 opens with a genuine fix.
  return index % MOCKED_EVERY === MOCKED_EVERY - 1;
}

/** One dashboard's shift: tracking and the channel start, 60,000 fixes, the dashboard goes away. */
async function appShift(sink: PositionSink, firstIndex: number): Promise<Shift> {
  // The runtime's own timers (the socket's, the last turn's Immediate) must be gone first.
  await pause(SETTLE_MS);
  // Both baselines have to be read before startTracking; otherwise the dashboard's own handles and
  // heap would be part of them and could not show up as left behind.
  const resourcesBefore = resources();
  const start = heapUsed();
  const tracking = startTracking(sink.url, CONDUCTOR_ID, TOKEN);
  // Connecting first keeps the cost of the connection out of growthBytes, which starts from the
  // second heap reading below.
  await tracking.nextConnect();
  // The sink outlives the shifts, so its count starts over here, before the first push; the wait
  // below compares it with this shift's positions alone.
  sink.resetCount(firstIndex);
  const before = heapUsed();
  const began = Date.now();
  let expected = 0;
  for (let i = 0; i < SHIFT_FIXES; i += 1) {
    const index = firstIndex + i;
    // Mocked fixes are pushed but dropped on the way. Counting them would make the wait below run
    // into its timeout.
    if (!isMocked(index)) expected += 1;
    tracking.platform.push(fixAt(index, isMocked(index)));
    await turn();
  }
  // This only waits for enough positions. A surplus passes here and is caught in main, which asks
  // for received to equal expected.
  await until('the shift\'s positions to arrive', () => sink.received >= expected, ARRIVAL_TIMEOUT_MS);
  const seconds = (Date.now() - began) / 1000;
  // Read while the dashboard is still connected, so growth covers what the shift itself
  // accumulated and not what stopping releases.
  const after = heapUsed();
  tracking.stop();
  // Sockets close asynchronously; the leftovers and the server's client count below are read once
  // that has had time to finish.
  await pause(SETTLE_MS);
  const end = heapUsed();
  return {
    growthBytes: after - before,
    leftBytes: end - start,
    leftResources: added(resourcesBefore, resources()),
    leftHook: LocationService.onLocationUpdate !== null || LocationService._trackingSubscription !== null,
    leftSubscriptions: tracking.platform.openSubscriptions,
    serverClientsAfter: sink.connectedClients(),
    received: sink.received,
    expected,
    outOfOrder: sink.outOfOrder,
    seconds,
  };
}

/** The same shift's positions emitted by a bare socket.io-client. */
async function bareShift(sink: PositionSink, firstIndex: number): Promise<number> {
  await pause(SETTLE_MS);
  // forceNew gives this client a connection of its own instead of sharing a cached one for the
  // same URL.
  const socket: Socket = io(sink.url, { transports: ['websocket'], forceNew: true });
  await until('the bare client to connect', () => socket.connected, CONNECT_TIMEOUT_MS);
  sink.resetCount(firstIndex);
  const before = heapUsed();
  let expected = 0;
  for (let i = 0; i < SHIFT_FIXES; i += 1) {
    const index = firstIndex + i;
    // Skips the same indexes that tracking drops, so both clients deliver 59,880 positions per
    // shift.
    if (isMocked(index)) continue;
    expected += 1;
    socket.emit(POSITION_EVENT, payloadFor(CONDUCTOR_ID, fixAt(index)));
    await turn();
  }
  await until('the bare client\'s positions to arrive', () => sink.received >= expected, ARRIVAL_TIMEOUT_MS);
  const after = heapUsed();
  // Closed after the heap reading, as in appShift. Left open, it would count among the server's
  // clients when the next shift checks that none remain.
  socket.close();
  return after - before;
}

/** Where a fix's time goes over a shift (the server in this process included). */
async function profileShift(sink: PositionSink, firstIndex: number): Promise<string> {
  const tracking = startTracking(sink.url, CONDUCTOR_ID, TOKEN);
  await tracking.nextConnect();
  sink.resetCount(firstIndex);
  // The profile starts once the channel is connected, so start-up work stays out of the per-fix
  // times.
  const summary = summarize(
    await profile(async () => {
      // No fix is marked as mocked here, so the wait expects all 10,000.
      for (let i = 0; i < PROFILED_FIXES; i += 1) {
        tracking.platform.push(fixAt(firstIndex + i));
        await turn();
      }
      await until('the profiled positions to arrive', () => sink.received >= PROFILED_FIXES, ARRIVAL_TIMEOUT_MS);
    }),
  );
  tracking.stop();
  return `CPU profile of ${PROFILED_FIXES} shift fixes, self time per fix by where the code lives: ${describeEntries(topEntries(summary.byCategory, PROFILED_FIXES, 6))}.`;
}

async function main(): Promise<void> {
  const runs = runCount(5);
  const sink = new PositionSink();
  await sink.start();
  const shifts: Shift[] = [];
  const bare: number[] = [];
  // Each shift drives on from where the last one stopped, so tracking's speed test stays quiet.
  let nextIndex = 0;
  try {
    for (let run = 0; run < runs; run += 1) {
      const shift = await appShift(sink, nextIndex);
      // Run 0 covers indexes 0 to 59,999 and run 1 starts at 60,000.
      nextIndex += SHIFT_FIXES;
      shifts.push(shift);
      // The bare client has no speed test and resets the sink's count itself, so it can start from
      // 0 in each run.
      const bareGrowth = await bareShift(sink, 0);
      bare.push(bareGrowth);
      progress(
        `figure 4 run ${run + 1}/${runs}: heap ${(shift.growthBytes / MB).toFixed(2)} MB over the shift (bare client ${(bareGrowth / MB).toFixed(2)} MB), ${(shift.leftBytes / MB).toFixed(2)} MB after it, ${shift.received}/${shift.expected} positions in ${shift.seconds.toFixed(1)} s, left: ${shift.leftResources.join(', ') || 'nothing'}`,
      );
    }
    const growth = metric({
      name: `V8 heap after ${SHIFT_FIXES.toLocaleString('en')} fixes minus before (after gc)`,
      unit: 'MB',
      runs: shifts.map((s) => s.growthBytes / MB),
      floorName: 'bare socket.io-client emitting the same positions',
      floorRuns: bare.map((b) => b / MB),
      goal: { on: 'value', max: GROWTH_GOAL_MB },
    });
    const left = metric({
      name: 'heap after the dashboard went away minus before it started',
      unit: 'MB',
      runs: shifts.map((s) => s.leftBytes / MB),
    });
    // One leftover of any of the four sorts is enough to fail a shift.
    const clean = (s: Shift): boolean =>
      s.leftResources.length === 0 && !s.leftHook && s.leftSubscriptions === 0 && s.serverClientsAfter === 0;
    // The metric holds a single count, not one value per run: with five shifts and one unclean it
    // is 4 against a minimum of 5.
    const cleanShifts = metric({
      name: 'shifts that left no timer, socket, stream subscription or hook behind (of runs)',
      unit: 'count',
      runs: [shifts.filter(clean).length],
      goal: { on: 'atLeast', min: runs },
    });
    // Equality catches both directions: fewer received means a loss, more means a repeat.
    const delivered = metric({
      name: 'shifts whose accepted positions all arrived once, in order (of runs)',
      unit: 'count',
      runs: [shifts.filter((s) => s.received === s.expected && s.outOfOrder === 0).length],
      goal: { on: 'atLeast', min: runs },
    });
    const analysis: string[] = [];
    for (const [i, s] of shifts.entries()) {
      if (!clean(s)) {
        analysis.push(
          `Shift ${i + 1} left behind: resources ${s.leftResources.join(', ') || 'none'}; hook or subscription in LocationService: ${s.leftHook}; open streams on the platform: ${s.leftSubscriptions}; server connections: ${s.serverClientsAfter}.`,
        );
      }
    }
    // Runs after the measured shifts, so the profiler cannot disturb them, and drives on from the
    // last index used (300,000 after five runs).
    analysis.push(await profileShift(sink, nextIndex));
    const figure: FigureResult = {
      figure: 4,
      title: 'Long shift',
      metrics: [growth, left, cleanShifts, delivered],
      method: [
        `A ${SHIFT_HOURS}-hour shift at one fix per 10 m is about ${SHIFT_FIXES.toLocaleString('en')} fixes; here they come one per turn of the event loop (seconds instead of hours), through our LocationService (fake platform, no host; one fix in ${MOCKED_EVERY} marked as mocked, so the drop path runs) and our realtime channel to an in-process bare socket.io server.`,
        'Heap: V8 heap after gc once the last position has arrived, minus after connecting; "after it went away": after LocationService.stopTracking() and channel.close(), minus before the dashboard started. Each run is a new dashboard (new channel, new tracking) in the same process.',
        'Left behind: active handles and requests (process.getActiveResourcesInfo) after the dashboard went away versus before it started, the tracking hook and subscription, open streams on the fake platform, and connections the server still holds.',
        'console.log is silenced in this process: the app still builds each console line (one per fix with no host), but writing it is not part of the measure.',
        'At this rate nearly every fix comes within the same whole second as the last acceptance, so the speed test is mostly skipped; the native test, mock flag, accuracy and null-island tests run on every fix.',
      ],
      analysis,
      raw: { shifts, bare },
    };
    writeFigure(figure);
  } finally {
    // Runs on failure too, so the server is stopped before the error reaches the handler below.
    await sink.stop();
  }
}

// Exits explicitly, so a handle still open cannot keep the process alive; the exit code tells the
// caller whether the figure was made.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`figure 4 failed: ${errorMessage(error)}\n`);
    process.exit(1);
  },
);
