// The channel against a bare WebSocket server that scripts the server's side of Engine.IO and
// Socket.IO by hand and records every frame and upgrade request it gets.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { WebSocket, WebSocketServer } from 'ws';

import { reconnectionDelay } from './realtime_backoff';
import { CONNECT_TIMEOUT_MS } from './realtime_channel';
import { openTestChannel, settle, until, useChannelClock, type TestChannel } from '../../testing/realtime_test_fixture';

const PING_INTERVAL_MS = 25000;
const PING_TIMEOUT_MS = 20000;
const HEARTBEAT_MS = PING_INTERVAL_MS + PING_TIMEOUT_MS;
const OPEN_DATA = { sid: 'eio-1', upgrades: ['websocket'], pingInterval: PING_INTERVAL_MS, pingTimeout: PING_TIMEOUT_MS, maxPayload: 1e6 };
const OPEN = `0${JSON.stringify(OPEN_DATA)}`;
const ACCEPT = '40{"sid":"sio-1"}';
const POSITION = { conductorId: 7, lat: 19.4326, lng: -99.1332 };
const POSITION_FRAME = '42["conductor:ubicacion",{"conductorId":7,"lat":19.4326,"lng":-99.1332}]';
const NEW_TRIP = 'viaje:nuevo:broadcast';
// With every draw at 0.5 the first reconnection waits 1250 ms.
const FIRST_DELAY_MS = reconnectionDelay(0, 0.5);

// What any WebSocket client sends; anything beyond it would be a header of the app's own.
const HANDSHAKE_HEADERS = ['host', 'connection', 'upgrade', 'sec-websocket-key', 'sec-websocket-version', 'sec-websocket-extensions'];

interface RawConnection {
  url: string;
  headers: IncomingHttpHeaders;
  /** Text frames from the client; a binary one is recorded as "<binary>". */
  frames: string[];
  closed: boolean;
  socket: WebSocket;
}

class RawServer {
  readonly connections: RawConnection[] = [];
  /** Answers upgrade requests with 503 instead of accepting them. */
  refuseUpgrades = false;
  /** The server's first frame; null sends none. */
  openPacket: string | null = OPEN;
  /** The server's reply to the client's CONNECT frame (a list of frames). */
  connectReply: string[] = [ACCEPT];

  private readonly wss = new WebSocketServer({ noServer: true });

  private constructor(private readonly http: Server) {
    http.on('upgrade', (request, socket, head) => {
      if (this.refuseUpgrades) {
        socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      this.wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws, request.url ?? '', request.headers));
    });
  }

  static async start(): Promise<RawServer> {
    const http = createServer();
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    return new RawServer(http);
  }

  get url(): string {
    return `http://127.0.0.1:${(this.http.address() as AddressInfo).port}`;
  }

  connection(index: number): RawConnection {
    return this.connections[index];
  }

  async stop(): Promise<void> {
    for (const c of this.connections) c.socket.terminate();
    this.wss.close();
    this.http.closeAllConnections();
    await new Promise((resolve) => this.http.close(resolve));
  }

  private accept(socket: WebSocket, url: string, headers: IncomingHttpHeaders): void {
    const connection: RawConnection = { url, headers, frames: [], closed: false, socket };
    this.connections.push(connection);
    socket.on('message', (data, isBinary) => {
      const frame = isBinary ? '<binary>' : data.toString();
      connection.frames.push(frame);
      if (frame.startsWith('40')) for (const reply of this.connectReply) socket.send(reply);
    });
    socket.on('close', () => {
      connection.closed = true;
    });
    if (this.openPacket !== null) socket.send(this.openPacket);
  }
}

let server: RawServer;
let client: TestChannel | null;

function start(options: Parameters<typeof openTestChannel>[1] = {}, draws?: number[]): TestChannel {
  client = openTestChannel(server.url, options, draws);
  client.channel.connect();
  return client;
}

/** Waits for "connect" on connection `n` (0-based), the channel's `connects`-th in all. */
async function connected(c: TestChannel, n: number, connects = n + 1): Promise<RawConnection> {
  await until(() => c.log.filter((l) => l === 'connect').length === connects);
  expect(server.connections).toHaveLength(n + 1);
  return server.connection(n);
}

