// Figure 3: 10,000 positions accepted by tracking while the server is down, then the server
// comes back: how long until the last one arrives (all in order, none twice), and the memory
// each queued position holds; versus a bare socket.io-client's own send buffer.
import './node_env';

import { io, type Socket } from 'socket.io-client';

import { fixAt, payloadFor, POSITION_EVENT, PositionSink, startTracking, until, type Tracking } from './node_tracking';
import { describeEntries, profile, summarize, topEntries } from './profile';
import { errorMessage, heapUsed, metric, nowNs, pause, progress, runCount, writeFigure, type FigureResult } from './stats';

const QUEUED = 10_000;
const CONDUCTOR_ID = 1;
const TOKEN = 'bench-token';
/** Loopback closes are seen within a millisecond; this leaves ample margin. */
const NOTICE_LOSS_MS = 100;
/** After the last expected position, a duplicate would show up within this. */
const DUPLICATE_WATCH_MS = 200;
const CONNECT_TIMEOUT_MS = 10_000;
const ACCEPT_TIMEOUT_MS = 30_000;
const DRAIN_TIMEOUT_MS = 30_000;
const DRAIN_GOAL_MS = 2_000;
const BYTES_GOAL = 300;

interface Outage {
  /** Server back → the client joined the namespace again (seen by the server). */
  reconnectMs: number;
  /** Client joined → last position at the server's handler. */
  drainMs: number;
  /** Server back → last position. */
  totalMs: number;
  bytesPerPosition: number;
  received: number;
  outOfOrder: number;
  gaps: number;
}

/** What an outage needs from the client under test. */
interface Client {
  connected(): boolean;
  nextConnect(): Promise<void>;
  /** Hands `count` positions from `firstIndex` on to the client, while the server is down. */
  queue(firstIndex: number, count: number): Promise<void>;
  close(): void;
}

/**
 * One fix per turn of the event loop: the phone delivers fixes seconds apart, each screened
 * before the next comes. (A burst within one turn would have every screening of the burst
 * compare with the same last accepted fix, and the speed test would reject most of it.)
 */
async function yieldTurn(): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
}

function appClient(tracking: Tracking): Client {
  let connected = false;
  tracking.channel.on('connect', () => {
    connected = true;
  });
  return {
    connected: () => connected,
    nextConnect: () => tracking.nextConnect(),
    async queue(firstIndex, count) {
      const target = tracking.accepted() + count;
      for (let i = 0; i < count; i += 1) {
        tracking.platform.push(fixAt(firstIndex + i));
        await yieldTurn();
      }
      await until('tracking to accept every fix', () => tracking.accepted() >= target, ACCEPT_TIMEOUT_MS);
      if (tracking.accepted() !== target) throw new Error('Tracking accepted more fixes than it was given');
    },
    close: () => tracking.stop(),
  };
}

function bareClient(url: string): Client {
  // socket.io-client's own defaults: reconnection on, 1000 ms doubling to 5000 ms, factor 0.5.
  const socket: Socket = io(url, { transports: ['websocket'], forceNew: true });
  return {
    connected: () => socket.connected,
    nextConnect: () => new Promise<void>((resolve) => socket.once('connect', () => resolve())),
    async queue(firstIndex, count) {
      for (let i = 0; i < count; i += 1) {
        socket.emit(POSITION_EVENT, payloadFor(CONDUCTOR_ID, fixAt(firstIndex + i)));
        await yieldTurn();
      }
    },
    close: () => socket.close(),
  };
}

async function outage(sink: PositionSink, client: Client, firstIndex: number): Promise<Outage> {
  await until('the client to be connected', () => client.connected() && sink.up, CONNECT_TIMEOUT_MS);
  sink.resetCount(firstIndex);
  const before = heapUsed();
  await sink.stop();
  await pause(NOTICE_LOSS_MS);
  await client.queue(firstIndex, QUEUED);
  const queued = heapUsed();

  const backAt = nowNs();
  await sink.start();
  await until('every queued position to arrive', () => sink.received >= QUEUED, DRAIN_TIMEOUT_MS);
  const lastAt = sink.lastArrivalNs;
  // The server's side of the reconnection: the same moment for either client.
  const connectedAt = sink.lastConnectionNs;
  await pause(DUPLICATE_WATCH_MS);
  return {
    reconnectMs: Number(connectedAt - backAt) / 1e6,
    drainMs: Number(lastAt - connectedAt) / 1e6,
    totalMs: Number(lastAt - backAt) / 1e6,
    bytesPerPosition: (queued - before) / QUEUED,
    received: sink.received,
    outOfOrder: sink.outOfOrder,
    gaps: sink.gaps,
  };
}

