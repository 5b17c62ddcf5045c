import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { keyValueStore } from '../platform/storage';
import { ApiService } from '../services/api_service';
import { SECURITY_ALERT_DELAY_MS } from './home_screen_state';
import { createdChannels } from '../testing/fake_realtime_channel';
import { renderDashboard, renderReadyDashboard, storeSession, setUpDashboardWorld } from '../testing/dashboard';
import { settle } from '../testing/render';
import { readSecurityFinding } from './security_alert';

const world = setUpDashboardWorld();

/** Long enough for the alert's pause and the dialog's fade-in. */
const ALERT_TIMEOUT_MS = SECURITY_ALERT_DELAY_MS + 2000;
/**
 * Written out here instead of imported, so a changed wording in the alert fails these tests.
 */
const APPS_HEADING = '⚠️ Aplicaciones de GPS faker detectadas';
const APPS_TEXT = 'Debes desinstalar todas las aplicaciones que falsifican la ubicación GPS.';
const SETTING_HEADING = '⚠️ Ubicaciones falsas habilitadas';
const SETTING_TEXT = 'Ve a: Configuración → Sistema → Opciones de desarrollador → Desactiva "Permitir ubicaciones falsas"';

/**
 * Call it before rendering, so that both answers are in place when the dashboard asks for them.
 */
function hostFinds(hasMockApps: boolean, isMockEnabled: boolean): void {
  world.host.answer('hasMockApps', hasMockApps).answer('isMockEnabled', isMockEnabled);
}

/**
 * Rejects when the alert doesn't show in time, so awaiting it is already an assertion.
 */
function findAlert() {
  return screen.findByTestId('security-alert', {}, { timeout: ALERT_TIMEOUT_MS });
}

/** Waits past the moment the alert would have appeared. */
async function outlastAlertDelay(): Promise<void> {
  // The extra 300 ms give a wrongly scheduled alert time to show itself after the pause.
  await settle(SECURITY_ALERT_DELAY_MS + 300);
}

