// The dashboard when the server ends the session, and when its realtime channel is away.
import '../testing/performance_stub_fix';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { keyValueStore } from '../platform/storage';
import { ApiService } from '../services/api_service';
import { LocationService } from '../services/location_service';
import { messageBarText, renderReadyDashboard, setUpDashboardWorld, storeSession } from '../testing/dashboard';
import type { Route } from '../testing/dispatch_fixture';
import type { FakeRealtimeChannel } from '../testing/fake_realtime_channel';
import { tripJson } from '../testing/fixtures';
import { settle } from '../testing/render';
import { KEEP_ALIVE_MODULE_NAME } from '../platform/keep_alive/timer_keep_alive';
import { NativeTimersDouble } from '../testing/native_timers_double';
import { CHANNEL_AWAY_MS, SESSION_ENDED_TEXT } from './home_screen_state';

const world = setUpDashboardWorld();

const REFUSED_SESSION = { status: 401, body: { error: 'Sesión no válida' } };

/** Reloads the trips the way the server's announcement does. */
function announceNewTrip(channel: FakeRealtimeChannel): void {
  act(() => channel.raise('viaje:nuevo:broadcast', {}));
}

async function expectShiftEndedBySession(channel: FakeRealtimeChannel): Promise<void> {
  expect(await screen.findByTestId('login-error')).toHaveTextContent(SESSION_ENDED_TEXT);
  expect(screen.queryByTestId('driver-panel')).not.toBeOnTheScreen();
  expect(ApiService.getToken()).toBeNull();
  expect(world.secureStore.snapshot()).toEqual({});
  expect(await keyValueStore.getItem('conductor')).toBeNull();
  expect(world.location.openSubscriptions).toBe(0);
  expect(LocationService.onLocationUpdate).toBeNull();
  expect(channel.closed).toBe(true);
  expect(messageBarText()).toBeNull();
}

describe('the session ended on the server', () => {
  test.each<{ name: string; route: Route; act: (channel: FakeRealtimeChannel) => void }>([
    { name: 'a trip reload', route: 'viajes', act: announceNewTrip },
    { name: 'the switch', route: 'conductorEstado', act: () => fireEvent(screen.getByTestId('availability-switch'), 'valueChange', false) },
    { name: '"Iniciar Viaje"', route: 'viajeEstado', act: () => fireEvent.press(screen.getByTestId('trip-start')) },
  ])('$name answered 401 ends the shift as a log-out does, and the log-in screen says why', async ({ route, act: tap }) => {
    await storeSession();
    world.server.replies.viajes.body = [tripJson({ estado: 'asignado' })];
    const channel = await renderReadyDashboard();
    await screen.findByTestId('trip-card');

    world.server.replies[route] = REFUSED_SESSION;
    tap(channel);
    await expectShiftEndedBySession(channel);
    expect(world.lines).toContain('Sesión terminada por el servidor');
  });

  test('"Finalizar Viaje" answered 401 ends it too; the next log-in clears the red line', async () => {
    await storeSession();
    world.server.replies.viajes.body = [tripJson({ estado: 'en_curso' })];
    const channel = await renderReadyDashboard();
    await screen.findByTestId('trip-finish');

    world.server.replies.viajeEstado = REFUSED_SESSION;
    fireEvent.press(screen.getByTestId('trip-finish'));
    await expectShiftEndedBySession(channel);

    fireEvent.changeText(screen.getByTestId('login-telefono'), '5512345678');
    fireEvent.changeText(screen.getByTestId('login-password'), 'mala');
    fireEvent.press(screen.getByTestId('login-submit'));
    await waitFor(() => expect(screen.getByTestId('login-error')).toHaveTextContent('Teléfono o contraseña incorrectos'));
  });

  test.each([['refused', 'refused'], ['ended by the server', 'ended']] as const)(
    'a channel %s makes one trip load: a 401 ends the shift',
    async (_name, status) => {
      await storeSession();
      const channel = await renderReadyDashboard();
      await waitFor(() => expect(world.server.answered('viajes')).toBe(1));

      world.server.replies.viajes = REFUSED_SESSION;
      act(() => channel.setStatus(status));
      expect(world.server.fetchesOf('viajes')).toBe(2);
      await expectShiftEndedBySession(channel);
    },
  );

  test.each([
    ['an error of the server', { status: 500, body: { error: 'caído' } }],
    ['a forbidden answer', { status: 403, body: { error: 'No permitido' } }],
    ['the trips', { status: 200, body: [] }],
  ])('after the channel ended, %s leaves the dashboard as it is', async (_name, reply) => {
    await storeSession();
    const channel = await renderReadyDashboard();
    await waitFor(() => expect(world.server.answered('viajes')).toBe(1));

    world.server.replies.viajes = reply;
    act(() => channel.setStatus('ended'));
    await waitFor(() => expect(world.server.answered('viajes')).toBe(2));
    await settle(50);
    expect(world.server.fetchesOf('viajes')).toBe(2);
    expect(screen.getByTestId('driver-panel')).toBeOnTheScreen();
    expect(ApiService.getToken()).toBe('token-de-prueba');
    expect(channel.closed).toBe(false);
    expect(world.location.openSubscriptions).toBe(1);
    expect(messageBarText()).toBeNull();
  });

  test('a 409 on "Iniciar Viaje" still shows its error and keeps the shift', async () => {
    await storeSession();
    world.server.replies.viajes.body = [tripJson({ estado: 'asignado' })];
    await renderReadyDashboard();
    world.server.replies.viajeEstado = { status: 409, body: { error: 'No se puede' } };

    fireEvent.press(await screen.findByTestId('trip-start'));
    await waitFor(() => expect(messageBarText()).toBe('Error: Exception: Error al actualizar estado'));
    expect(ApiService.getToken()).toBe('token-de-prueba');
  });
});

