import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import Constants from 'expo-constants';

import { socketUrl } from '../config';
import { keyValueStore } from '../platform/storage';
import type { LocationFix } from '../platform/location';
import { messenger, palette } from '../platform/ui';
import { setRealtimeChannelFactory } from '../platform/realtime';
import { deferred } from '../testing/deferred';
import { makeFix } from '../testing/fake_location';
import { ApiService } from '../services/api_service';
import { LocationService } from '../services/location_service';
import { LOCATION_ERROR_BAR_MS } from './home_screen_state';
import { _endRunningShiftForTests } from './home_screen';
import { lastMapProps, mapRecord } from '../testing/map_double';
import { createdChannels, fakeChannelFactory } from '../testing/fake_realtime_channel';
import { nearbyFix, renderDashboard, renderReadyDashboard, storeSession, setUpDashboardWorld } from '../testing/dashboard';
import { settle } from '../testing/render';
import { CONDUCTOR_JSON, tripJson } from '../testing/fixtures';

/**
 * Shared by the tests below, which overwrite its fields (currentFix, permission, replies, onFetch)
 * to shape a scenario; they do so before the step that reads the field.
 */
const world = setUpDashboardWorld();

/**
 * Reads the messenger's own state, so duration and colour can be checked as well as text. A
 * message that is set but no longer visible counts as null.
 */
function visibleMessage(): { text: string; durationMs: number; backgroundColor?: string } | null {
  const { message, visible } = messenger.getSnapshot();
  return visible && message ? message : null;
}

/** Reloads the trips the way the server's announcement does. */
function announceNewTrip(): void {
  // Takes the newest channel. With no channel yet the optional call does nothing at all, so the
  // dashboard must be up first. The reload's answer arrives after act returns, and callers have to
  // wait for it.
  act(() => createdChannels.at(-1)?.raise('viaje:nuevo:broadcast', {}));
}