/** Where the drain's time goes: a profile of one more app outage, from the server's return on. */
async function profileDrain(sink: PositionSink, client: Client, firstIndex: number): Promise<string[]> {
  await until('the client to be connected', () => client.connected() && sink.up, CONNECT_TIMEOUT_MS);
  sink.resetCount(firstIndex);
  await sink.stop();
  await pause(NOTICE_LOSS_MS);
  await client.queue(firstIndex, QUEUED);
  const connected = client.nextConnect();
  await sink.start();
  const summary = summarize(
    await profile(async () => {
      await connected;
      await until('every queued position to arrive', () => sink.received >= QUEUED, DRAIN_TIMEOUT_MS);
    }),
  );
  return [
    `CPU profile of one drain (app channel and the in-process server together), self time per position: ${describeEntries(topEntries(summary.byCategory, QUEUED, 6))}.`,
  ];
}

async function main(): Promise<void> {
  const runs = runCount(5);
  const sink = new PositionSink();
  await sink.start();
  const tracking = startTracking(sink.url, CONDUCTOR_ID, TOKEN);
  const app = appClient(tracking);
  const bare = bareClient(sink.url);
  const results: { app: Outage[]; bare: Outage[] } = { app: [], bare: [] };
  // Each client drives on from where it stopped: a jump would fail tracking's speed test.
  const nextIndex = { app: 0, bare: 0 };
  try {
    for (let run = 0; run < runs; run += 1) {
      // Alternate which client has the first outage of the run.
      const order: ['app' | 'bare', Client][] = run % 2 === 0 ? [['app', app], ['bare', bare]] : [['bare', bare], ['app', app]];
      for (const [name, client] of order) {
        const result = await outage(sink, client, nextIndex[name]);
        nextIndex[name] += QUEUED;
        results[name].push(result);
        progress(
          `figure 3 run ${run + 1}/${runs} ${name}: reconnect ${result.reconnectMs.toFixed(0)} ms, drain ${result.drainMs.toFixed(0)} ms, ${result.bytesPerPosition.toFixed(0)} B/position, ${result.received} received, ${result.outOfOrder} out of order, ${result.gaps} gaps`,
        );
      }
    }
    const drain = metric({
      name: `drain: reconnected → last of ${QUEUED.toLocaleString('en')} positions at the handler`,
      unit: 'ms',
      runs: results.app.map((r) => r.drainMs),
      floorName: "bare socket.io-client's send buffer",
      floorRuns: results.bare.map((r) => r.drainMs),
      goal: { on: 'value', max: DRAIN_GOAL_MS },
    });
    const memory = metric({
      name: 'heap per queued position (after gc)',
      unit: 'B/pos',
      runs: results.app.map((r) => r.bytesPerPosition),
      floorName: "bare socket.io-client's send buffer",
      floorRuns: results.bare.map((r) => r.bytesPerPosition),
      goal: { on: 'value', max: BYTES_GOAL },
    });
    const intact = (r: Outage): boolean => r.received === QUEUED && r.outOfOrder === 0 && r.gaps === 0;
    const integrity = metric({
      name: 'outages where every position arrived once, in order (of runs)',
      unit: 'count',
      runs: [results.app.filter(intact).length],
      floorName: 'bare client',
      floorRuns: [results.bare.filter(intact).length],
      goal: { on: 'atLeast', min: runs },
    });
    const analysis: string[] = [];
    if (!integrity.met) {
      analysis.push(
        `Positions lost, repeated or out of order in ${runs - results.app.filter(intact).length} of ${runs} outages: ${JSON.stringify(results.app.map((r) => ({ received: r.received, outOfOrder: r.outOfOrder, gaps: r.gaps })))}.`,
      );
    }
    if (drain.met === false || memory.met === false) {
      analysis.push(...(await profileDrain(sink, app, nextIndex.app)));
      nextIndex.app += QUEUED;
    }
    const figure: FigureResult = {
      figure: 3,
      title: 'Outage',
      metrics: [
        drain,
        metric({
          name: 'server back → last position (includes the reconnection delay)',
          unit: 'ms',
          runs: results.app.map((r) => r.totalMs),
          floorName: 'bare socket.io-client',
          floorRuns: results.bare.map((r) => r.totalMs),
        }),
        memory,
        integrity,
      ],
      method: [
        `Our LocationService (fake platform, no host) and our realtime channel against an in-process bare socket.io server that checks the order of what arrives. The server goes down (its WebSockets just close, as when it crashes or is killed), ${QUEUED.toLocaleString('en')} fixes are handed to tracking, one per turn of the event loop, and accepted, then the server listens again on the same port.`,
        'Drain is measured from the server seeing the client join the namespace again to the last position at the server\'s handler; "server back → last" adds the wait for the next reconnection attempt, which the reconnection schedule fixes (0.55–5 s depending on how many attempts failed), not the queue.',
        'Memory: V8 heap after gc with the queue full minus before the outage, divided by the count; everything else in the process is the same at both readings.',
        'console.log is silenced in this process: the app still builds each console line (one per fix with no host), but writing it is not part of the measure.',
        "Floor: a bare socket.io-client (reconnection on, its defaults) emitting the same payloads while disconnected, so they wait in its send buffer. Outages alternate between the two clients, never overlap.",
      ],
      analysis,
      raw: results,
    };
    writeFigure(figure);
  } finally {
    app.close();
    bare.close();
    await sink.stop();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`figure 3 failed: ${errorMessage(error)}\n`);
    process.exit(1);
  },
);
