import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { AppRegistry } from 'react-native';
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
import { createTimerKeepAlive, getTimerKeepAlive, KEEP_ALIVE_MODULE_NAME, KEEP_ALIVE_TASK_KEY, type KeepAliveModule } from './timer_keep_alive';

/** React Native's native side of headless tasks: told when a task's promise has settled. */
const mockTaskSupport = { finish: (_taskId: number): void => {} };
jest.mock('react-native/Libraries/ReactNative/NativeHeadlessJsTaskSupport', () => ({
  __esModule: true,
  default: {
    notifyTaskFinished: (taskId: number) => mockTaskSupport.finish(taskId),
    notifyTaskRetry: () => Promise.resolve(false),
  },
}));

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

const NO_HOST_LINE = '⚠️ Sin el módulo RavendoKeepAlive: los temporizadores pueden detenerse en segundo plano';

describe('the keep-alive', () => {
  beforeEach(() => {
    logSpy = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => jest.restoreAllMocks());

  test('holds once for two holds, and its task lasts until the release', async () => {
    const module = { holdTimers: jest.fn(async () => 1) };
    const keepAlive = createTimerKeepAlive(() => module);
    keepAlive.hold();
    keepAlive.hold();
    expect(module.holdTimers.mock.calls).toEqual([[KEEP_ALIVE_TASK_KEY]]);

    let ended = false;
    void keepAlive.task().then(() => (ended = true));
    await settle();
    expect(ended).toBe(false);
    keepAlive.release();
    await settle();
    expect(ended).toBe(true);
    expect(lines()).toEqual([]);

    keepAlive.hold();
    expect(module.holdTimers).toHaveBeenCalledTimes(2);
  });

  test('a task that the native side starts after the release ends at once', async () => {
    const keepAlive = createTimerKeepAlive(() => ({ holdTimers: async () => 1 }));
    keepAlive.hold();
    keepAlive.release();
    await expect(keepAlive.task()).resolves.toBeUndefined();
  });

  test.each<[string, KeepAliveModule | null, string]>([
    ['no module', null, NO_HOST_LINE],
    ['a module without the method', {} as KeepAliveModule, NO_HOST_LINE],
    [
      'a refused hold',
      { holdTimers: () => Promise.reject(new Error('headless task not allowed')) },
      '⚠️ No se pudo mantener los temporizadores en segundo plano: Error: headless task not allowed',
    ],
    [
      'a hold that throws',
      {
        holdTimers: () => {
          throw new Error('no React context');
        },
      },
      '⚠️ No se pudo mantener los temporizadores en segundo plano: Error: no React context',
    ],
  ])('%s: one line, and the app carries on', async (_name, module, line) => {
    const keepAlive = createTimerKeepAlive(() => module);
    keepAlive.hold();
    await settle();
    expect(lines()).toEqual([line]);
    expect(keepAlive.held).toBe(true);
    keepAlive.release();
    expect(keepAlive.held).toBe(false);
  });

  test('the task is registered with React Native under its key', async () => {
    const keepAlive = getTimerKeepAlive();
    keepAlive.hold(); // no module in this process: only the line
    // What the native side does with the key: React Native runs the registered task's promise.
    const finished: number[] = [];
    mockTaskSupport.finish = (taskId) => finished.push(taskId);
    AppRegistry.startHeadlessTask(41, KEEP_ALIVE_TASK_KEY, {});
    await settle();
    expect(finished).toEqual([]);
    keepAlive.release();
    await settle();
    expect(finished).toEqual([41]);
  });
});

/**
 * The channel's timing with the screen off, modelled on React Native's JavaTimerManager
 * (ReactAndroid …/modules/core/JavaTimerManager.kt): while the activity is paused, a due JS
 * timer fires only if a headless JS task is running (`doFrame` returns while
 * `isPaused && !isRunningTasks`). The activity stays paused for the whole test. Time passes on
 * the clock either way; the timers run only while a task runs. A task runs from the moment
 * RavendoKeepAlive's native side starts it (holdTimers) until React Native reports its promise
 * settled (notifyTaskFinished). expo-task-manager also holds a task for the moment it hands a
 * fix over, which lets due timers fire at a fix but never between fixes; fixes here come from the
 * test at the task's boundary, so that moment is left out, and the fixes change nothing about
 * the timers.
 */
class PausedActivity {
  private readonly runningTasks = new Set<number>();
  private nextTaskId = 1;

  /** The local module's native side, as installed in an app built with it. */
  readonly keepAliveModule: KeepAliveModule = {
    holdTimers: async (taskKey: string) => {
      const taskId = this.nextTaskId++;
      this.runningTasks.add(taskId);
      AppRegistry.startHeadlessTask(taskId, taskKey, {});
      return taskId;
    },
  };

  constructor() {
    mockTaskSupport.finish = (taskId) => this.runningTasks.delete(taskId);
  }

  get tasksRunning(): number {
    return this.runningTasks.size;
  }

  /** Lets `ms` pass in steps; the due timers fire only while a headless task runs. */
  async pass(ms: number, everyStep: () => void = () => {}): Promise<void> {
    for (let elapsed = 0; elapsed < ms; elapsed += STEP_MS) {
      if (this.runningTasks.size > 0) await jest.advanceTimersByTimeAsync(STEP_MS);
      else jest.setSystemTime(Date.now() + STEP_MS); // timers keep their remaining delay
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
  const expoModules = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules;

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
  });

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
    '%s: with the timers held, the channel reconnects and sends the positions queued meanwhile',
    async (loss) => {
      expoModules[KEEP_ALIVE_MODULE_NAME] = activity.keepAliveModule;
      LocationService.startTracking();
      await settle();
      expect(activity.tasksRunning).toBe(1);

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

      LocationService.stopTracking();
      await settle();
      expect(activity.tasksRunning).toBe(0);
    },
  );

  test.each(Object.keys(LOST) as (keyof typeof LOST)[])(
    '%s: without the hold, no timer runs between fixes and the channel stays down',
    async (loss) => {
      // A build without RavendoKeepAlive.
      LocationService.startTracking();
      await settle();
      expect(lines()).toContain(NO_HOST_LINE);
      expect(activity.tasksRunning).toBe(0);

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