describe('start-up', () => {
  // Four hooks each push a label into one array, so the array is the order of the steps. The first
  // fix is a promise the test holds, which freezes the sequence right after the position is asked
  // for.
  test('runs its steps in order, each waiting for the one before', async () => {
    await storeSession();
    const order: string[] = [];
    const firstFix = deferred<LocationFix>();
    world.location.currentFix = firstFix.promise;
    // Bound before the method is replaced: the wrapper below needs the original with its receiver,
    // and looking it up at call time would find the wrapper itself.
    const watch = world.location.watchPosition.bind(world.location);
    world.location.watchPosition = (onFix, onError) => {
      order.push('tracking');
      return watch(onFix, onError);
    };
    setRealtimeChannelFactory((url, options) => {
      order.push('channel');
      return fakeChannelFactory(url, options);
    });
    // A request outside the known routes is recorded as 'other', so an extra request at start-up
    // breaks the exact comparison below instead of passing unseen.
    world.server.onFetch = (route) => order.push(route ?? 'other');
    world.host.respond('hasMockApps', () => {
      order.push('device check');
      return false;
    });

    renderDashboard();
    await waitFor(() => expect(world.location.calls).toContain('getCurrentPosition'));
    // The position has been asked for by now; settling gives a step that wrongly did not wait the
    // time to show up, which is what makes the empty order meaningful.
    await settle();
    // The first fix is still on its way: nothing after it has started.
    expect(order).toEqual([]);
    expect(screen.getByTestId('home-loading')).toBeOnTheScreen();

    await act(async () => firstFix.resolve(makeFix({ latitude: 19.4326, longitude: -99.1332, accuracy: 5 })));
    await waitFor(() => expect(order).toHaveLength(4));
    expect(order).toEqual(['tracking', 'channel', 'viajes', 'device check']);
    expect(screen.getByTestId('driver-name')).toHaveTextContent('Carlos Mendoza');

    const channel = createdChannels[0];
    expect(channel.url).toBe(socketUrl());
    expect(channel.connectCalls).toBe(1);
    expect(channel.registeredEvents()).toEqual(['connect', 'viaje:nuevo:broadcast', 'viaje:asignado:broadcast']);
    // The token is read at each connection attempt, so a later one sends what is current then.
    expect(channel.options.auth?.()).toEqual({ token: 'token-de-prueba' });
    expect(world.server.requestsTo('viajes')[0]).toMatchObject({
      path: '/api/conductor/7/viajes',
      authorization: 'Bearer token-de-prueba',
    });
  });

  test.each([
    [
      'the stored driver cannot be read',
      async () => {
        await ApiService.saveToken('token-de-prueba');
        // The token is good and the JSON parses, but the id is a string, so the failure comes from
        // reading the driver and not from a missing session.
        await keyValueStore.setItem('conductor', JSON.stringify({ ...CONDUCTOR_JSON, id: '7' }));
      },
      false,
    ],
    [
      'the realtime channel cannot be set up',
      async () => {
        await storeSession();
        // The factory is called after the first fix, so this case fails later than the one above:
        // the position has been asked for, the trips and the device check have not.
        setRealtimeChannelFactory(() => {
          throw new Error('sin canal');
        });
      },
      true,
    ],
  ])('when %s, the rest of the sequence is skipped', async (_name, arrange, askedForFix) => {
    await arrange();
    renderDashboard();
    await waitFor(() => expect(world.lines.some((line) => line.startsWith('Error en inicialización: '))).toBe(true));
    await settle();

    // The error's wording differs between the two cases, so it is cut out of the log line and the
    // bar must repeat the same text. If no line matched, the empty string would fail the next
    // check.
    const line = world.lines.find((l) => l.startsWith('Error en inicialización: ')) ?? '';
    const text = line.slice('Error en inicialización: '.length);
    expect(text).not.toBe('');
    expect(visibleMessage()).toMatchObject({ text: `Error al inicializar: ${text}`, durationMs: 4000 });
    expect(screen.getByTestId('message-bar')).toHaveTextContent(`Error al inicializar: ${text}`);
    expect(world.location.calls.includes('getCurrentPosition')).toBe(askedForFix);
    expect(world.server.fetchesOf('viajes')).toBe(0);
    expect(world.host.callsOf('hasMockApps')).toEqual([]);
    // Checked for the unreadable driver only: the loading view stays while driver or position is
    // null, and the other case has got past both.
    if (!askedForFix) expect(screen.getByTestId('home-loading')).toBeOnTheScreen();
  });

  test('without a stored driver the steps run, no trips are asked for and the loading view stays', async () => {
    await ApiService.saveToken('token-de-prueba');
    renderDashboard();
    await waitFor(() => expect(createdChannels).toHaveLength(1));
    // The device check is the last step, so once it has been reached a trip request would already
    // have been counted; checking for zero earlier would prove nothing.
    await waitFor(() => expect(world.host.callsOf('isMockEnabled')).toHaveLength(1));
    expect(world.server.fetchesOf('viajes')).toBe(0);
    expect(screen.getByTestId('home-loading')).toBeOnTheScreen();
    expect(visibleMessage()).toBeNull();
  });

  test('with location permission denied: a red bar for 5 s, and the rest still runs', async () => {
    await storeSession();
    // Must be set before the render, as start-up asks for the position on its own.
    world.location.permission = 'denied';
    renderDashboard();
    await waitFor(() => expect(world.host.callsOf('isMockEnabled')).toHaveLength(1));

    expect(world.lines).toContain('Error obteniendo ubicación: Exception: Permisos de ubicación denegados');
    expect(visibleMessage()).toEqual(
      expect.objectContaining({
        text: 'Error: Exception: Permisos de ubicación denegados',
        backgroundColor: palette.red,
        durationMs: LOCATION_ERROR_BAR_MS,
      }),
    );
    expect(screen.getByTestId('message-bar')).toHaveStyle({ backgroundColor: palette.red });
    expect(createdChannels).toHaveLength(1);
    expect(world.server.fetchesOf('viajes')).toBe(1);
    expect(world.location.openSubscriptions).toBe(0);
    // The driver was read, but the position is still null and the dashboard needs both. The
    // log-out button sits in the ready view's app bar, so it is absent too.
    expect(screen.getByTestId('home-loading')).toBeOnTheScreen();
    expect(screen.queryByTestId('logout-button')).not.toBeOnTheScreen();
  });

  test('a first fix that arrives after the shift ended starts nothing', async () => {
    await storeSession();
    const firstFix = deferred<LocationFix>();
    world.location.currentFix = firstFix.promise;
    renderDashboard();
    await waitFor(() => expect(world.location.calls).toContain('getCurrentPosition'));

    // What a log-out does to the shift (the loading view offers none); the screen then goes.
    _endRunningShiftForTests();
    // Unmounting alone would only detach the screen: the shift belongs to the process and would
    // carry on when the fix arrives. Ending it first is what must stop the remaining steps.
    screen.unmount();
    await act(async () => firstFix.resolve(makeFix({ latitude: 19.4, longitude: -99.1, accuracy: 5 })));
    await settle();

    expect(world.location.openSubscriptions).toBe(0);
    expect(LocationService.onLocationUpdate).toBeNull();
    expect(createdChannels).toHaveLength(0);
    expect(world.server.fetchesOf('viajes')).toBe(0);
  });
});

