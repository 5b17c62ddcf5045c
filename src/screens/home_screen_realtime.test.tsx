/*
 * Checks the realtime channel in both directions: which announcements make the dashboard reload
 * its trips, and which positions it sends out. Events are raised by hand on a fake channel, which
 * also records what the dashboard emits, and fixes are pushed through the fake location. Reloads
 * are counted as trip requests, so those tests first wait for the load at the start and count from
 * one.
 */
import { act, screen, waitFor } from '@testing-library/react-native';

import { makeFix } from '../testing/fake_location';
import { ApiService } from '../services/api_service';
import { createdChannels } from '../testing/fake_realtime_channel';
import { nearbyFix, renderDashboard, renderReadyDashboard, storeSession, setUpDashboardWorld } from '../testing/dashboard';
import { settle } from '../testing/render';

const world = setUpDashboardWorld();

describe('announcements', () => {
  // The id must be the number 7 inside a plain object. `7.0` in JSON parses to the same number and
  // matches, while the text '7' does not. Payloads of another shape must be passed over without an
  // error.
  test.each<{ name: string; args: unknown[]; reloads: boolean }>([
    { name: 'its own id', args: [{ conductor_id: 7, viaje_id: 3 }], reloads: true },
    { name: 'its own id written as a real', args: [JSON.parse('{"conductor_id": 7.0}')], reloads: true },
    { name: 'another id', args: [{ conductor_id: 8 }], reloads: false },
    { name: 'the id as text', args: [{ conductor_id: '7' }], reloads: false },
    { name: 'a null id', args: [{ conductor_id: null }], reloads: false },
    { name: 'no id', args: [{ viaje_id: 3 }], reloads: false },
    { name: 'an array', args: [[{ conductor_id: 7 }]], reloads: false },
    { name: 'a bare number', args: [7], reloads: false },
    { name: 'no payload', args: [], reloads: false },
  ])('an assignment with $name reloads: $reloads', async ({ args, reloads }) => {
    await storeSession();
    const channel = await renderReadyDashboard();
    await waitFor(() => expect(world.server.fetchesOf('viajes')).toBe(1));
    // Drops the lines logged during the start. Unlike a new trip, an assignment logs nothing,
    // whether it is his or not.
    world.lines.length = 0;

    act(() => channel.raise('viaje:asignado:broadcast', ...args));
    // The reload's request is made synchronously, so its absence is final.
    expect(world.server.fetchesOf('viajes')).toBe(reloads ? 2 : 1);
    expect(world.lines).toEqual([]);
    // Lets a reload that is under way finish before the test ends.
    await settle();
  });

  test.each([[undefined], [{ id: 12 }], ['texto'], [[1, 2]]])('a new trip announcement reloads whatever it carries: %p', async (payload) => {
    await storeSession();
    const channel = await renderReadyDashboard();
    await waitFor(() => expect(world.server.fetchesOf('viajes')).toBe(1));

    act(() => channel.raise('viaje:nuevo:broadcast', payload));
    // Raised again while the first reload is still open: reloads are not merged, so one load at
    // the start and two announcements make three requests.
    act(() => channel.raise('viaje:nuevo:broadcast', payload));
    expect(world.server.fetchesOf('viajes')).toBe(3);
    expect(world.lines.filter((line) => line === 'Nuevo viaje disponible')).toHaveLength(2);
    await settle();
  });

  test('every connection is logged, and every reconnection catches up on the trips once', async () => {
    await storeSession();
    const channel = await renderReadyDashboard();
    await waitFor(() => expect(world.server.fetchesOf('viajes')).toBe(1));

    // The first connection only logs, since the start loads the trips itself. The second and third
    // each reload, which takes the count from 1 to 3.
    act(() => channel.raise('connect'));
    expect(world.server.fetchesOf('viajes')).toBe(1);
    act(() => channel.raise('connect'));
    act(() => channel.raise('connect'));
    expect(world.server.fetchesOf('viajes')).toBe(3);
    expect(world.lines.filter((line) => line === 'WebSocket conectado')).toHaveLength(3);
    await settle();
  });
});

describe('publishing positions', () => {
  test('the first fix is not published; each tracked fix is, with the driver id and full precision', async () => {
    await storeSession();
    const channel = await renderReadyDashboard();
    // The first fix comes from the single location request, which only sets the position on the
    // screen, and at that point there is no channel yet.
    expect(channel.emitted).toEqual([]);

    world.location.push(makeFix({ latitude: 19.43260812345678, longitude: -99.13320812345678, accuracy: 5 }));
    await waitFor(() => expect(channel.emitted).toHaveLength(1));
    const [{ event, payload }] = channel.emitted;
    expect(event).toBe('conductor:ubicacion');
    // Comparing the JSON text catches a rounded coordinate as well as an extra field: the fix's
    // accuracy must not be sent.
    expect(JSON.stringify(payload)).toBe('{"conductorId":7,"lat":19.43260812345678,"lng":-99.13320812345678}');
  });

  test('nothing is published without a driver, though the channel is open and tracking runs', async () => {
    // A token without a stored driver: the start goes on and opens the channel, but the driver
    // stays null and publishing stops there.
    await ApiService.saveToken('token-de-prueba');
    renderDashboard();
    await waitFor(() => expect(createdChannels).toHaveLength(1));
    expect(world.location.openSubscriptions).toBe(1);

    world.location.push(nearbyFix(5));
    // Nothing signals that a position was held back, so the test gives one time to go out before
    // it checks.
    await settle(50);
    expect(createdChannels[0].emitted).toEqual([]);
    expect(screen.getByTestId('home-loading')).toBeOnTheScreen();
  });
});