/** The server drops connection `n`; the client sees it and starts waiting. */
async function dropConnection(c: TestChannel, n: number): Promise<void> {
  server.connection(n).socket.close();
  await until(() => c.sockets[n].readyState === WebSocket.CLOSED);
}

beforeEach(async () => {
  useChannelClock();
  server = await RawServer.start();
  client = null;
});

afterEach(async () => {
  client?.channel.close();
  await server.stop();
  jest.useRealTimers();
});

describe('handshake and frames', () => {
  test('opens /socket.io/ with only EIO and transport, then sends CONNECT with the auth read at each attempt', async () => {
    let token = 'tok-1';
    const c = start({ auth: () => ({ token }) });
    const first = await connected(c, 0);
    expect(first.url).toBe('/socket.io/?EIO=4&transport=websocket');
    expect(first.headers['sec-websocket-protocol']).toBeUndefined();
    expect(Object.keys(first.headers).filter((h) => !HANDSHAKE_HEADERS.includes(h))).toEqual([]);
    expect(first.frames).toEqual(['40{"token":"tok-1"}']);

    c.channel.emit('conductor:ubicacion', POSITION);
    await until(() => first.frames.length === 2);
    expect(first.frames[1]).toBe(POSITION_FRAME);

    token = 'tok-2';
    await dropConnection(c, 0);
    jest.advanceTimersByTime(FIRST_DELAY_MS);
    const second = await connected(c, 1);
    expect(second.url).toBe('/socket.io/?EIO=4&transport=websocket');
    expect(second.frames).toEqual(['40{"token":"tok-2"}']);
  });

  test.each([
    ['no auth function', {}],
    ['an auth function giving null', { auth: () => null }],
  ])('with %s the CONNECT frame is exactly "40"', async (_name, options) => {
    const c = start(options);
    const first = await connected(c, 0);
    expect(first.frames).toEqual(['40']);
  });

  test('hands each handler one argument, none, or the list when there are several or an ack is asked; never acks', async () => {
    const c = start();
    const conn = await connected(c, 0);
    for (const frame of [
      `42["${NEW_TRIP}",{"id":1}]`,
      `42["${NEW_TRIP}"]`,
      `42["${NEW_TRIP}",1,2]`,
      `425["${NEW_TRIP}",{"id":2}]`,
      `42["otro:evento",3]`,
    ]) {
      conn.socket.send(frame);
    }
    conn.socket.send('2');
    await until(() => conn.frames.includes('3'));
    expect(c.log).toEqual([
      'connect',
      `${NEW_TRIP} {"id":1}`,
      `${NEW_TRIP} undefined`,
      `${NEW_TRIP} [1,2]`,
      `${NEW_TRIP} [{"id":2}]`,
    ]);
    expect(conn.frames).toEqual(['40', '3']);
  });
});

describe('heartbeat', () => {
  test('pongs at once, restarts on each ping only, and after pingInterval + pingTimeout of silence closes and reconnects', async () => {
    const c = start();
    const conn = await connected(c, 0);

    jest.advanceTimersByTime(HEARTBEAT_MS - 1);
    conn.socket.send('2');
    await until(() => conn.frames.length === 2);
    expect(conn.frames).toEqual(['40', '3']);

    jest.advanceTimersByTime(HEARTBEAT_MS - 1);
    // An event is not a ping: it must not push the deadline back.
    conn.socket.send(`42["${NEW_TRIP}",1]`);
    await until(() => c.log.length === 2);
    expect(c.sockets[0].readyState).toBe(WebSocket.OPEN);

    jest.advanceTimersByTime(1);
    expect(c.sockets[0].readyState).not.toBe(WebSocket.OPEN);
    await until(() => conn.closed);

    jest.advanceTimersByTime(FIRST_DELAY_MS - 1);
    expect(c.sockets).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(c.sockets).toHaveLength(2);
    await connected(c, 1);
  });
});