describe('trip reload', () => {
  test('keeps the active trips in the server order and makes the first one current', async () => {
    await storeSession();
    // The first entry is completado and is passed over; the second, en_curso, is the first active
    // one, so Beatriz is shown and Ana, though asignado, stays behind her.
    world.server.replies.viajes.body = [
      tripJson({ estado: 'completado', pasajero_nombre: 'Terminado' }),
      tripJson({ estado: 'en_curso', pasajero_nombre: 'Beatriz' }),
      tripJson({ estado: 'asignado', pasajero_nombre: 'Ana' }),
      tripJson({ estado: 'ASIGNADO', pasajero_nombre: 'Mayúsculas' }),
    ];
    await renderReadyDashboard();
    expect(await screen.findByTestId('trip-passenger')).toHaveTextContent('👤 Beatriz');
    expect(screen.getByTestId('trip-status')).toHaveTextContent('EN_CURSO');
  });

  test.each<{ name: string; listed: (current: Record<string, unknown>) => Record<string, unknown>[]; bar: string | null; shown: string | null }>([
    { name: 'the same trip, now under way, keeps the copy on the card', listed: (c) => [{ ...c, estado: 'en_curso' }], bar: null, shown: '👤 Ana' },
    { name: 'the trip cancelled', listed: (c) => [{ ...c, estado: 'cancelado' }], bar: 'Viaje cancelado por el despacho', shown: null },
    { name: 'no trip at all', listed: () => [], bar: 'El despacho retiró el viaje', shown: null },
    { name: "the trip as another driver's", listed: (c) => [{ ...c, conductor_id: 8 }], bar: 'El despacho retiró el viaje', shown: null },
    { name: 'the trip back to pending', listed: (c) => [{ ...c, estado: 'pendiente', conductor_id: null }], bar: 'El despacho retiró el viaje', shown: null },
    { name: 'the trip finished', listed: (c) => [{ ...c, estado: 'completado' }], bar: 'Viaje finalizado', shown: null },
    {
      name: 'another trip only: it takes the card',
      listed: () => [tripJson({ pasajero_nombre: 'Otra' })],
      bar: 'El despacho retiró el viaje',
      shown: '👤 Otra',
    },
    {
      name: 'the trip cancelled and another one under way: that one takes the card',
      listed: (c) => [{ ...c, estado: 'cancelado' }, tripJson({ estado: 'en_curso', pasajero_nombre: 'Beatriz' })],
      bar: 'Viaje cancelado por el despacho',
      shown: '👤 Beatriz',
    },
  ])('a reload that lists $name', async ({ listed, bar, shown }) => {
    await storeSession();
    const current = tripJson({ pasajero_nombre: 'Ana' });
    world.server.replies.viajes.body = [current];
    await renderReadyDashboard();
    await screen.findByTestId('trip-card');

    world.server.replies.viajes.body = listed(current);
    announceNewTrip();
    await waitFor(() => expect(world.server.answered('viajes')).toBe(2));
    await settle(50);

    expect(visibleMessage()?.text ?? null).toBe(bar);
    if (shown === null) expect(screen.queryByTestId('trip-card')).not.toBeOnTheScreen();
    else expect(screen.getByTestId('trip-passenger')).toHaveTextContent(shown);
    // Announced ("Nuevo viaje disponible") but never cancelled twice: a second identical list changes nothing more.
    act(() => messenger.hide());
    announceNewTrip();
    await waitFor(() => expect(world.server.answered('viajes')).toBe(3));
    await settle(50);
    expect(visibleMessage()).toBeNull();
  });

  test('a list asked for before the trip became current, answered late, does not take it back', async () => {
    await storeSession();
    await renderReadyDashboard();
    await waitFor(() => expect(world.server.answered('viajes')).toBe(1));

    const answerEarlier = world.server.holdNext('viajes');
    announceNewTrip();
    world.server.replies.viajes.body = [tripJson({ pasajero_nombre: 'Ana' })];
    announceNewTrip();
    expect(await screen.findByTestId('trip-passenger')).toHaveTextContent('👤 Ana');

    answerEarlier({ status: 200, body: [] });
    await waitFor(() => expect(world.server.answered('viajes')).toBe(3));
    await settle(50);
    expect(screen.getByTestId('trip-passenger')).toHaveTextContent('👤 Ana');
    expect(visibleMessage()).toBeNull();
  });

  // A reload sets the trip only if none is current when its answer lands. With Rápida in place,
  // Lenta comes too late; when the later reload brought an empty list, the place is still free and
  // Lenta takes it.
  test.each([
    [
      'the earlier reload, finishing last, does not replace the trip set by the later one',
      { first: [tripJson({ pasajero_nombre: 'Lenta' })], second: [tripJson({ pasajero_nombre: 'Rápida' })] },
      '👤 Rápida',
    ],
    [
      'the earlier reload, finishing last, sets the trip when the later one found none',
      { first: [tripJson({ pasajero_nombre: 'Lenta' })], second: [] },
      '👤 Lenta',
    ],
  ])('overlapping reloads: %s', async (_name, lists, shown) => {
    await storeSession();
    await renderReadyDashboard();
    // Start-up's own request has to be out of the way before the holds are placed, or it could use
    // up the first one.
    await waitFor(() => expect(world.server.requestsTo('viajes')).toHaveLength(1));
    await settle();

    const answerFirst = world.server.holdNext('viajes');
    const answerSecond = world.server.holdNext('viajes');
    announceNewTrip();
    announceNewTrip();
    // One request from start-up plus two announced. Both reloads must be under way before either
    // is answered, otherwise they would not overlap.
    await waitFor(() => expect(world.server.requestsTo('viajes')).toHaveLength(3));

    answerSecond({ status: 200, body: lists.second });
    await settle(50);
    answerFirst({ status: 200, body: lists.first });
    // Let the slower answer land before judging what stayed on screen.
    await waitFor(() => expect(world.server.answered('viajes')).toBe(3));
    await settle(50);
    expect(screen.getByTestId('trip-passenger')).toHaveTextContent(shown);
  });

  test('a failed reload is only logged', async () => {
    await storeSession();
    world.server.replies.viajes.body = [tripJson({ pasajero_nombre: 'Ana' })];
    await renderReadyDashboard();
    await screen.findByTestId('trip-card');

    world.server.replies.viajes = { status: 500, body: { error: 'caído' } };
    announceNewTrip();
    await waitFor(() => expect(world.lines).toContain('Error cargando viajes: Exception: Error al cargar viajes'));
    // The trip loaded at start-up survives the 500, and no bar is shown, unlike a failure in the
    // start-up sequence.
    expect(screen.getByTestId('trip-passenger')).toHaveTextContent('👤 Ana');
    expect(visibleMessage()).toBeNull();
  });
});

