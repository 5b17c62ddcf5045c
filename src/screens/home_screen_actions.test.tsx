import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { setHttpCallLimit } from '../platform/http';
import { messenger } from '../platform/ui';
import { renderDashboard, renderReadyDashboard, storeSession, setUpDashboardWorld } from '../testing/dashboard';
import { settle } from '../testing/render';
import { CONDUCTOR_JSON, tripJson } from '../testing/fixtures';

const world = setUpDashboardWorld();

const REFUSED = 'Error: Exception: Error al actualizar estado';
/** The app's 20 s, shortened so the test need not wait for it. */
const CALL_LIMIT_MS = 300;

afterEach(() => setHttpCallLimit(null));

/**
 * A text counts only while the bar is visible, so a message still held in the snapshot after the
 * bar has gone reads as null.
 */
function shownMessage(): string | null {
  const { message, visible } = messenger.getSnapshot();
  return visible && message ? message.text : null;
}

function switchIsEnabled(): boolean {
  return screen.getByTestId('availability-switch').props.enabled as boolean;
}

function switchIsOn(): boolean {
  // The Android host switch carries its position as "on".
  return screen.getByTestId('availability-switch').props.on as boolean;
}

describe('availability switch', () => {
  // Just 'disponible' draws the switch on. From 'ocupado' the switch is off, so a tap asks for
  // 'disponible', the same as from 'desconectado'.
  test.each([
    ['disponible', 'desconectado', false],
    ['desconectado', 'disponible', true],
    ['ocupado', 'disponible', true],
  ])('from %p it asks for %p and moves once the server accepts', async (estado, requested, onAfter) => {
    await storeSession({ ...CONDUCTOR_JSON, estado });
    await renderReadyDashboard();
    expect(switchIsOn()).toBe(estado === 'disponible');

    // The event's value does not decide the request: `_cambiarEstado` works from the status it
    // holds. In the first row the event carries true, yet the request is for 'desconectado'.
    fireEvent(screen.getByTestId('availability-switch'), 'valueChange', !onAfter);
    await waitFor(() => expect(switchIsOn()).toBe(onAfter));
    expect(world.server.requestsTo('conductorEstado')).toEqual([
      { method: 'PUT', path: '/api/conductores/7/estado', authorization: 'Bearer token-de-prueba', body: { estado: requested } },
    ]);
    if (onAfter) expect(screen.getByTestId('waiting-text')).toBeOnTheScreen();
    else expect(screen.queryByTestId('waiting-text')).not.toBeOnTheScreen();
    expect(shownMessage()).toBeNull();
    // The one request is the load at the start: a status change of the driver does not reload the
    // trips.
    expect(world.server.requestsTo('viajes')).toHaveLength(1);
  });

  test('a refused change shows the error and the switch stays', async () => {
    await storeSession();
    // The failed send skips the `applied` step of `_runStatusChange`, the one place where the new
    // status is stored, so the switch has nothing to roll back.
    world.server.replies.conductorEstado = { status: 500, body: { error: 'no' } };
    await renderReadyDashboard();

    fireEvent(screen.getByTestId('availability-switch'), 'valueChange', false);
    await waitFor(() => expect(shownMessage()).toBe(REFUSED));
    expect(screen.getByTestId('message-bar')).toHaveTextContent(REFUSED);
    expect(switchIsOn()).toBe(true);
    expect(screen.getByTestId('waiting-text')).toBeOnTheScreen();
  });

  test('taps while the change is under way send nothing: the switch is disabled until the answer', async () => {
    await storeSession();
    await renderReadyDashboard();
    const answer = world.server.holdNext('conductorEstado');

    // Two taps in one frame: the second comes before the switch is redrawn disabled.
    act(() => {
      fireEvent(screen.getByTestId('availability-switch'), 'valueChange', false);
      fireEvent(screen.getByTestId('availability-switch'), 'valueChange', false);
    });
    await waitFor(() => expect(world.server.requestsTo('conductorEstado')).toHaveLength(1));
    expect(switchIsEnabled()).toBe(false);
    fireEvent(screen.getByTestId('availability-switch'), 'valueChange', false);
    await settle(50);
    expect(world.server.fetchesOf('conductorEstado')).toBe(1);
    expect(switchIsOn()).toBe(true);

    answer({ status: 200, body: {} });
    await waitFor(() => expect(switchIsOn()).toBe(false));
    expect(switchIsEnabled()).toBe(true);
    fireEvent(screen.getByTestId('availability-switch'), 'valueChange', true);
    await waitFor(() => expect(switchIsOn()).toBe(true));
    expect(world.server.requestsTo('conductorEstado').map((r) => r.body)).toEqual([
      { estado: 'desconectado' },
      { estado: 'disponible' },
    ]);
  });
});

