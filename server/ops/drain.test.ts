// A process's drain on a real dispatch server: out of rotation at once, its listener shut, its
// drivers' and consoles' transports closed as a lost connection (they come back elsewhere), and
// every position it accepted stored, within the drain's time.
import { readFileSync } from 'node:fs';
import { createServer, request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { resolve } from 'node:path';

import { io as connectClient, type Socket } from 'socket.io-client';

import { DEFAULT_DRAIN_S, drain, readDrainMs } from './drain';
import { isDraining, setDraining } from './readiness';
import { DISPATCH_KEY, TRIP_INPUT, channelOutcome, disconnection, startFixture, until } from '../testing/test_fixture';

const POSITIONS = 5;

function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(false)));
    socket.once('error', () => resolve(true));
  });
}

describe('drain', () => {
  const sockets: Socket[] = [];

  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.close();
    setDraining(false);
  });

  test('not ready at once, no new connection, drivers and consoles closed as a lost transport, every position sent before the close stored', async () => {
    const f = await startFixture();
    const driver = connectClient(f.server.url, { transports: ['websocket'], reconnection: false, forceNew: true, auth: { token: f.demoToken } });
    const desk = connectClient(`${f.server.url}/despacho`, {
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
      auth: { key: DISPATCH_KEY },
      extraHeaders: { origin: f.server.url },
    });
    sockets.push(driver, desk);
    expect(await Promise.all([channelOutcome(driver), channelOutcome(desk)])).toEqual(['connect', 'connect']);
    let accepted = 0;
    f.server.onPosition(() => (accepted += 1));
    for (let i = 0; i < POSITIONS; i += 1) driver.emit('conductor:ubicacion', { conductorId: f.demo.id, lat: 19.4 + i * 1e-4, lng: -99.1 });
    await until(() => accepted === POSITIONS);
    const reasons = Promise.all([disconnection(driver), disconnection(desk)]);
    const onTimeout = jest.fn();
    // Written just as the drain begins, before the server has read a byte of them.
    for (let i = 0; i < POSITIONS; i += 1) driver.emit('conductor:ubicacion', { conductorId: f.demo.id, lat: 19.5 + i * 1e-4, lng: -99.1 });

    const drained = drain(f.server, { drainMs: 5_000, log: () => {}, onTimeout });
    expect(isDraining()).toBe(true);
    expect(await refused(f.server.port)).toBe(true);
    // "io server disconnect" would be a DISCONNECT, after which the app stays off for good.
    expect(await reasons).toEqual(['transport close', 'transport close']);
    await drained;
    expect(f.server.positionStats()).toMatchObject({ committed: 2 * POSITIONS, queued: 0, lost: 0 });
    expect(onTimeout).not.toHaveBeenCalled();
  });

  test('a request under way is answered before the process closes', async () => {
    const f = await startFixture();
    // Its head and half its body are in when the drain begins; the rest comes a little later.
    const body = Buffer.from(JSON.stringify(TRIP_INPUT));
    const half = Math.floor(body.length / 2);
    const request = httpRequest(`${f.server.url}/api/despacho/viajes`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Length': body.length, 'X-Despacho-Key': DISPATCH_KEY },
    });
    const status = new Promise<number>((resolve, reject) => {
      request.once('response', (response) => (response.resume(), resolve(response.statusCode!)));
      request.once('error', reject);
    });
    request.write(body.subarray(0, half));
    await new Promise((resolve) => setTimeout(resolve, 100));
    const drained = drain(f.server, { drainMs: 5_000, log: () => {}, onTimeout: () => {} });
    await new Promise((resolve) => setTimeout(resolve, 300));
    request.end(body.subarray(half));
    expect(await status).toBe(201);
    await drained;
  });

  test('a close that never ends is cut at the drain time', async () => {
    const http = createServer();
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const onTimeout = jest.fn();
    const started = Date.now();
    const stuck = { app: { server: http as never }, io: { engine: { clientsCount: 0, close: () => {} } }, close: () => new Promise<void>(() => {}) };
    void drain(stuck, { drainMs: 300, log: () => {}, onTimeout });
    await until(() => onTimeout.mock.calls.length > 0, 2_000);
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    http.closeAllConnections();
  });

  test.each([
    [undefined, DEFAULT_DRAIN_S * 1_000],
    ['', DEFAULT_DRAIN_S * 1_000],
    ['2.5', 2_500],
    ['0', 'RAVENDO_DRAIN_S debe ser'],
    ['-1', 'RAVENDO_DRAIN_S debe ser'],
    ['diez', 'RAVENDO_DRAIN_S debe ser'],
  ])('RAVENDO_DRAIN_S=%p', (text, expected) => {
    const read = readDrainMs({ RAVENDO_DRAIN_S: text });
    if (typeof expected === 'number') expect(read).toBe(expected);
    else expect(read).toEqual(expect.stringContaining(expected));
  });
});

test("the service unit stops a process with SIGTERM and waits for it longer than the drain's default", () => {
  const unit = readFileSync(resolve(__dirname, '..', '..', 'deploy', 'ravendo@.service'), 'utf8');
  const setting = (name: string) => new RegExp(`^${name}=(.*)$`, 'm').exec(unit)?.[1];
  expect(setting('KillSignal')).toBe('SIGTERM');
  expect(Number(setting('TimeoutStopSec'))).toBeGreaterThan(DEFAULT_DRAIN_S);
  expect(setting('EnvironmentFile')).toMatch(/^\//);
  expect(setting('ExecStart')).toContain('PORT=%i');
});