describe('the server ends the Engine.IO session', () => {
  test('a close packet on a WebSocket left open is the loss of the connection: closed, and the next emits wait for the reconnection', async () => {
    const c = start();
    const conn = await connected(c, 0);
    conn.socket.send('1');
    await until(() => conn.closed);
    c.channel.emit('conductor:ubicacion', POSITION);
    jest.advanceTimersByTime(FIRST_DELAY_MS - 1);
    expect(c.sockets).toHaveLength(1);
    jest.advanceTimersByTime(1);
    const second = await connected(c, 1);
    await until(() => second.frames.length === 2);
    expect(second.frames).toEqual(['40', POSITION_FRAME]);
    expect(conn.frames).toEqual(['40']);
  });
});

describe('refused handshakes and frames', () => {
  test.each([
    ['without "upgrades"', { ...OPEN_DATA, upgrades: undefined }],
    ['with null "upgrades"', { ...OPEN_DATA, upgrades: null }],
    ['with a non-integer "pingInterval"', { ...OPEN_DATA, pingInterval: 2500.5 }],
    ['with "pingInterval" as text', { ...OPEN_DATA, pingInterval: '25000' }],
    ['without "pingTimeout"', { ...OPEN_DATA, pingTimeout: undefined }],
    ['that is not JSON', '{"sid":"eio-1",'],
  ])('an open packet %s is not accepted: the WebSocket is closed at the connect time-out and the next attempt follows', async (_name, data) => {
    server.openPacket = `0${typeof data === 'string' ? data : JSON.stringify(data)}`;
    const c = start();
    await until(() => server.connections.length === 1);

    jest.advanceTimersByTime(CONNECT_TIMEOUT_MS - 1);
    await settle();
    expect(c.sockets[0].readyState).toBe(WebSocket.OPEN);
    jest.advanceTimersByTime(1);
    expect(c.sockets[0].readyState).not.toBe(WebSocket.OPEN);
    await until(() => server.connection(0).closed);
    expect(server.connection(0).frames).toEqual([]);

    server.openPacket = OPEN;
    jest.advanceTimersByTime(FIRST_DELAY_MS);
    await connected(c, 1, 1);
  });

  test.each([
    ['an unknown Engine.IO type', '7'],
    ['an Engine.IO message without data', '4'],
    ['a base64 binary packet', 'bAQID'],
    ['an unknown Socket.IO type', '49["x"]'],
    ['invalid JSON', `42["${NEW_TRIP}",{]`],
    ['an EVENT that is an object', `42{"name":"${NEW_TRIP}"}`],
    ['an EVENT whose first element is a number', `42[1,"${NEW_TRIP}"]`],
    ['an empty EVENT', '42[]'],
    ['an EVENT named like the client\'s own "connect"', '42["connect"]'],
    ['a second open packet', OPEN],
  ])('%s is ignored and the connection goes on', async (_name, frame) => {
    const c = start();
    const conn = await connected(c, 0);
    conn.socket.send(frame);
    conn.socket.send(Buffer.from([1, 2, 3]));
    conn.socket.send(`42["${NEW_TRIP}",{"id":1}]`);
    await until(() => c.log.length === 2);
    expect(c.log).toEqual(['connect', `${NEW_TRIP} {"id":1}`]);

    c.channel.emit('conductor:ubicacion', POSITION);
    await until(() => conn.frames.length === 2);
    expect(conn.frames).toEqual(['40', POSITION_FRAME]);
    expect(c.sockets).toHaveLength(1);
  });

  test.each([
    ['CONNECT_ERROR', '44{"message":"Sesión no válida"}'],
    ['a CONNECT answer without "sid"', '40'],
    ['a CONNECT answer whose "sid" is not text', '40{"sid":5}'],
  ])('after %s the channel stays refused, without retrying, until the server closes the socket', async (_name, refusal) => {
    server.connectReply = [refusal, `42["${NEW_TRIP}",1]`, ACCEPT];
    const c = start();
    await until(() => server.connections.length === 1 && server.connection(0).frames.length === 1);
    c.channel.emit('conductor:ubicacion', POSITION);
    jest.advanceTimersByTime(PING_INTERVAL_MS);
    await settle();
    expect(c.log).toEqual([]);
    expect(c.sockets).toHaveLength(1);
    expect(c.sockets[0].readyState).toBe(WebSocket.OPEN);
    expect(server.connection(0).frames).toEqual(['40']);

    server.connectReply = [ACCEPT];
    await dropConnection(c, 0);
    jest.advanceTimersByTime(FIRST_DELAY_MS);
    const second = await connected(c, 1, 1);
    await until(() => second.frames.length === 2);
    expect(second.frames).toEqual(['40', POSITION_FRAME]);
  });

  test.each([
    ['without data', '41'],
    ['with a reason', '41{"message":"Connection rejected by server"}'],
    ['with a namespace and a reason', '41/,{"message":"bye"}'],
    ['with data that is not JSON', '41{"message":'],
  ])('a DISCONNECT from the server %s ends the channel for good', async (_name, disconnect) => {
    const c = start();
    const conn = await connected(c, 0);
    conn.socket.send(disconnect);
    await until(() => conn.closed);
    c.channel.emit('conductor:ubicacion', POSITION);
    jest.advanceTimersByTime(10 * CONNECT_TIMEOUT_MS);
    await settle();
    expect(c.sockets).toHaveLength(1);
    expect(conn.frames).toEqual(['40']);
  });
});

