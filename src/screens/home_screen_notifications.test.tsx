// The dashboard and the phone's notifications: the permission asked with nothing waiting for it, and the
// notification for a trip that becomes current while the driver looks at another app.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { deferred } from '../testing/deferred';
import { renderReadyDashboard, storeSession, setUpDashboardWorld } from '../testing/dashboard';
import { settle } from '../testing/render';
import { tripJson } from '../testing/fixtures';
import { _endRunningShiftForTests } from './home_screen';

const world = setUpDashboardWorld();

describe('the permission to post notifications', () => {
  test('is asked without waiting: tracking, the channel, the trips and the device check start while the dialog is open', async () => {
    await storeSession();
    const answer = deferred<boolean>();
    world.notifications.answer = answer.promise;
    const channel = await renderReadyDashboard();
    await waitFor(() => expect(world.notifications.permissionRequests).toBe(1));
    expect(world.location.openSubscriptions).toBe(1);
    expect(channel.connectCalls).toBe(1);
    await waitFor(() => expect(world.server.fetchesOf('viajes')).toBe(1));
    await waitFor(() => expect(world.host.callsOf('isMockEnabled')).toHaveLength(1));

    await act(async () => answer.resolve(true));
    expect(world.location.openSubscriptions).toBe(1);
  });

  test.each([
    ['allowed only now', false, true, 1],
    ['allowed before', true, true, 0],
    ['refused', false, false, 0],
  ])('%s: the tracking notification is posted again only when the driver has just allowed it', async (_name, had, granted, refreshes) => {
    await storeSession();
    const answer = deferred<boolean>();
    world.notifications.answer = answer.promise;
    const notifications = world.notifications as typeof world.notifications & { hasPermission(): Promise<boolean> };
    notifications.hasPermission = async () => had;
    const refresh = jest.fn();
    const watch = world.location.watchPosition.bind(world.location);
    world.location.watchPosition = (onFix, onError, onServices) => ({ ...watch(onFix, onError, onServices), refreshNotice: refresh });
    await renderReadyDashboard();
    await waitFor(() => expect(world.notifications.permissionRequests).toBe(1));
    expect(refresh).not.toHaveBeenCalled();
    await act(async () => answer.resolve(granted));
    await settle();
    expect(refresh).toHaveBeenCalledTimes(refreshes);
  });

  // A refusal must cost the driver nothing but the notifications: the same checks hold for both
  // answers.
  test.each([true, false])('answered %p: tracking, the channel and the trips go on the same, and nothing is logged', async (granted) => {
    await storeSession();
    world.notifications.answer = granted;
    const channel = await renderReadyDashboard();
    await waitFor(() => expect(world.location.openSubscriptions).toBe(1));
    expect(channel.connectCalls).toBe(1);
    await waitFor(() => expect(world.server.fetchesOf('viajes')).toBe(1));
    expect(world.lines.filter((line) => line.includes('notificaciones'))).toEqual([]);
  });

  test('is asked once in a process: a second shift does not ask again', async () => {
    await storeSession();
    await renderReadyDashboard();
    await waitFor(() => expect(world.location.openSubscriptions).toBe(1));
    // Unmounting alone only detaches the screen and the shift runs on. It is ended here so that
    // the next render starts a new one.
    _endRunningShiftForTests();
    screen.unmount();

    await storeSession();
    await renderReadyDashboard();
    // One open subscription, not two: the first shift has released its own and the second has
    // started tracking.
    await waitFor(() => expect(world.location.openSubscriptions).toBe(1));
    // Each shift has its own state object, so the memory of having asked must live outside it, for
    // the whole process.
    expect(world.notifications.permissionRequests).toBe(1);
  });
});