describe('trip actions', () => {
  test('starting and finishing the only trip, without leaving the dashboard', async () => {
    await storeSession();
    const trip = tripJson({ id: 41 });
    world.server.replies.viajes.body = [trip];
    await renderReadyDashboard();
    await screen.findByTestId('trip-start');

    // Set before the press: once the start is accepted the current trip is cleared and reloaded,
    // and a reply still at its old status would bring the start button back.
    world.server.replies.viajes.body = [{ ...trip, estado: 'en_curso' }];
    fireEvent.press(screen.getByTestId('trip-start'));
    expect(await screen.findByTestId('trip-finish')).toHaveTextContent('Finalizar Viaje');
    expect(screen.getByTestId('trip-status')).toHaveTextContent('EN_CURSO');
    expect(shownMessage()).toBeNull();

    // The server still lists the finished trip. It must be filtered out as no longer active, or
    // the reload would put its card back.
    world.server.replies.viajes.body = [{ ...trip, estado: 'completado' }];
    fireEvent.press(screen.getByTestId('trip-finish'));
    await waitFor(() => expect(shownMessage()).toBe('Viaje finalizado'));
    // Three loads: at the start, after starting the trip and after finishing it.
    await waitFor(() => expect(world.server.requestsTo('viajes')).toHaveLength(3));
    // The card is also gone for a moment between the clearing and the reload's answer. Settling
    // first makes its absence the final result.
    await settle();
    expect(screen.queryByTestId('trip-card')).not.toBeOnTheScreen();
    expect(world.server.requestsTo('viajeEstado').map((r) => [r.path, r.body])).toEqual([
      ['/api/viajes/41/estado', { estado: 'en_curso' }],
      ['/api/viajes/41/estado', { estado: 'completado' }],
    ]);
  });

  test('after a finish the next active trip on the server becomes current', async () => {
    await storeSession();
    const trip = tripJson({ estado: 'en_curso', pasajero_nombre: 'Ana' });
    world.server.replies.viajes.body = [trip];
    await renderReadyDashboard();
    await screen.findByTestId('trip-finish');

    // The reload fills the current trip only when there is none, so Bruno can appear only because
    // the finish cleared Ana's trip first.
    world.server.replies.viajes.body = [tripJson({ pasajero_nombre: 'Bruno' })];
    fireEvent.press(screen.getByTestId('trip-finish'));
    await waitFor(() => expect(screen.getByTestId('trip-passenger')).toHaveTextContent('👤 Bruno'));
    expect(screen.getByTestId('trip-start')).toBeOnTheScreen();
  });

  test('"Viaje finalizado" shows even when the reload after it fails', async () => {
    await storeSession();
    world.server.replies.viajes.body = [tripJson({ estado: 'en_curso' })];
    await renderReadyDashboard();
    await screen.findByTestId('trip-finish');

    // Changed after the first load, so that only the reload fails. That failure is caught and
    // logged inside `_loadViajes` and cannot reach the finish, which reports its own success.
    world.server.replies.viajes = { status: 500, body: {} };
    fireEvent.press(screen.getByTestId('trip-finish'));
    // Waiting for the logged line makes sure the reload has already failed when the message and
    // the card are checked.
    await waitFor(() => expect(world.lines).toContain('Error cargando viajes: Exception: Error al cargar viajes'));
    expect(shownMessage()).toBe('Viaje finalizado');
    expect(screen.queryByTestId('trip-card')).not.toBeOnTheScreen();
  });

  test.each([
    ['asignado', 'trip-start'],
    ['en_curso', 'trip-finish'],
  ] as const)('a refused %s action shows the error and keeps the card', async (estado, button) => {
    await storeSession();
    world.server.replies.viajes.body = [tripJson({ estado })];
    world.server.replies.viajeEstado = { status: 409, body: { error: 'no' } };
    await renderReadyDashboard();
    await screen.findByTestId(button);

    fireEvent.press(screen.getByTestId(button));
    await waitFor(() => expect(shownMessage()).toBe(REFUSED));
    expect(screen.getByTestId(button)).toBeOnTheScreen();
    // Clearing the trip and reloading both belong to the accepted case, so a refusal leaves the
    // card as it was and adds no second load.
    expect(world.server.requestsTo('viajes')).toHaveLength(1);
  });

  test.each([
    ['asignado', 'trip-start', 'en_curso'],
    ['en_curso', 'trip-finish', 'completado'],
  ] as const)('a %s trip: taps while its request is under way send nothing, the button shows a spinner', async (estado, button, sent) => {
    await storeSession();
    world.server.replies.viajes.body = [tripJson({ id: 55, estado })];
    await renderReadyDashboard();
    await screen.findByTestId(button);
    const answer = world.server.holdNext('viajeEstado');

    act(() => {
      fireEvent.press(screen.getByTestId(button));
      fireEvent.press(screen.getByTestId(button));
    });
    await waitFor(() => expect(world.server.requestsTo('viajeEstado')).toHaveLength(1));
    expect(screen.getByTestId(`${button}-spinner`)).toBeOnTheScreen();
    expect(screen.getByTestId(button)).toBeDisabled();
    expect(screen.getByTestId(button)).toBeBusy();
    fireEvent.press(screen.getByTestId(button));
    await settle(50);
    expect(world.server.fetchesOf('viajeEstado')).toBe(1);

    // Refused, so the card stays: the button is back, and a new tap sends again.
    answer({ status: 409, body: { error: 'no' } });
    await waitFor(() => expect(shownMessage()).toBe(REFUSED));
    expect(screen.queryByTestId(`${button}-spinner`)).not.toBeOnTheScreen();
    expect(screen.getByTestId(button)).toBeEnabled();
    fireEvent.press(screen.getByTestId(button));
    await waitFor(() => expect(world.server.requestsTo('viajeEstado')).toHaveLength(2));
    expect(world.server.requestsTo('viajeEstado').map((r) => [r.path, r.body])).toEqual([
      ['/api/viajes/55/estado', { estado: sent }],
      ['/api/viajes/55/estado', { estado: sent }],
    ]);
  });

  test('a request the server never answers ends in time as "Sin conexión con el servidor", and the button is back', async () => {
    setHttpCallLimit(CALL_LIMIT_MS);
    await storeSession();
    world.server.replies.viajes.body = [tripJson({ estado: 'asignado' })];
    await renderReadyDashboard();
    await screen.findByTestId('trip-start');
    world.server.holdNext('viajeEstado'); // never given

    fireEvent.press(screen.getByTestId('trip-start'));
    expect(screen.getByTestId('trip-start-spinner')).toBeOnTheScreen();
    await waitFor(() => expect(shownMessage()).toBe('Error: Sin conexión con el servidor'), { timeout: 5 * CALL_LIMIT_MS });
    expect(screen.queryByTestId('trip-start-spinner')).not.toBeOnTheScreen();
    expect(screen.getByTestId('trip-start')).toBeEnabled();
    expect(screen.getByTestId('trip-status')).toHaveTextContent('ASIGNADO');
  });
});

