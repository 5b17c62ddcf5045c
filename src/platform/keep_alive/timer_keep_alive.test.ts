import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { WebSocket, WebSocketServer } from 'ws';

import { LocationService } from '../../services/location_service';
import { createDeviceLocationPlatform } from '../location/location';
import { setLocationPlatform } from '../location';
import { reconnectionDelay } from '../realtime/realtime_backoff';
import { createSocketIoChannelFactory, type RealtimeChannel } from '../realtime';
import type { WebSocketConstructor } from '../realtime/realtime_transport';
import { setSecurityChannel } from '../security';
import { FakeSecurityHost } from '../../testing/fake_security_host';
import { nativeLocation, NativeLocationWorld } from '../../testing/native_location';
import { NativeTimersDouble } from '../../testing/native_timers_double';
import { createBackgroundTimers, getBackgroundTimers, type NativeTimersModule } from './background_timers';
import { createTimerKeepAlive, getTimerKeepAlive, KEEP_ALIVE_MODULE_NAME, NO_NATIVE_TIMERS_LINE } from './timer_keep_alive';

let logSpy: jest.SpyInstance;

function lines(): string[] {
  return logSpy.mock.calls.map((args: unknown[]) => String(args[0]));
}

const settle = async (turns = 10): Promise<void> => {
  for (let i = 0; i < turns; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

const expoModules = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules;

describe('background timers on the native module', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.useRealTimers();
    delete expoModules[KEEP_ALIVE_MODULE_NAME];
  });

  test('each timer is started natively under its own id and runs when its id comes due, in the order sent', () => {
    const native = new NativeTimersDouble();
    const timers = createBackgroundTimers(() => native);
    const ran: string[] = [];
    const a = timers.setTimeout(() => ran.push('a'), 3000);
    const b = timers.setTimeout(() => ran.push('b'), 1000);
    timers.setTimeout(() => ran.push('c'), -5); // as 0
    timers.setTimeout(() => ran.push('d'), Number.NaN); // as 0
    expect(new Set([a, b]).size).toBe(2);
    expect(native.pending).toBe(4);
    // The platform's timers are not used at all.
    jest.advanceTimersByTime(10_000);
    expect(ran).toEqual([]);
    native.fireDue(); // Date.now moved with the fake timers: everything is due
    expect(ran).toEqual(['c', 'd', 'b', 'a']);
  });

  test('a cleared timer is cancelled natively, and an event already on its way for it runs nothing', () => {
    const native = new NativeTimersDouble();
    const cancelled = jest.spyOn(native, 'cancelTimer');
    let listener: ((event: { ids: number[] }) => void) | null = null;
    const module: NativeTimersModule = {
      startTimer: (id, ms) => native.startTimer(id, ms),
      cancelTimer: (id) => native.cancelTimer(id),
      addListener: (_event, l) => {
        listener = l;
        return { remove: () => {} };
      },
    };
    const timers = createBackgroundTimers(() => module);
    const ran: number[] = [];
    const first = timers.setTimeout(() => ran.push(1), 100);
    const second = timers.setTimeout(() => ran.push(2), 100);
    timers.clearTimeout(first);
    timers.clearTimeout(first);
    timers.clearTimeout(null);
    timers.clearTimeout(undefined);
    timers.clearTimeout(9999);
    expect(cancelled.mock.calls).toEqual([[first]]);
    listener!({ ids: [first, second, second] });
    expect(ran).toEqual([2]);
  });

  test('a callback that throws does not keep the others due with it from running', () => {
    const native = new NativeTimersDouble();
    const timers = createBackgroundTimers(() => native);
    const ran: number[] = [];
    timers.setTimeout(() => {
      throw new Error('first');
    }, 0);
    timers.setTimeout(() => ran.push(2), 0);
    expect(() => native.fireDue()).toThrow('first');
    expect(ran).toEqual([2]);
  });

  test.each<[string, Partial<NativeTimersModule> | null]>([
    ['no module', null],
    ['a module without startTimer', { cancelTimer: () => {}, addListener: () => ({ remove: () => {} }) }],
    ['a module without the event', { startTimer: () => {}, cancelTimer: () => {} }],
  ])('%s: the platform timers run them', (_name, module) => {
    const timers = createBackgroundTimers(() => module as NativeTimersModule | null);
    expect(timers.native).toBe(false);
    const ran: number[] = [];
    timers.setTimeout(() => ran.push(1), 200);
    const cleared = timers.setTimeout(() => ran.push(2), 100);
    timers.clearTimeout(cleared);
    jest.advanceTimersByTime(199);
    expect(ran).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(ran).toEqual([1]);
  });

  test('the device timers find the module by its name, also when it appears later', () => {
    const timers = getBackgroundTimers();
    expect(timers.native).toBe(false);
    const native = new NativeTimersDouble();
    expoModules[KEEP_ALIVE_MODULE_NAME] = native;
    expect(timers.native).toBe(true);
    let ran = false;
    timers.setTimeout(() => (ran = true), 50);
    expect(native.started).toHaveLength(1);
    jest.advanceTimersByTime(50);
    native.fireDue();
    expect(ran).toBe(true);
  });
});