describe('a trip that becomes current', () => {
  async function dashboardWaitingForTrips(): Promise<ReturnType<typeof renderReadyDashboard>> {
    await storeSession();
    const channel = await renderReadyDashboard();
    // The first load must be answered before a test changes the reply. Otherwise that load could
    // pick up the trip, and the announcement would find it already current.
    await waitFor(() => expect(world.server.answered('viajes')).toBe(1));
    return channel;
  }

  // The body is the pickup address and the passenger, with 'Pasajero' in place of a missing name.
  test.each([
    ['a named passenger', { pasajero_nombre: 'Ana López' }, 'Av. Reforma 222 · Ana López'],
    ['no passenger name', { pasajero_nombre: null }, 'Av. Reforma 222 · Pasajero'],
  ])('while the app is not in front, with %s: one notification', async (_case, overrides, body) => {
    const channel = await dashboardWaitingForTrips();
    // Whether the app is in front is read at the moment the trip becomes current, so it has to
    // leave before the announcement is raised.
    world.appState.toBackground();
    world.server.replies.viajes.body = [tripJson(overrides)];

    // The announcement only triggers a reload. The address and name in the notification come from
    // the server's list.
    act(() => channel.raise('viaje:asignado:broadcast', { conductor_id: 7 }));
    await waitFor(() => expect(world.server.answered('viajes')).toBe(2));
    await waitFor(() => expect(world.notifications.posted).toEqual([{ title: 'Nuevo viaje asignado', body }]));

    // Announced again: the same trip stays current and is not announced twice.
    act(() => channel.raise('viaje:nuevo:broadcast', { id: 1 }));
    await waitFor(() => expect(world.server.answered('viajes')).toBe(3));
    // Gives a second notification time to appear before the count is taken as final.
    await settle();
    expect(world.notifications.posted).toHaveLength(1);
  });

  test('while the app is in front: the card only', async () => {
    const channel = await dashboardWaitingForTrips();
    world.server.replies.viajes.body = [tripJson()];

    act(() => channel.raise('viaje:asignado:broadcast', { conductor_id: 7 }));
    expect(await screen.findByTestId('trip-start')).toBeOnTheScreen();
    await settle();
    expect(world.notifications.posted).toEqual([]);
  });

  test('a trip the driver saw, started and then left for the navigation app is not announced again', async () => {
    // One object serves both replies, so the trip keeps its id, and the id is what marks it as
    // seen.
    const trip = tripJson();
    world.server.replies.viajes.body = [trip];
    await storeSession();
    await renderReadyDashboard();
    fireEvent.press(await screen.findByTestId('trip-start'));
    // Holding the reload keeps open the gap in which no trip is current. The hold is in place in
    // time because the reload waits for the start to be accepted.
    const reload = world.server.holdNext('viajes');
    await waitFor(() => expect(world.server.requestsTo('viajeEstado')).toHaveLength(1));
    await waitFor(() => expect(screen.queryByTestId('trip-card')).not.toBeOnTheScreen());

    // The trip now goes from none to current with the app away, which would normally notify. It
    // stays silent because its id was recorded when it first showed on the card, although nothing
    // was posted then.
    world.appState.toBackground();
    reload({ status: 200, body: [{ ...trip, estado: 'en_curso' }] });
    expect(await screen.findByTestId('trip-finish')).toBeOnTheScreen();
    await settle();
    expect(world.notifications.posted).toEqual([]);
  });

  test('the next trip, while the app is not in front, is announced too', async () => {
    const channel = await dashboardWaitingForTrips();
    world.appState.toBackground();
    world.server.replies.viajes.body = [tripJson({ estado: 'en_curso', pasajero_nombre: 'Ana López' })];
    act(() => channel.raise('viaje:asignado:broadcast', { conductor_id: 7 }));
    await waitFor(() => expect(world.notifications.posted).toHaveLength(1));

    // Back in the app the driver finishes it, and leaves before the next trip comes.
    world.appState.toFront();
    // Held so that the driver can leave between the finish and the arrival of the next trip. With
    // an immediate answer the trip could become current while the app is still in front, and only
    // the card would show.
    const reload = world.server.holdNext('viajes');
    fireEvent.press(await screen.findByTestId('trip-finish'));
    await waitFor(() => expect(world.server.requestsTo('viajeEstado')).toHaveLength(1));
    world.appState.toBackground();
    // Seen trips are told apart by id, so this one is announced only if its id differs from the
    // first trip's. A new passenger name would not be enough.
    reload({ status: 200, body: [tripJson({ pasajero_nombre: 'Beatriz Ruiz' })] });
    await waitFor(() => expect(world.notifications.posted).toHaveLength(2));
    expect(world.notifications.posted[1]).toEqual({ title: 'Nuevo viaje asignado', body: 'Av. Reforma 222 · Beatriz Ruiz' });
  });
});