describe('order of events and queued emits', () => {
  test('"connect" runs first, then the events that came before the answer, then the queue, then new emits', async () => {
    server.connectReply = [`42["${NEW_TRIP}",1]`, '42["viaje:asignado:broadcast",{"conductor_id":7}]', ACCEPT];
    const c = start();
    c.channel.emit('conductor:ubicacion', { ...POSITION, lat: 1 });
    c.channel.emit('conductor:ubicacion', { ...POSITION, lat: 2 });
    c.channel.on('connect', () => c.channel.emit('saludo', 'hola'));
    const conn = await connected(c, 0);
    await until(() => conn.frames.length === 4);
    expect(c.log).toEqual(['connect', `${NEW_TRIP} 1`, 'viaje:asignado:broadcast {"conductor_id":7}']);
    expect(conn.frames).toEqual([
      '40',
      '42["conductor:ubicacion",{"conductorId":7,"lat":1,"lng":-99.1332}]',
      '42["conductor:ubicacion",{"conductorId":7,"lat":2,"lng":-99.1332}]',
      '42["saludo","hola"]',
    ]);
  });

  test('emits made while the connection is down are sent in order on the next connection, each as it was emitted', async () => {
    const c = start();
    await connected(c, 0);
    await dropConnection(c, 0);
    const moving = { ...POSITION };
    c.channel.emit('conductor:ubicacion', moving);
    moving.lat = 19.5;
    c.channel.emit('conductor:ubicacion', moving);
    jest.advanceTimersByTime(FIRST_DELAY_MS);
    const second = await connected(c, 1);
    c.channel.emit('conductor:ubicacion', { ...POSITION, lat: 20 });
    await until(() => second.frames.length === 4);
    expect(second.frames).toEqual([
      '40',
      POSITION_FRAME,
      '42["conductor:ubicacion",{"conductorId":7,"lat":19.5,"lng":-99.1332}]',
      '42["conductor:ubicacion",{"conductorId":7,"lat":20,"lng":-99.1332}]',
    ]);
    expect(server.connection(0).frames).toEqual(['40']);
  });
});

describe('close', () => {
  test('while connected sends DISCONNECT, then closes the WebSocket; nothing runs or is sent afterwards', async () => {
    const c = start();
    const conn = await connected(c, 0);
    c.channel.close();
    c.channel.emit('conductor:ubicacion', POSITION);
    await until(() => conn.closed);
    expect(conn.frames).toEqual(['40', '41']);
    jest.advanceTimersByTime(10 * CONNECT_TIMEOUT_MS);
    expect(c.sockets).toHaveLength(1);
    expect(c.log).toEqual(['connect']);
  });

  test('while waiting to reconnect sends nothing, cancels the attempt and discards the queue', async () => {
    const c = start();
    const conn = await connected(c, 0);
    await dropConnection(c, 0);
    c.channel.emit('conductor:ubicacion', POSITION);
    c.channel.close();
    jest.advanceTimersByTime(10 * CONNECT_TIMEOUT_MS);
    await settle();
    expect(c.sockets).toHaveLength(1);
    expect(conn.frames).toEqual(['40']);
  });

  test('while the handshake is under way closes the WebSocket at once and never retries', async () => {
    server.openPacket = null;
    const c = start();
    await until(() => server.connections.length === 1);
    c.channel.close();
    expect(c.sockets[0].readyState).not.toBe(WebSocket.OPEN);
    await until(() => server.connection(0).closed);
    jest.advanceTimersByTime(10 * CONNECT_TIMEOUT_MS);
    expect(c.sockets).toHaveLength(1);
    expect(server.connection(0).frames).toEqual([]);
  });
});

