// The real channel against Socket.IO servers of other makes, each a child process on 127.0.0.1:
// python-socketio (Debian's packages) and older npm builds of socket.io. Real clocks throughout;
// the servers ping every PING_INTERVAL_MS so that a heartbeat takes well under a second.
import { WebSocket } from 'ws';

import { reconnectionDelay } from './realtime_backoff';
import { settle, until, type TestChannel, openTestChannel } from '../../testing/realtime_test_fixture';
import {
  InteropServer,
  PYTHON_MAKE,
  SERVER_MAKES,
  type ServerLog,
  type ServerMake,
  type ServerOptions,
} from '../../testing/interop/interop_server';

const TOKEN = 'token-de-prueba';
const PING_INTERVAL_MS = 200;
const PING_TIMEOUT_MS = 400;
const HEARTBEAT_MS = PING_INTERVAL_MS + PING_TIMEOUT_MS;
const POSITION_EVENT = 'conductor:ubicacion';
const NEW_TRIP = 'viaje:nuevo:broadcast';
const ASSIGNED = 'viaje:asignado:broadcast';
// Every draw at 0.89: the first reconnection waits 555 ms, the second 1110 ms.
const DRAW = 0.89;
const FIRST_DELAY_MS = reconnectionDelay(0, DRAW);
/** Long enough for a reconnection that should not happen to have happened. */
const NO_RECONNECTION_MS = FIRST_DELAY_MS + 300;
/** How often the tracking stand-in publishes a position across a restart. */
const PACE_MS = 50;
/** A wait for the channel and a server together; a fault ends it as a failure, not a hang. */
const LIMIT_MS = 10000;

jest.setTimeout(30000);

if (PYTHON_MAKE.command === null) {
  const notice = 'python-socketio is not installed (apt-get install python3-socketio python3-aiohttp)';
  if (process.env.CI === 'true') throw new Error(notice);
  console.warn(`${notice}: its interop tests are skipped`);
}
const makes = SERVER_MAKES.filter((make) => make.command !== null);
const pythonMakes = makes.filter((make) => make.hasAlwaysConnect);