describe('a request under way when Android rebuilds the activity', () => {
  // The shift outlives its screen: the new screen's control is busy as the old one's was, and a
  // tap on it sends nothing until the answer.
  const CONTROLS = [
    {
      name: 'the switch',
      route: 'conductorEstado',
      estado: null,
      tap: () => fireEvent(screen.getByTestId('availability-switch'), 'valueChange', false),
      busy: () => !switchIsEnabled(),
      done: () => !switchIsOn(),
    },
    {
      name: '"Iniciar Viaje"',
      route: 'viajeEstado',
      estado: 'asignado',
      tap: () => fireEvent.press(screen.getByTestId('trip-start')),
      busy: () => screen.queryByTestId('trip-start-spinner') !== null && screen.getByTestId('trip-start').props.accessibilityState?.disabled === true,
      done: () => screen.queryByTestId('trip-start') === null,
    },
    {
      name: '"Finalizar Viaje"',
      route: 'viajeEstado',
      estado: 'en_curso',
      tap: () => fireEvent.press(screen.getByTestId('trip-finish')),
      busy: () => screen.queryByTestId('trip-finish-spinner') !== null && screen.getByTestId('trip-finish').props.accessibilityState?.disabled === true,
      done: () => shownMessage() === 'Viaje finalizado',
    },
  ] as const;

  test.each(CONTROLS)('$name: the new screen shows it under way and its taps send nothing', async ({ route, estado, tap, busy, done }) => {
    await storeSession();
    if (estado !== null) world.server.replies.viajes.body = [tripJson({ id: 55, estado })];
    await renderReadyDashboard();
    if (estado !== null) await screen.findByTestId('trip-card');
    const answer = world.server.holdNext(route);
    tap();
    await waitFor(() => expect(world.server.requestsTo(route)).toHaveLength(1));

    // The activity goes and comes back with the same shift.
    screen.unmount();
    renderDashboard();
    await screen.findByTestId('driver-name');
    expect(busy()).toBe(true);
    tap();
    await settle(50);
    expect(world.server.fetchesOf(route)).toBe(1);

    if (estado !== null) world.server.replies.viajes.body = [];
    answer({ status: 200, body: {} });
    await waitFor(() => expect(done()).toBe(true));
    expect(busy()).toBe(false);
    expect(world.server.fetchesOf(route)).toBe(1);
  });
});