describe('map', () => {
  test('opens once at the first position, normalised, and later fixes never move it', async () => {
    await storeSession();
    // Longitude 190 lies past the antimeridian: 190 - 360 = -170, the value the camera must get.
    // Latitude is in range and passes unchanged.
    world.location.currentFix = makeFix({ latitude: 19.4326, longitude: 190, accuracy: 5 });
    const channel = await renderReadyDashboard();
    const camera = { target: { latitude: 19.4326, longitude: -170 }, zoom: 15, bearing: 0, tilt: 0 };
    expect(lastMapProps().initialCamera).toEqual(camera);

    world.location.push(makeFix({ latitude: 19.4327, longitude: 190, accuracy: 5 }));
    world.location.push(makeFix({ latitude: 19.4328, longitude: 190, accuracy: 5 }));
    // Each fix is stored and the screen rebuilt before it is published.
    await waitFor(() => expect(channel.emitted).toHaveLength(2));
    await settle();
    // Goes through each recorded render, since a camera that moved and came back would escape a
    // look at the last one. The single mount below rules out a map rebuilt at a new position.
    for (const props of mapRecord.renders) expect(props.initialCamera).toEqual(camera);
    expect(mapRecord.mounts).toBe(1);
  });

  test('shows the two trip markers, normalised, only while a trip is current', async () => {
    await storeSession();
    // Latitude 91 is clamped to 90, while longitudes wrap: 180 becomes -180 and -190 + 360 gives
    // 170. The latitude -19.5 is in range and stays.
    const trip = tripJson({ origen_lat: 91, origen_lng: 180, destino_lat: -19.5, destino_lng: -190 });
    world.server.replies.viajes.body = [trip];
    await renderReadyDashboard();
    await screen.findByTestId('trip-card');

    expect(lastMapProps().markers).toEqual([
      { id: 'origen', position: { latitude: 90, longitude: -180 }, title: 'Origen', snippet: 'Av. Reforma 222' },
      { id: 'destino', position: { latitude: -19.5, longitude: 170 }, title: 'Destino', snippet: 'Zócalo' },
    ]);

    // Emptied before the press: after a start the card goes when the list is empty, whereas an
    // announced reload with an empty list keeps the current trip.
    world.server.replies.viajes.body = [];
    fireEvent.press(screen.getByTestId('trip-start'));
    await waitFor(() => expect(screen.queryByTestId('trip-card')).not.toBeOnTheScreen());
    expect(lastMapProps().markers).toEqual([]);
  });
});