describe('reconnection timing', () => {
  test('a server that hangs up before its open packet fails the attempt at once; the next one follows the delay', async () => {
    server.openPacket = null;
    const c = start();
    await until(() => server.connections.length === 1);
    server.openPacket = OPEN;
    await dropConnection(c, 0);
    jest.advanceTimersByTime(FIRST_DELAY_MS - 1);
    expect(c.sockets).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(c.sockets).toHaveLength(2);
    await connected(c, 1, 1);
  });

  test('failed attempts wait by the backoff of their count, and losing an open connection starts it again', async () => {
    const draws = [0.25, 0.3, 0.85, 0.5, 0.1, 0.99];
    const expected = [875, 2300, 2300, 5000, 5000, 5000];
    expect(draws.map((r, n) => reconnectionDelay(n, r))).toEqual(expected);
    server.refuseUpgrades = true;
    const c = start({}, draws);

    for (const [n, delay] of expected.entries()) {
      await until(() => c.sockets[n].readyState === WebSocket.CLOSED);
      if (n === expected.length - 1) server.refuseUpgrades = false;
      jest.advanceTimersByTime(delay - 1);
      expect(c.sockets).toHaveLength(n + 1);
      jest.advanceTimersByTime(1);
      expect(c.sockets).toHaveLength(n + 2);
    }

    await connected(c, 0);
    const open = c.sockets.length - 1;
    server.connection(0).socket.close();
    await until(() => c.sockets[open].readyState === WebSocket.CLOSED);
    jest.advanceTimersByTime(expected[0] - 1);
    expect(c.sockets).toHaveLength(open + 1);
    jest.advanceTimersByTime(1);
    await connected(c, 1);
  });
});

describe('status for the owner', () => {
  function startWatched(): { c: TestChannel; statuses: string[] } {
    client = openTestChannel(server.url);
    const statuses: string[] = [];
    client.channel.onStatus((status) => statuses.push(status));
    client.channel.connect();
    return { c: client, statuses };
  }

  test('each change once, through losses, a refusal and the server\'s DISCONNECT, and nothing after that', async () => {
    const { c, statuses } = startWatched();
    const first = await connected(c, 0);
    expect(statuses).toEqual(['connecting', 'connected']);

    server.connectReply = ['44{"message":"Sesión no válida"}'];
    await dropConnection(c, 0);
    expect(statuses.slice(2)).toEqual(['waiting']);
    jest.advanceTimersByTime(FIRST_DELAY_MS);
    await until(() => statuses.length === 5);
    expect(statuses.slice(3)).toEqual(['connecting', 'refused']);

    server.connectReply = [ACCEPT];
    await dropConnection(c, 1);
    jest.advanceTimersByTime(FIRST_DELAY_MS);
    const third = await connected(c, 2, 2);
    expect(statuses.slice(5)).toEqual(['waiting', 'connecting', 'connected']);

    third.socket.send('41');
    await until(() => third.closed);
    jest.advanceTimersByTime(10 * CONNECT_TIMEOUT_MS);
    await settle();
    expect(statuses.slice(8)).toEqual(['ended']);
    expect(first.closed).toBe(true);
  });

  test("the owner's own close is not reported", async () => {
    const { c, statuses } = startWatched();
    await connected(c, 0);
    c.channel.close();
    await until(() => server.connection(0).closed);
    expect(statuses).toEqual(['connecting', 'connected']);
  });
});