describe('the keep-alive', () => {
  beforeEach(() => {
    logSpy = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => jest.restoreAllMocks());

  test.each([
    [false, [NO_NATIVE_TIMERS_LINE]],
    [true, []],
  ])('native timers %s: one line per start at most, and the app carries on', (native, expected) => {
    const keepAlive = createTimerKeepAlive(() => native);
    keepAlive.hold();
    keepAlive.hold();
    expect(lines()).toEqual(expected);
    expect(keepAlive.held).toBe(true);
    keepAlive.release();
    expect(keepAlive.held).toBe(false);
    keepAlive.hold();
    expect(lines()).toEqual([...expected, ...expected]);
  });

  test('the device keep-alive asks the device timers', () => {
    getTimerKeepAlive().hold();
    expect(lines()).toEqual([NO_NATIVE_TIMERS_LINE]);
    getTimerKeepAlive().release();
  });
});

/**
 * The channel's timing with the screen off, on a phone whose display frames stop while the app is
 * in the background (Samsung's One UI; React Native's own JavaTimerManager fires timers only from
 * frames, ReactAndroid …/modules/core/JavaTimerManager.kt `doFrame`). The activity stays paused
 * for the whole test: the platform's timers never fire, however much time passes. The keep-alive
 * module's timer thread does not depend on frames: at each step it sends what is due.
 */
class PausedActivity {
  readonly timersModule = new NativeTimersDouble();

  /** Lets `ms` pass in steps; only the module's timers fire. */
  async pass(ms: number, everyStep: () => void = () => {}): Promise<void> {
    for (let elapsed = 0; elapsed < ms; elapsed += STEP_MS) {
      jest.setSystemTime(Date.now() + STEP_MS); // the platform's timers keep their remaining delay
      this.timersModule.fireDue();
      everyStep();
      await settle();
    }
  }
}

const STEP_MS = 250;
const PING_INTERVAL_MS = 3000;
const PING_TIMEOUT_MS = 2000;

interface RawConnection {
  socket: WebSocket;
  frames: string[];
}

/** Engine.IO and Socket.IO by hand: the open packet, the CONNECT answer; no ping ever. */
class SilentServer {
  readonly connections: RawConnection[] = [];
  private readonly wss = new WebSocketServer({ noServer: true });

  private constructor(private readonly http: Server) {
    http.on('upgrade', (request, socket, head) => {
      this.wss.handleUpgrade(request, socket, head, (ws) => {
        const connection: RawConnection = { socket: ws, frames: [] };
        this.connections.push(connection);
        ws.on('message', (data) => {
          const frame = String(data);
          connection.frames.push(frame);
          if (frame === '40') ws.send(`40${JSON.stringify({ sid: `sio-${this.connections.length}` })}`);
        });
        ws.send(
          `0${JSON.stringify({ sid: `eio-${this.connections.length}`, upgrades: [], pingInterval: PING_INTERVAL_MS, pingTimeout: PING_TIMEOUT_MS, maxPayload: 1e6 })}`,
        );
      });
    });
  }

  static async start(): Promise<SilentServer> {
    const http = createServer();
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    return new SilentServer(http);
  }

  get url(): string {
    return `http://127.0.0.1:${(this.http.address() as AddressInfo).port}`;
  }

  /** The positions a connection received, in order. */
  positions(index: number): number[] {
    return (this.connections[index]?.frames ?? [])
      .filter((frame) => frame.startsWith('42'))
      .map((frame) => (JSON.parse(frame.slice(2)) as [string, { lat: number }])[1].lat);
  }

  dropAll(): void {
    for (const connection of this.connections) connection.socket.terminate();
  }

  async stop(): Promise<void> {
    this.dropAll();
    this.wss.close();
    this.http.closeAllConnections();
    await new Promise((resolve) => this.http.close(resolve));
  }
}

describe("the channel's timing while tracking with the screen off", () => {
  let server: SilentServer;
  let activity: PausedActivity;
  let channel: RealtimeChannel;
  let connects: number;
  let world: NativeLocationWorld;

  beforeEach(async () => {
    server = await SilentServer.start();
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    logSpy = jest.spyOn(console, 'log').mockImplementation(() => {});
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    LocationService._resetForTests();
    world = new NativeLocationWorld(); // expo-location's native side: the service starts, services stay on
    setSecurityChannel(new FakeSecurityHost().answer('checkMockLocation', { isSafe: true, message: 'ok' }));
    setLocationPlatform(createDeviceLocationPlatform());
    activity = new PausedActivity();
  });

  /** The dashboard's channel, as the app makes it (the default factory's timers), connected. */
  async function connectChannel(): Promise<void> {
    const factory = createSocketIoChannelFactory({
      random: () => 0.5,
      webSocket: () => WebSocket as unknown as WebSocketConstructor,
    });
    channel = factory(server.url, {});
    connects = 0;
    channel.on('connect', () => (connects += 1));
    LocationService.onLocationUpdate = (fix) => channel.emit('conductor:ubicacion', { conductorId: 7, lat: fix.latitude, lng: fix.longitude });
    channel.connect();
    await until(() => connects === 1);
  }

  afterEach(async () => {
    channel.close();
    LocationService._resetForTests();
    setLocationPlatform(null);
    setSecurityChannel(null);
    delete expoModules[KEEP_ALIVE_MODULE_NAME];
    jest.restoreAllMocks();
    jest.useRealTimers();
    await server.stop();
  });

  /** A fix from the foreground service at once and then every two seconds, each a little further north. */
  function fixesEveryTwoSeconds(delivered: number[]): () => void {
    let elapsed = 0;
    return () => {
      elapsed += STEP_MS;
      if ((elapsed - STEP_MS) % 2000 !== 0) return;
      const latitude = Number((40.4168 + 0.0002 * (delivered.length + 1)).toFixed(4));
      delivered.push(latitude);
      world.deliverToTask([nativeLocation(latitude, -3.7038)]);
    };
  }

  const firstDelay = reconnectionDelay(0, 0.5);
  /** How the connection is lost, and by when the channel is back with timers running. */
  const LOST = {
    'the server closes the connection': { lose: () => server.dropAll(), backWithin: firstDelay + 2 * STEP_MS },
    // It never sends one: the heartbeat gives up after pingInterval + pingTimeout.
    'the server stops sending pings': { lose: () => {}, backWithin: PING_INTERVAL_MS + PING_TIMEOUT_MS + firstDelay + 2 * STEP_MS },
  };

  test.each(Object.keys(LOST) as (keyof typeof LOST)[])(
    '%s: on the module\'s timers, the channel reconnects and sends the positions queued meanwhile',
    async (loss) => {
      expoModules[KEEP_ALIVE_MODULE_NAME] = activity.timersModule;
      await connectChannel();
      LocationService.startTracking();
      await settle();
      expect(lines()).not.toContain(NO_NATIVE_TIMERS_LINE);

      LOST[loss].lose();
      await settle(); // the channel notices a closed connection through its I/O, not a timer
      const delivered: number[] = [];
      await activity.pass(LOST[loss].backWithin, fixesEveryTwoSeconds(delivered));
      expect(server.connections).toHaveLength(2);
      expect(connects).toBe(2);
      // Every fix reached the server once, in order; what came while the channel was down went
      // on the new connection.
      expect([...server.positions(0), ...server.positions(1)]).toEqual(delivered);
      expect(server.positions(1).length).toBeGreaterThan(0);
      // Nothing of it rode on the platform's timers.
      expect(jest.getTimerCount()).toBe(0);
    },
  );

  test.each(Object.keys(LOST) as (keyof typeof LOST)[])(
    '%s: on the platform\'s timers, nothing runs between fixes and the channel stays down',
    async (loss) => {
      // A build without RavendoKeepAlive.
      await connectChannel();
      LocationService.startTracking();
      await settle();
      expect(lines()).toContain(NO_NATIVE_TIMERS_LINE);

      LOST[loss].lose();
      await settle();
      const delivered: number[] = [];
      await activity.pass(60_000, fixesEveryTwoSeconds(delivered));
      expect(delivered).toHaveLength(30);
      expect(server.connections).toHaveLength(1);
      expect(connects).toBe(1);
      // Closed: every position waits in the queue. Silent: they go out on a connection that
      // nothing checks any more.
      expect(server.positions(0)).toEqual(loss === 'the server closes the connection' ? [] : delivered);
    },
  );
});