// app.config.js tells the app through expo-constants whether the build got a Maps key; without
// one the Maps SDK would throw at the first map view.
describe('a build without a Maps key', () => {
  function setManifest(manifest: Record<string, unknown> | null): void {
    (Constants as unknown as { __rawManifest_TEST: unknown }).__rawManifest_TEST = manifest;
  }
  // The manifest is global to the process; left in place, it would decide whether the map is drawn
  // in later tests.
  afterEach(() => setManifest(null));

  // Only an explicit false hides the map. With no manifest at all the key counts as present, so
  // the map is drawn.
  test.each<[string, Record<string, unknown> | undefined, boolean]>([
    ['no key', { googleMapsApiKeyPresent: false }, false],
    ['a key', { googleMapsApiKeyPresent: true }, true],
    ['nothing said (web, tests)', undefined, true],
  ])('%s: map drawn %p; the dashboard works either way', async (_case, extra, drawn) => {
    // expo-constants' own seam for its manifest; its expoConfig getter reads it as a build would.
    setManifest(extra === undefined ? null : { name: 'Ravendo', slug: 'ravendo', extra });
    await storeSession();
    world.server.replies.viajes.body = [tripJson()];
    await renderReadyDashboard();
    expect(await screen.findByTestId('trip-start')).toBeOnTheScreen();

    if (drawn) {
      expect(mapRecord.mounts).toBe(1);
      expect(screen.queryByText('Mapa no disponible: falta GOOGLE_MAPS_API_KEY')).toBeNull();
    } else {
      expect(mapRecord.mounts).toBe(0);
      expect(screen.getByTestId('map-unavailable')).toHaveTextContent('Mapa no disponible: falta GOOGLE_MAPS_API_KEY');
    }
    // Pressed in all three cases, to show that the trip's actions reach the server even when no
    // map was mounted.
    fireEvent.press(screen.getByTestId('trip-start'));
    await waitFor(() => expect(world.server.requestsTo('viajeEstado')).toHaveLength(1));
  });
});