describe('GPS security alert', () => {
  // With both findings the message speaks of the apps alone, while the blocks below it still cover
  // both, apps first.
  test.each([
    [true, false, 'Se detectaron aplicaciones de GPS faker instaladas', [APPS_HEADING]],
    [false, true, 'Las ubicaciones falsas están habilitadas en opciones de desarrollador', [SETTING_HEADING]],
    [true, true, 'Se detectaron aplicaciones de GPS faker instaladas', [APPS_HEADING, SETTING_HEADING]],
  ])('apps %p, setting %p: the message and its blocks', async (apps, setting, message, headings) => {
    await storeSession();
    hostFinds(apps, setting);
    await renderReadyDashboard();
    await findAlert();

    expect(screen.getByText('🔒 ALERTA DE SEGURIDAD')).toBeOnTheScreen();
    expect(screen.getByTestId('security-message')).toHaveTextContent(message, { exact: true });
    expect(screen.getAllByText(/^⚠️/).map((node) => node.props.children)).toEqual(headings);
    // Comparing presence with the flag checks both directions: the text is there when its finding
    // is true and absent when it is false.
    expect(screen.queryByText(APPS_TEXT) !== null).toBe(apps);
    expect(screen.queryByText(SETTING_TEXT) !== null).toBe(setting);
    expect(screen.getByTestId('security-continue')).toHaveTextContent('CONTINUAR DE TODOS MODOS');
    expect(screen.getByTestId('security-logout')).toHaveTextContent('CERRAR SESIÓN');
  });

  test('a phone without the host never shows it', async () => {
    await storeSession();
    await renderReadyDashboard();
    // Waiting for the host call first makes sure the check has begun; otherwise the delay could
    // run out before there was anything to show.
    await waitFor(() => expect(world.host.callsOf('isMockEnabled')).toHaveLength(1));
    await outlastAlertDelay();
    expect(screen.queryByTestId('security-alert')).not.toBeOnTheScreen();
    expect(world.lines.filter((line) => line.includes('verificación de seguridad GPS'))).toEqual([]);
  });

  test('log-out during the pause shows nothing on the login screen', async () => {
    await storeSession();
    hostFinds(true, true);
    await renderReadyDashboard();
    await waitFor(() => expect(world.host.callsOf('isMockEnabled')).toHaveLength(1));
    // Lets the host's answers be processed, so that the log-out falls into the pause before the
    // alert and not ahead of the check.
    await settle();

    fireEvent.press(screen.getByTestId('logout-button'));
    await screen.findByTestId('login-telefono');
    await outlastAlertDelay();
    expect(screen.queryByTestId('security-alert')).not.toBeOnTheScreen();
  });

  test('it can appear over the loading view', async () => {
    await storeSession();
    // Without the permission the dashboard stays on its loading view, so this test uses
    // `renderDashboard` and doesn't wait for a ready one.
    world.location.permission = 'denied';
    hostFinds(false, true);
    renderDashboard();
    await findAlert();
    expect(screen.getByTestId('home-loading')).toBeOnTheScreen();
  });

  test('a tap outside leaves it open; "CONTINUAR DE TODOS MODOS" closes it and changes nothing else', async () => {
    await storeSession();
    hostFinds(true, false);
    await renderReadyDashboard();
    await findAlert();
    // Counted once the alert is up, so that an equal count at the end shows neither the tap
    // outside nor the button sent a request.
    const requests = world.server.requests.length;

    fireEvent.press(screen.getByTestId('security-alert-backdrop'));
    await settle(300);
    expect(screen.getByTestId('security-alert')).toBeOnTheScreen();

    fireEvent.press(screen.getByTestId('security-continue'));
    await waitFor(() => expect(screen.queryByTestId('security-alert')).not.toBeOnTheScreen());
    expect(screen.getByTestId('driver-name')).toBeOnTheScreen();
    expect(world.server.requests.length).toBe(requests);
    // An open channel and a kept token show that the session goes on as before.
    expect(createdChannels[0].closed).toBe(false);
    expect(ApiService.getToken()).toBe('token-de-prueba');
  });

  test('"CERRAR SESIÓN" ends on the login screen with token and driver gone', async () => {
    await storeSession();
    hostFinds(false, true);
    await renderReadyDashboard();
    await findAlert();

    fireEvent.press(screen.getByTestId('security-logout'));
    await screen.findByTestId('login-telefono');
    await waitFor(() => expect(screen.queryByTestId('security-alert')).not.toBeOnTheScreen());
    expect(ApiService.getToken()).toBeNull();
    // Token and driver are looked for in different stores, so each store is checked; an empty one
    // says nothing about the other.
    expect(world.secureStore.snapshot()).toEqual({});
    expect(await keyValueStore.getItem('conductor')).toBeNull();
    expect(createdChannels[0].closed).toBe(true);
  });
});

describe('readSecurityFinding', () => {
  // A flag that is missing or null reads as false.
  test.each([
    [{ message: 'm', hasMockApps: true, isMockEnabled: false }, { message: 'm', hasMockApps: true, isMockEnabled: false }],
    [{ message: 'm' }, { message: 'm', hasMockApps: false, isMockEnabled: false }],
    [{ message: 'm', hasMockApps: null, isMockEnabled: true }, { message: 'm', hasMockApps: false, isMockEnabled: true }],
  ])('reads %p', (result, finding) => {
    expect(readSecurityFinding(result)).toEqual(finding);
  });

  // No value is coerced: the string "true" and the number 1 are truthy, yet both are refused.
  // Unlike the flags, the message has no default, so an empty object fails as well.
  test.each([[{ message: 3 }], [{}], [{ message: 'm', hasMockApps: 'true' }], [{ message: 'm', isMockEnabled: 1 }]])(
    'a value of the wrong kind in %p is a type failure',
    (result) => {
      expect(() => readSecurityFinding(result)).toThrow(TypeError);
    },
  );
});