describe('"Sin conexión con el despacho"', () => {
  beforeEach(() => {
    // Real I/O (the dispatch fixture) runs on; only timers and the clock are Jest's.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'performance'] });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  /** The banner's lines, or null when it is not shown. */
  function banner(): string[] | null {
    const shown = screen.queryByTestId('channel-banner');
    if (shown === null) return null;
    const texts: string[] = [];
    for (const id of ['channel-away-text', 'channel-retrying-text']) {
      const line = screen.queryByTestId(id);
      if (line !== null) texts.push(String(line.props.children));
    }
    return texts;
  }

  const AWAY = ['Sin conexión con el despacho'];
  const RETRYING = ['Sin conexión con el despacho', 'Reintentando…'];

  function advance(ms: number): void {
    act(() => jest.advanceTimersByTime(ms));
  }

  async function connectedDashboard(): Promise<FakeRealtimeChannel> {
    await storeSession();
    const channel = await renderReadyDashboard();
    act(() => channel.setStatus('connected'));
    return channel;
  }

  test('shows from 10 s after the loss on, with "Reintentando…" while the channel retries, and goes at once when it is back', async () => {
    const channel = await connectedDashboard();

    act(() => channel.setStatus('waiting'));
    advance(CHANNEL_AWAY_MS - 1);
    act(() => channel.setStatus('connecting'));
    expect(banner()).toBeNull();
    advance(1);
    expect(banner()).toEqual(RETRYING);

    act(() => channel.setStatus('refused'));
    expect(banner()).toEqual(AWAY);
    act(() => channel.setStatus('waiting'));
    expect(banner()).toEqual(RETRYING);

    act(() => channel.setStatus('connected'));
    expect(banner()).toBeNull();
    expect(screen.getByTestId('channel-banner-region').props.accessibilityLiveRegion).toBe('polite');
  });

  test('each loss gets its own 10 s: short losses one after another never show it', async () => {
    const channel = await connectedDashboard();

    act(() => channel.setStatus('waiting'));
    advance(6000);
    act(() => channel.setStatus('connected'));
    advance(1000);
    act(() => channel.setStatus('waiting'));
    advance(CHANNEL_AWAY_MS - 1);
    expect(banner()).toBeNull();
    advance(1);
    expect(banner()).not.toBeNull();
  });

  test('a channel that never connects shows it 10 s after it was opened', async () => {
    await storeSession();
    await renderReadyDashboard();
    // Start-up's own waits ran on the fake clock: the 10 s are counted from the channel's creation.
    advance(CHANNEL_AWAY_MS);
    expect(banner()).toEqual(RETRYING);
  });

  test("with the screen off the 10 s run on the keep-alive module's timer thread, not the platform's timers", async () => {
    const expoModules = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules;
    // A paused activity: the platform's timers never fire; the module's fire when the test says.
    const native = new NativeTimersDouble();
    expoModules[KEEP_ALIVE_MODULE_NAME] = native;
    try {
      const channel = await connectedDashboard();
      act(() => channel.setStatus('waiting'));
      act(() => jest.setSystemTime(Date.now() + CHANNEL_AWAY_MS - 1));
      act(() => native.fireDue());
      expect(banner()).toBeNull();
      act(() => jest.setSystemTime(Date.now() + 1));
      act(() => native.fireDue());
      expect(banner()).toEqual(RETRYING);
    } finally {
      delete expoModules[KEEP_ALIVE_MODULE_NAME];
    }
  });

  test('a channel the server ended shows it without "Reintentando…"', async () => {
    const channel = await connectedDashboard();
    act(() => channel.setStatus('ended'));
    advance(CHANNEL_AWAY_MS);
    expect(banner()).toEqual(AWAY);
    expect(screen.getByTestId('driver-panel')).toBeOnTheScreen();
  });
});