describe('log-out', () => {
  test('ends the session and everything the dashboard started, without asking the server', async () => {
    await storeSession();
    const channel = await renderReadyDashboard();
    expect(world.location.openSubscriptions).toBe(1);
    // Lets start-up's requests finish before they are counted; a late one would otherwise look
    // like a request made by the log-out.
    await settle();
    const requestsBefore = world.server.requests.length;

    expect(screen.getByRole('button', { name: 'Cerrar sesión' })).toBe(screen.getByTestId('logout-button'));
    fireEvent.press(screen.getByTestId('logout-button'));
    expect(await screen.findByTestId('login-telefono')).toHaveProp('value', '');
    expect(screen.getByTestId('login-password')).toHaveProp('value', '');
    expect(screen.queryByTestId('driver-name')).not.toBeOnTheScreen();

    expect(ApiService.getToken()).toBeNull();
    expect(world.secureStore.snapshot()).toEqual({});
    expect(await keyValueStore.getItem('conductor')).toBeNull();
    expect(world.server.requests.length).toBe(requestsBefore);
    expect(LocationService.onLocationUpdate).toBeNull();
    expect(world.location.openSubscriptions).toBe(0);
    expect(channel.closed).toBe(true);
    expect(mapRecord.controllersDisposed).toBe(1);

    // A fix pushed after the log-out must find no listener: nothing may be emitted on the closed
    // channel.
    world.location.push(nearbyFix(5));
    await settle();
    expect(channel.emitted).toEqual([]);
  });

  test('a session that cannot be cleared keeps the dashboard, and says why on the console', async () => {
    await storeSession();
    const channel = await renderReadyDashboard();
    // Clearing the session comes before the teardown: when it fails, the channel stays open and
    // tracking goes on, so the driver keeps a working shift.
    world.secureStore.removeItem = () => Promise.reject(new Error('almacén bloqueado'));

    fireEvent.press(screen.getByTestId('logout-button'));
    await waitFor(() => expect(world.lines).toContain('Error al cerrar sesión: Error: almacén bloqueado'));
    expect(screen.getByTestId('driver-name')).toBeOnTheScreen();
    expect(channel.closed).toBe(false);
    expect(world.location.openSubscriptions).toBe(1);
  });

  test('a second log-in builds a fresh dashboard with its own tracking and channel', async () => {
    await storeSession();
    const first = await renderReadyDashboard();
    fireEvent.press(screen.getByTestId('logout-button'));
    await screen.findByTestId('login-telefono');

    // Both the token and the name differ from the first session's, so anything carried over from
    // the old shift would show in the checks below.
    world.server.replies.login = { status: 200, body: { token: 'token-nuevo', conductor: { ...CONDUCTOR_JSON, nombre: 'Lucía Pérez' } } };
    fireEvent.changeText(screen.getByTestId('login-telefono'), '5512345678');
    fireEvent.changeText(screen.getByTestId('login-password'), 'ravendo123');
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(await screen.findByTestId('driver-name')).toHaveTextContent('Lucía Pérez');
    await waitFor(() => expect(createdChannels).toHaveLength(2));
    const second = createdChannels[1];
    // This dashboard comes from the log-in form and not from renderReadyDashboard, so the test
    // raises connect on its channel itself.
    act(() => second.raise('connect'));

    // One and not two: the first shift's subscription was closed at log-out, so the pushed fix
    // reaches the new channel and leaves the first one empty.
    expect(world.location.openSubscriptions).toBe(1);
    expect(second.options.auth?.()).toEqual({ token: 'token-nuevo' });
    world.location.push(nearbyFix(5));
    await waitFor(() => expect(second.emitted).toHaveLength(1));
    expect(first.emitted).toEqual([]);
  });
});
