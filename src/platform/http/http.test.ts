// Requests that get no answer, against a real server on 127.0.0.1 that misbehaves on purpose.
// A body cut off half-way is in http.node.test.ts: under the app's Jest environment undici never
// settles the body read of a reset connection (plain Node rejects it with "terminated").
import http from 'node:http';

import { setServerRoot } from '../../config';
import { ApiService } from '../../services/api_service';
import { errorText } from '../../services/app_exception';
import { failureOf } from '../../testing/failure';
import { MemorySecureStore } from '../../testing/memory_secure_store';
import { deadLoopbackOrigin, listenOnLoopback, trackSockets } from '../../testing/loopback_server';
import { nodeFetch } from '../../testing/node_fetch';
import { KEEP_ALIVE_MODULE_NAME } from '../keep_alive/timer_keep_alive';
import { setSecureStore } from '../storage';
import { NativeTimersDouble } from '../../testing/native_timers_double';
import { setFetch, setHttpCallLimit } from './index';

type Behaviour = 'reset before the answer' | 'nobody listening' | 'no answer in time';

let behaviour: Behaviour;
const server = http.createServer((request, response) => {
  request.resume();
  request.on('end', () => {
    if (behaviour === 'reset before the answer') request.socket.destroy();
    else if (behaviour === 'no answer in time') return; // accepted, read, never answered
    else response.end('[]');
  });
});
const sockets = trackSockets(server);

let origin: string;
/** A port on which nothing listens: taken from a server that is closed again. */
let deadOrigin: string;

beforeAll(async () => {
  origin = await listenOnLoopback(server);
  deadOrigin = await deadLoopbackOrigin();
  setFetch((url, init) => nodeFetch(url, init));
  setHttpCallLimit(TEST_CALL_LIMIT_MS);
  setSecureStore(new MemorySecureStore({ token: 't' }));
  await ApiService.init();
});

afterAll(async () => {
  setFetch(null);
  setHttpCallLimit(null);
  setServerRoot(null);
  setSecureStore(null);
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
});

const BEHAVIOURS: Behaviour[] = ['reset before the answer', 'nobody listening', 'no answer in time'];
/** The app's 20 s, shortened so the test need not wait for it. */
const TEST_CALL_LIMIT_MS = 300;

function useServer(which: Behaviour): void {
  behaviour = which;
  setServerRoot(which === 'nobody listening' ? deadOrigin : origin);
}

describe('a request that gets no answer', () => {
  // Every call of the REST client, each through each kind of missing answer.
  const CALLS: [string, () => Promise<unknown>][] = [
    ['login', () => ApiService.login('5512345678', 'x')],
    ['getViajesConductor', () => ApiService.getViajesConductor(7)],
    ['actualizarEstadoViaje', () => ApiService.actualizarEstadoViaje(3, 'en_curso')],
    ['actualizarEstadoConductor', () => ApiService.actualizarEstadoConductor(7, 'disponible')],
  ];
  test.each(CALLS.flatMap(([name, call]) => BEHAVIOURS.map((which) => [name, which, call] as const)))(
    '%s, %s',
    async (_name, which, call) => {
      useServer(which);
      expect(errorText(await failureOf(call()))).toBe('Sin conexión con el servidor');
    },
  );
});

describe('the call limit with the screen off', () => {
  const expoModules = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules;
  afterEach(() => {
    delete expoModules[KEEP_ALIVE_MODULE_NAME];
  });

  test("runs on the keep-alive module's timer thread: nothing ends the call until the module says its time is due", async () => {
    // The module's thread as a paused activity sees it: it fires only when the test says so.
    const native = new NativeTimersDouble();
    expoModules[KEEP_ALIVE_MODULE_NAME] = native;
    useServer('no answer in time');
    let settled = false;
    const call = failureOf(ApiService.getViajesConductor(7)).finally(() => (settled = true));
    expect(native.started).toHaveLength(1);
    await new Promise((resolve) => setTimeout(resolve, 2 * TEST_CALL_LIMIT_MS));
    expect(settled).toBe(false);

    native.fireDue();
    expect(errorText(await call)).toBe('Sin conexión con el servidor');
    expect(native.pending).toBe(0);
  });

  test('a call that settles before its limit cancels its timer on the module', async () => {
    const native = new NativeTimersDouble();
    expoModules[KEEP_ALIVE_MODULE_NAME] = native;
    useServer('reset before the answer');
    await failureOf(ApiService.getViajesConductor(7));
    expect(native.started).toHaveLength(1);
    expect(native.pending).toBe(0);
  });
});