function position(seq: number): { conductorId: number; lat: number; lng: number } {
  return { conductorId: 7, lat: seq, lng: -99.1332 };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

let servers: InteropServer[] = [];
let client: TestChannel | null = null;
let log: ServerLog;

async function startServer(make: ServerMake, options: Partial<ServerOptions> = {}): Promise<InteropServer> {
  const server = await InteropServer.start(
    make,
    { port: 0, token: TOKEN, pingIntervalMs: PING_INTERVAL_MS, pingTimeoutMs: PING_TIMEOUT_MS, ...options },
    log,
  );
  servers.push(server);
  return server;
}

/** The channel as the dashboard makes it, with the token read at every attempt. */
function openChannel(server: InteropServer, token: () => string = () => TOKEN): TestChannel {
  client = openTestChannel(`http://127.0.0.1:${server.port}`, { auth: () => ({ token: token() }) }, [DRAW]);
  client.channel.connect();
  return client;
}

function connects(c: TestChannel): number {
  return c.log.filter((entry) => entry === 'connect').length;
}

function receivedSeqs(): number[] {
  return log.positions.map((p) => (p as { lat: number }).lat);
}

/** The seqs of the positions the channel wrote to its `n`-th WebSocket. */
function writtenOn(c: TestChannel, n: number): number[] {
  return c.sent[n]
    .filter((frame) => frame.startsWith(`42["${POSITION_EVENT}"`))
    .map((frame) => (JSON.parse(frame.slice(2)) as [string, { lat: number }])[1].lat);
}

beforeEach(() => {
  log = { connected: [], refused: [], positions: [] };
  servers = [];
  client = null;
});

afterEach(async () => {
  client?.channel.close();
  for (const server of servers) server.resume();
  await Promise.all(servers.map((server) => server.kill()));
});

describe.each(makes)('against $label', (make) => {
  test('joins with the token, gets both announcements and delivers 100 positions in order', async () => {
    const server = await startServer(make);
    const c = openChannel(server);
    await until(() => connects(c) === 1 && log.connected.length === 1, LIMIT_MS);

    await server.command('announce');
    await until(() => c.log.length === 3, LIMIT_MS);
    expect(c.log).toEqual(['connect', `${NEW_TRIP} {"id":41}`, `${ASSIGNED} {"conductor_id":7,"viaje_id":41}`]);

    const seqs = Array.from({ length: 100 }, (_, i) => i);
    for (const seq of seqs) c.channel.emit(POSITION_EVENT, position(seq));
    await until(() => log.positions.length === 100, LIMIT_MS);
    expect(log.positions).toEqual(seqs.map(position));
    expect(c.sockets).toHaveLength(1);
  });

  test('across two graceful restarts loses no position but the one in flight on each ended session, and keeps the order', async () => {
    let server = await startServer(make);
    const port = server.port;
    const c = openChannel(server);
    await until(() => connects(c) === 1, LIMIT_MS);

    // Tracking's stand-in: a position every PACE_MS, whatever the channel's state.
    let emitted = 0;
    let pacing = true;
    const pace = (async () => {
      while (pacing) {
        c.channel.emit(POSITION_EVENT, position(emitted));
        emitted += 1;
        await sleep(PACE_MS);
      }
    })();

    // Each restart comes once the server has caught up with the channel (a burst still unread
    // when a session ends is lost with it, and no client can tell), after a few live positions.
    const caughtUp = (more: number) => {
      const target = log.positions.length + more;
      return () => log.positions.length >= target && receivedSeqs().includes(emitted - 1);
    };
    for (let restart = 1; restart <= 2; restart += 1) {
      await until(caughtUp(5), LIMIT_MS);
      await server.stop();
      server = await startServer(make, { port });
      await until(() => connects(c) === restart + 1, LIMIT_MS);
    }
    await until(caughtUp(5), LIMIT_MS);
    pacing = false;
    await pace;
    await until(() => receivedSeqs().includes(emitted - 1), LIMIT_MS);

    const received = receivedSeqs();
    // In order and none twice.
    expect(received).toEqual([...new Set(received)].sort((a, b) => a - b));
    // What may be lost: on each ended session, the last position written to it, when the server
    // had stopped reading before it came. Everything queued while the channel was down arrives.
    const lost = Array.from({ length: emitted }, (_, seq) => seq).filter((seq) => !received.includes(seq));
    const sessions = c.sockets.map((_, n) => writtenOn(c, n));
    for (const written of sessions.slice(0, -1)) {
      const lostHere = lost.filter((seq) => written.includes(seq));
      expect(lostHere).toEqual(lostHere.length === 0 ? [] : [written[written.length - 1]]);
    }
    expect(lost.filter((seq) => !sessions.some((written) => written.includes(seq)))).toEqual([]);
  });

  test('keeps the heartbeat: pongs every ping and stays on one session', async () => {
    const server = await startServer(make);
    const c = openChannel(server);
    await until(() => connects(c) === 1, LIMIT_MS);
    // Several heartbeats: a missed pong would have ended the session after PING_TIMEOUT_MS.
    await sleep(2 * HEARTBEAT_MS);
    expect(c.sent[0].filter((frame) => frame === '3').length).toBeGreaterThanOrEqual(3);
    expect(c.sockets).toHaveLength(1);
    expect(c.sockets[0].readyState).toBe(WebSocket.OPEN);
    c.channel.emit(POSITION_EVENT, position(1));
    await until(() => log.positions.length === 1, LIMIT_MS);
    expect(log.connected).toHaveLength(1);
  });

  test('when the server stops pinging, closes the WebSocket by itself, reconnects and sends what waited', async () => {
    const server = await startServer(make);
    const c = openChannel(server);
    await until(() => connects(c) === 1, LIMIT_MS);
    // A frozen server keeps the TCP connection up but sends nothing.
    server.pause();
    await until(() => c.sockets[0].readyState !== WebSocket.OPEN, LIMIT_MS);
    c.channel.emit(POSITION_EVENT, position(1));
    c.channel.emit(POSITION_EVENT, position(2));
    server.resume();
    await until(() => connects(c) === 2 && log.positions.length === 2, LIMIT_MS);
    expect(log.positions).toEqual([position(1), position(2)]);
    expect(c.sockets).toHaveLength(2);
  });

  test('refused CONNECT: no "connect", nothing sent and no retry until the session ends; then joins and sends the queue', async () => {
    let token = 'caducado';
    const server = await startServer(make);
    const c = openChannel(server, () => token);
    await until(() => log.refused.length === 1, LIMIT_MS);
    c.channel.emit(POSITION_EVENT, position(1));
    await sleep(NO_RECONNECTION_MS);
    expect(c.log).toEqual([]);
    expect(c.sockets).toHaveLength(1);
    expect(c.sockets[0].readyState).toBe(WebSocket.OPEN);
    expect(log.positions).toEqual([]);

    token = TOKEN;
    await server.command('end');
    await until(() => connects(c) === 1 && log.positions.length === 1, LIMIT_MS);
    expect(log.positions).toEqual([position(1)]);
    expect(c.sockets).toHaveLength(2);
  });

  test('a namespace DISCONNECT from the server ends the channel: no reconnection, nothing sent', async () => {
    const server = await startServer(make);
    const c = openChannel(server);
    await until(() => connects(c) === 1, LIMIT_MS);
    await server.command('disconnect');
    await until(() => c.sockets[0].readyState === WebSocket.CLOSED, LIMIT_MS);
    c.channel.emit(POSITION_EVENT, position(1));
    await sleep(NO_RECONNECTION_MS);
    expect(c.sockets).toHaveLength(1);
    expect(log.positions).toEqual([]);
    expect(c.sent[0].filter((frame) => frame.startsWith('42'))).toEqual([]);
  });

  test('the server ending the Engine.IO session is the loss of the connection; what is emitted next arrives on the next one', async () => {
    const server = await startServer(make);
    const c = openChannel(server);
    await until(() => connects(c) === 1, LIMIT_MS);
    c.channel.emit(POSITION_EVENT, position(1));
    await until(() => log.positions.length === 1, LIMIT_MS);

    await server.command('end');
    // Either the close packet has come (the channel acts on it as it arrives) or the WebSocket is gone.
    await until(() => c.received[0].includes('1') || c.sockets[0].readyState === WebSocket.CLOSED, LIMIT_MS);
    expect(c.received[0].includes('1')).toBe(make.sendsClosePacket);
    c.channel.emit(POSITION_EVENT, position(2));
    c.channel.emit(POSITION_EVENT, position(3));
    await until(() => connects(c) === 2 && log.positions.length === 3, LIMIT_MS);
    expect(log.positions).toEqual([position(1), position(2), position(3)]);
    expect(writtenOn(c, 0)).toEqual([1]);
    await settle();
  });
});

// Jest refuses an empty table: without python-socketio the block is not declared at all.
if (pythonMakes.length > 0) describe.each(pythonMakes)('against $label refusing in always_connect mode', (make) => {
  test('an accepted CONNECT followed by a DISCONNECT with the reason ends the channel', async () => {
    const server = await startServer(make, { alwaysConnect: true });
    const c = openChannel(server, () => 'caducado');
    await until(() => log.refused.length === 1, LIMIT_MS);
    await until(() => c.sockets[0].readyState === WebSocket.CLOSED, LIMIT_MS);
    c.channel.emit(POSITION_EVENT, position(1));
    await sleep(NO_RECONNECTION_MS);
    expect(c.received[0].filter((frame) => frame.startsWith('41'))).toEqual(['41{"message":"Connection rejected by server"}']);
    expect(c.sockets).toHaveLength(1);
    expect(c.sent[0].filter((frame) => frame.startsWith('42'))).toEqual([]);
  });
});
