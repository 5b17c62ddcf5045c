/*
 * Drives the location service with a fake platform and a fake security host, and checks its
 * verdicts, console lines and stored state. During tracking a fix goes to the host's check, then
 * through the screening tests; a faked one raises the attempt counter and is dropped, while an
 * accepted one becomes the reference for later speed tests and is passed to the hook. That state
 * lives in static fields, so it is reset around each test. The clock stands at T0 unless a test
 * moves it, and tests that push fixes wait with settle() before they check the outcome.
 */
import { setLocationPlatform } from '../platform/location';
import type { LocationFix, PermissionStatus } from '../platform/location';
import { setSecurityChannel } from '../platform/security';
import { FakeLocationPlatform, makeFix } from '../testing/fake_location';
import { FakeSecurityHost } from '../testing/fake_security_host';
import { LocationService } from './location_service';

const T0 = Date.parse('2025-03-01T10:00:00Z');
const SAFE = { isSafe: true, message: 'ok' };
const MADRID = { latitude: 40.4168, longitude: -3.7038, accuracy: 5 };

const MOCK_LINE = '⚠️ ALERTA: Ubicación falsa detectada (mock location)';
const DROP_LINE = '⛔ Ubicación falsa ignorada en tracking';
const CRITICAL_LINE = '🚨 ALERTA CRÍTICA: Múltiples intentos de ubicación falsa detectados';
const FIRST_FIX_WARNING = '⚠️ ADVERTENCIA: Ubicación falsa detectada pero permitida para desarrollo';
/**
 * The text of the failure when no host answers the channel; it is compared word for word as the
 * tail of the logged line.
 */
const NO_HOST_TEXT =
  'MissingPluginException: No implementation found for method checkMockLocation on channel com.ravendo.conductor/security';

let platform: FakeLocationPlatform;
let host: FakeSecurityHost;
let logSpy: jest.SpyInstance;

/** Console lines written so far, one string argument each. */
function lines(): string[] {
  // The one-argument check sits in this helper, so a message split over several console arguments
  // fails any test that reads the lines.
  return logSpy.mock.calls.map((args: unknown[]) => {
    expect(args).toHaveLength(1);
    return String(args[0]);
  });
}

/**
 * Lets pending promise steps finish: the setImmediate callback runs after the microtask queue has
 * drained. It depends on setImmediate being left real in beforeEach; faked, it would wait for a
 * timer advance that no test makes.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Plants a reference fix without a screening, so no console line or attempt is left behind. Both
 * fields are set because the speed test needs the position and its time.
 */
function acceptedAt(fix: LocationFix, time: number): void {
  LocationService._lastPosition = fix;
  LocationService._lastPositionTime = new Date(time);
}

beforeEach(() => {
  // Date is frozen at T0, which makes elapsed times exact. The three exceptions keep promise work
  // and settle() running while the clock stands still.
  jest.useFakeTimers({ now: T0, doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  LocationService._resetForTests();
  platform = new FakeLocationPlatform();
  // The default host approves each fix, so a test that wants a rejection by the host has to
  // replace this answer.
  host = new FakeSecurityHost().answer('checkMockLocation', SAFE);
  setLocationPlatform(platform);
  setSecurityChannel(host);
  // Silences the console and records the calls that lines() reads back.
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  LocationService._resetForTests();
  setLocationPlatform(null);
  setSecurityChannel(null);
  // Also puts back _isMockLocation, which one test replaces on the class itself; otherwise later
  // tests would still get its failing version.
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('screening of one fix', () => {
  const origin = makeFix({ latitude: 0, longitude: 0 });
  const exactly1000m = 0.008983152841195215; // degrees of latitude that are 1000 m to the bit

  // The limit itself passes: 1000 m in 18 s is 55.56 m/s, or 200 km/h, which is not above 200.
  // Part seconds are cut off, so 1113.19 m in 1.9 s is judged as one second and gives 4007.50
  // km/h, and one whole degree in 999 ms is not judged at all.
  test.each([
    ['0.01° in 5 s', 0.01, 5_000, true, ['⚠️ ALERTA: Velocidad imposible detectada: 801.50 km/h']],
    ['0.01° in 20 s', 0.01, 20_000, true, ['⚠️ ALERTA: Velocidad imposible detectada: 200.38 km/h']],
    ['0.01° in 21 s (190.83 km/h)', 0.01, 21_000, false, []],
    ['1000 m in 18 s is exactly 200 km/h', exactly1000m, 18_000, false, []],
    ['1000 m in 10 s', exactly1000m, 10_000, true, ['⚠️ ALERTA: Velocidad imposible detectada: 360.00 km/h']],
    ['under one whole second, however far', 1, 999, false, []],
    ['1.9 s counts as 1', 0.01, 1_900, true, ['⚠️ ALERTA: Velocidad imposible detectada: 4007.50 km/h']],
    ['clock set back', 1, -60_000, false, []],
  ])('speed: %s', async (_name, latitude, elapsedMs, faked, expected) => {
    acceptedAt(origin, T0);
    // The reference keeps the time T0 while the clock moves, so the service sees exactly elapsedMs
    // between the two fixes, negative for a clock set back.
    jest.setSystemTime(T0 + elapsedMs);
    await expect(LocationService._isMockLocation(makeFix({ latitude, accuracy: 5 }))).resolves.toBe(faked);
    expect(lines()).toEqual(expected);
    // A faked verdict adds exactly one attempt; a passing one leaves the counter alone.
    expect(LocationService._mockAttempts).toBe(faked ? 1 : 0);
  });

  test('no reference fix yet: no speed test', async () => {
    await expect(LocationService._isMockLocation(makeFix({ latitude: 10, accuracy: 5 }))).resolves.toBe(false);
    expect(lines()).toEqual([]);
  });

  // The fix also carries the mock flag, lies a degree from a reference five seconds old, claims
  // 0.5 m accuracy and sits at (0,0). One line and one attempt show that none of those tests ran
  // after the host's refusal.
  test('a native rejection ends the screening before any other line', async () => {
    host.answer('checkMockLocation', { isSafe: false, message: 'Fake GPS activo' });
    acceptedAt(makeFix({ latitude: 1 }), T0 - 5_000);
    const fix = makeFix({ latitude: 0, longitude: 0, accuracy: 0.5, isMocked: true });
    await expect(LocationService._isMockLocation(fix)).resolves.toBe(true);
    expect(lines()).toEqual(['🔒 ALERTA SEGURIDAD: Fake GPS activo']);
    expect(LocationService._mockAttempts).toBe(1);
  });

  test('a native rejection without message writes null', async () => {
    host.answer('checkMockLocation', { isSafe: false });
    await expect(LocationService._isMockLocation(makeFix(MADRID))).resolves.toBe(true);
    expect(lines()).toEqual(['🔒 ALERTA SEGURIDAD: null']);
  });

  test('the platform mock flag rejects even when the host says safe', async () => {
    await expect(LocationService._isMockLocation(makeFix({ ...MADRID, isMocked: true }))).resolves.toBe(true);
    expect(lines()).toEqual([MOCK_LINE]);
    expect(LocationService._mockAttempts).toBe(1);
  });

  // 0.01° in 5 s is 1113.19 m, or 801.50 km/h; the verdict falls there, so no line about (0,0)
  // follows.
  test('the speed test comes before null island', async () => {
    acceptedAt(makeFix({ latitude: 0.01 }), T0 - 5_000);
    await expect(LocationService._isMockLocation(makeFix({ accuracy: 5 }))).resolves.toBe(true);
    expect(lines()).toEqual(['⚠️ ALERTA: Velocidad imposible detectada: 801.50 km/h']);
  });

  // Negative zero equals zero under ===, so it is refused too. Both coordinates must be zero: a
  // longitude of 0.0001 is enough to pass.
  test.each([
    [0, 0, true],
    [-0, -0, true],
    [0, 0.0001, false],
  ])('null island: latitude %p, longitude %p → %p', async (latitude, longitude, faked) => {
    await expect(LocationService._isMockLocation(makeFix({ latitude, longitude, accuracy: 5 }))).resolves.toBe(faked);
    expect(lines()).toEqual(faked ? ['⚠️ ALERTA: Coordenadas inválidas (0,0)'] : []);
    expect(LocationService._mockAttempts).toBe(faked ? 1 : 0);
  });

  // The bound is strict, so 1.0 m writes nothing. A note is not a verdict, which is why the
  // attempt counter stays at 0.
  test.each([
    [0.5, ['⚠️ Precisión sospechosamente alta: 0.5m']],
    [0, ['⚠️ Precisión sospechosamente alta: 0.0m']],
    [1.0, []],
  ])('accuracy %p m is only noted', async (accuracy, expected) => {
    await expect(LocationService._isMockLocation(makeFix({ ...MADRID, accuracy }))).resolves.toBe(false);
    expect(lines()).toEqual(expected);
    expect(LocationService._mockAttempts).toBe(0);
  });

  // Only the boolean false rejects; a text or a missing member is not taken as a refusal.
  test.each([
    ['"isSafe" as the text false', { isSafe: 'false', message: 'x' }],
    ['no "isSafe" at all', { message: 'x' }],
  ])('%s counts as safe', async (_name, answer) => {
    host.answer('checkMockLocation', answer);
    await expect(LocationService._isMockLocation(makeFix(MADRID))).resolves.toBe(false);
    expect(lines()).toEqual([]);
  });

  // The failure is logged again for the second fix, so the missing host is not remembered. It
  // reads as approval, which leaves the platform's mock flag able to reject on its own.
  test('with no host every fix logs the failure and goes through the other tests', async () => {
    setSecurityChannel(null); // the device's own channel: no host module in this process
    await expect(LocationService._isMockLocation(makeFix({ ...MADRID, accuracy: 0.5 }))).resolves.toBe(false);
    await expect(LocationService._isMockLocation(makeFix({ ...MADRID, isMocked: true }))).resolves.toBe(true);
    expect(lines()).toEqual([
      `⚠️ Error al verificar seguridad nativa: ${NO_HOST_TEXT}`,
      '⚠️ Precisión sospechosamente alta: 0.5m',
      `⚠️ Error al verificar seguridad nativa: ${NO_HOST_TEXT}`,
      MOCK_LINE,
    ]);
  });
});

describe('native check', () => {
  test('asks with the coordinates and answers a copy of the map', async () => {
    const answer = { isSafe: true, message: 'ok', provider: 'gps' };
    host.answer('checkMockLocation', answer);
    const result = await LocationService._checkNativeSecurity(makeFix({ latitude: 1.5, longitude: -2.5 }));
    expect(result).toEqual(answer);
    // The result must be a new object, so that changing it cannot alter the map the host handed
    // over.
    expect(result).not.toBe(answer);
    const [call] = host.callsOf('checkMockLocation');
    // Comparing entries fixes the order of the arguments as well as their values; toEqual on the
    // objects would ignore the order.
    expect(Object.entries(call.args ?? {})).toEqual([
      ['latitude', 1.5],
      ['longitude', -2.5],
    ]);
  });

  // A host that cannot give a map must not block the driver's fix: each row ends in the same
  // approving answer, and the cause survives only in the console line.
  test.each([
    ['null', null, 'TypeError: checkMockLocation answered null, not a map'],
    ['a list', [false], 'TypeError: checkMockLocation answered a list, not a map'],
    ['a boolean', false, 'TypeError: checkMockLocation answered boolean, not a map'],
    ['a failure', new Error('host crashed'), 'Error: host crashed'],
  ])('an answer of %s counts as unavailable', async (_name, answer, text) => {
    // An Error in the table makes the call fail; other values are given as the host's answer.
    if (answer instanceof Error) host.fail('checkMockLocation', answer);
    else host.answer('checkMockLocation', answer);
    const result = await LocationService._checkNativeSecurity(makeFix(MADRID));
    expect(Object.entries(result)).toEqual([
      ['isSafe', true],
      ['message', 'Verificación nativa no disponible'],
    ]);
    expect(lines()).toEqual([`⚠️ Error al verificar seguridad nativa: ${text}`]);
  });
});

describe('device check', () => {
  const APPS_FAILED = '⚠️ Error verificando apps mock: ';
  const CONFIG_FAILED = '⚠️ Error verificando configuración mock: ';
  // Builds the failure text for a method the host has no answer for, which is how a missing host
  // looks to the caller.
  const noHost = (method: string): string =>
    `MissingPluginException: No implementation found for method ${method} on channel com.ravendo.conductor/security`;

  // The two questions fail separately, and a failed or non-boolean answer counts as false after
  // being logged. When both are true the message about installed applications wins, so the
  // developer setting shows only in its own flag.
  test.each([
    [
      'both failing',
      undefined,
      undefined,
      { hasMockApps: false, isMockEnabled: false, isSafe: true, message: 'Verificación de seguridad aprobada' },
      [APPS_FAILED + noHost('hasMockApps'), CONFIG_FAILED + noHost('isMockEnabled')],
    ],
    [
      'both true',
      true,
      true,
      {
        hasMockApps: true,
        isMockEnabled: true,
        isSafe: false,
        message: 'Se detectaron aplicaciones de GPS faker instaladas',
      },
      [],
    ],
    [
      'only the developer setting',
      false,
      true,
      {
        hasMockApps: false,
        isMockEnabled: true,
        isSafe: false,
        message: 'Las ubicaciones falsas están habilitadas en opciones de desarrollador',
      },
      [],
    ],
    [
      'answers of the wrong kind',
      'true',
      null,
      { hasMockApps: false, isMockEnabled: false, isSafe: true, message: 'Verificación de seguridad aprobada' },
      [
        `${APPS_FAILED}TypeError: hasMockApps answered string, not a boolean`,
        `${CONFIG_FAILED}TypeError: isMockEnabled answered null, not a boolean`,
      ],
    ],
  ])('%s', async (_name, apps, enabled, expected, expectedLines) => {
    // An undefined entry leaves the question without an answer, so the fake host fails it; null is
    // different, being an answer of the wrong kind.
    if (apps !== undefined) host.answer('hasMockApps', apps);
    if (enabled !== undefined) host.answer('isMockEnabled', enabled);
    const result = await LocationService.performSecurityCheck();
    expect(Object.entries(result)).toEqual(Object.entries(expected));
    expect(lines()).toEqual(expectedLines);
  });

  // Holding back the first answer proves the order: after settle() the second question would have
  // been recorded if both were asked at once.
  test('asks about applications first and waits before the second question', async () => {
    const apps = host.defer('hasMockApps');
    host.answer('isMockEnabled', false);
    const check = LocationService.performSecurityCheck();
    await settle();
    expect(host.calls.map((call) => call.method)).toEqual(['hasMockApps']);
    apps.resolve(false);
    await expect(check).resolves.toMatchObject({ isSafe: true });
    // Neither call carries arguments, unlike checkMockLocation, which sends the coordinates.
    expect(host.calls).toEqual([{ method: 'hasMockApps' }, { method: 'isMockEnabled' }]);
  });
});

describe('permission and first fix', () => {
  // Only "granted" counts as permission; "limited" and "provisional" are refusals. The settings
  // page opens just for "permanentlyDenied", and after the request has been answered.
  test.each<[PermissionStatus, boolean, string[]]>([
    ['granted', true, ['requestPermission']],
    ['denied', false, ['requestPermission']],
    ['permanentlyDenied', false, ['requestPermission', 'openAppSettings']],
    ['restricted', false, ['requestPermission']],
    ['limited', false, ['requestPermission']],
    ['provisional', false, ['requestPermission']],
  ])('permission %s → %p', async (status, granted, calls) => {
    platform.permission = status;
    await expect(LocationService.requestLocationPermission()).resolves.toBe(granted);
    expect(platform.calls).toEqual(calls);
  });

  test.each<PermissionStatus>(['denied', 'permanentlyDenied', 'limited'])(
    'permission %s: the first fix fails before the services are asked',
    async (status) => {
      platform.permission = status;
      // With the services off as well, a check in the other order would report the services'
      // message instead, so the expected text proves that permission comes first.
      platform.servicesEnabled = false;
      // The promise is kept and examined twice, because a second call would write a second console
      // line and break the last expectation.
      const failure = LocationService.getCurrentLocation();
      await expect(failure).rejects.toThrow('Permisos de ubicación denegados');
      expect(String(await failure.catch((error: unknown) => error))).toBe('Exception: Permisos de ubicación denegados');
      expect(platform.calls).not.toContain('isLocationServiceEnabled');
      expect(lines()).toEqual(['Error obteniendo ubicación: Exception: Permisos de ubicación denegados']);
    },
  );

  test('services off', async () => {
    platform.servicesEnabled = false;
    const error = await LocationService.getCurrentLocation().catch((e: unknown) => e);
    expect(String(error)).toBe('Exception: Servicios de ubicación deshabilitados');
    expect(lines()).toEqual(['Error obteniendo ubicación: Exception: Servicios de ubicación deshabilitados']);
    expect(platform.calls).not.toContain('getCurrentPosition');
  });

  // Whichever step fails, the caller gets the same error object, not a wrapped copy, and the
  // console gets one line.
  test.each(['requestPermission', 'isLocationServiceEnabled', 'getCurrentPosition'] as const)(
    'a platform failure in %s passes unchanged',
    async (call) => {
      const failure = new Error('platform broke');
      platform.failures[call] = failure;
      await expect(LocationService.getCurrentLocation()).rejects.toBe(failure);
      expect(lines()).toEqual(['Error obteniendo ubicación: Error: platform broke']);
    },
  );

  test('answers the fix and takes it over without calling the hook', async () => {
    const hook = jest.fn();
    LocationService.onLocationUpdate = hook;
    // Starting from 2 shows that a good first fix does not clear the counter, whereas an accepted
    // fix in tracking does.
    LocationService._mockAttempts = 2;
    platform.currentFix = makeFix({ ...MADRID, altitude: 650 });
    const answer = await LocationService.getCurrentLocation();
    // The answer holds these four entries in this order; the altitude of 650 is left out, though
    // the stored reference is the full fix.
    expect(Object.entries(answer)).toEqual([
      ['latitude', 40.4168],
      ['longitude', -3.7038],
      ['accuracy', 5],
      ['isMocked', false],
    ]);
    expect(LocationService._lastPosition).toBe(await platform.currentFix);
    expect(LocationService._lastPositionTime?.getTime()).toBe(T0);
    expect(LocationService._mockAttempts).toBe(2);
    expect(hook).not.toHaveBeenCalled();
    expect(lines()).toEqual([]);
  });

  // Here a faked fix is warned about and still becomes the reference, while tracking would drop
  // it. The attempt is counted all the same and brings tracking closer to the critical line.
  test('a mocked first fix is warned about and used all the same', async () => {
    const fix = makeFix({ ...MADRID, isMocked: true });
    platform.currentFix = fix;
    await expect(LocationService.getCurrentLocation()).resolves.toMatchObject({ latitude: 40.4168, isMocked: false });
    expect(lines()).toEqual([MOCK_LINE, FIRST_FIX_WARNING]);
    expect(LocationService._lastPosition).toBe(fix);
    expect(LocationService._mockAttempts).toBe(1);
  });

  // An error in the screening differs from a faked verdict: it writes its own line, without the
  // development warning, and the fix goes through.
  test('a failing screening is logged and the fix used', async () => {
    jest.spyOn(LocationService, '_isMockLocation').mockRejectedValue(new Error('screening broke'));
    await expect(LocationService.getCurrentLocation()).resolves.toMatchObject({ latitude: 40.4168 });
    expect(lines()).toEqual(['⚠️ Error en verificación de mock: Error: screening broke']);
    expect(LocationService._lastPosition).not.toBeNull();
  });
});

describe('tracking', () => {
  // Each step is about 11 m north. With the clock standing still, zero whole seconds pass between
  // two such fixes, so the speed test cannot reject them.
  const near = (step: number): LocationFix => makeFix({ ...MADRID, latitude: MADRID.latitude + step * 0.0001 });

  test('drops faked fixes, turns critical after three, and resets on the next accepted fix', async () => {
    const hook = jest.fn();
    LocationService.onLocationUpdate = hook;
    LocationService.startTracking();
    for (let i = 0; i < 5; i++) {
      platform.push(makeFix({ ...MADRID, isMocked: true }));
      // Each fix is settled before the next is pushed, so the drop and critical lines come out in
      // the order of the fixes.
      await settle();
    }
    const drops = lines().filter((line) => line !== MOCK_LINE);
    // The critical line needs more than three attempts: fixes one to three write only the drop
    // line, and the fourth and fifth write both.
    expect(drops).toEqual([DROP_LINE, DROP_LINE, DROP_LINE, DROP_LINE, CRITICAL_LINE, DROP_LINE, CRITICAL_LINE]);
    expect(LocationService._lastPosition).toBeNull();
    expect(hook).not.toHaveBeenCalled();

    const good = near(1);
    // The checks run inside the hook to pin the order: the counter is already 0 and the reference
    // already replaced when the hook is called.
    hook.mockImplementation((fix: LocationFix) => {
      expect(LocationService._mockAttempts).toBe(0);
      expect(LocationService._lastPosition).toBe(fix);
    });
    platform.push(good);
    await settle();
    expect(hook.mock.calls).toEqual([[good]]);
    expect(LocationService._lastPositionTime?.getTime()).toBe(T0);
  });

  // The counter is shared between the first fix and tracking. The first fix makes it 1, the three
  // dropped ones make it 2, 3 and 4, and 4 is the first value above three.
  test('a faked first fix makes the third dropped fix critical', async () => {
    platform.currentFix = makeFix({ ...MADRID, isMocked: true });
    await LocationService.getCurrentLocation();
    LocationService.startTracking();
    for (let i = 0; i < 3; i++) {
      platform.push(makeFix({ ...MADRID, isMocked: true }));
      await settle();
    }
    const drops = lines().filter((line) => line === DROP_LINE || line === CRITICAL_LINE);
    expect(drops).toEqual([DROP_LINE, DROP_LINE, DROP_LINE, CRITICAL_LINE]);
  });

  // A second subscription would double the work: two pushed fixes would give four hook calls and
  // four questions to the host.
  test('a second startTracking opens no second stream', async () => {
    const hook = jest.fn();
    LocationService.onLocationUpdate = hook;
    LocationService.startTracking();
    LocationService.startTracking();
    expect(platform.openSubscriptions).toBe(1);
    platform.push(near(1));
    platform.push(near(2));
    await settle();
    expect(hook).toHaveBeenCalledTimes(2);
    expect(host.callsOf('checkMockLocation')).toHaveLength(2);
  });

  test('after stopTracking no fix reaches a hook', async () => {
    LocationService.onLocationUpdate = jest.fn();
    // Stopping clears the hook even when nothing is being tracked, so a caller must set the hook
    // again before the next start.
    LocationService.stopTracking(); // no subscription yet: only clears the hook
    expect(LocationService.onLocationUpdate).toBeNull();

    const hook = jest.fn();
    LocationService.onLocationUpdate = hook;
    LocationService.startTracking();
    LocationService.stopTracking();
    expect(platform.openSubscriptions).toBe(0);
    expect(LocationService._trackingSubscription).toBeNull();
    platform.push(near(1));
    await settle();
    expect(hook).not.toHaveBeenCalled();
  });

  // An error on the stream is not a fix: the host is not asked, and the subscription stays open so
  // that later fixes still arrive.
  test('a stream error is logged and the stream keeps working', async () => {
    const hook = jest.fn();
    LocationService.onLocationUpdate = hook;
    LocationService.startTracking();
    platform.fail(new Error('Location services are disabled'));
    await settle();
    expect(lines()).toEqual(['Unhandled error: Error: Location services are disabled']);
    expect(platform.openSubscriptions).toBe(1);
    expect(host.calls).toEqual([]);

    platform.push(near(1));
    await settle();
    expect(hook).toHaveBeenCalledTimes(1);
  });

  test('screenings overlap, and each reads the reference as it stands when the host answers', async () => {
    const hook = jest.fn();
    LocationService.onLocationUpdate = hook;
    acceptedAt(makeFix({ latitude: 1, longitude: 1 }), T0 - 10_000);
    // Holds only the first question. The second gets the default approval at once, so the later
    // fix overtakes the earlier one.
    const heldAnswer = host.defer('checkMockLocation');
    LocationService.startTracking();

    // Against the old reference both would pass: 445 m in 10 s is about 160 km/h.
    const slow = makeFix({ latitude: 0.996, longitude: 1, accuracy: 5 }); // 445 m from the reference
    const fast = makeFix({ latitude: 1.004, longitude: 1, accuracy: 5 }); // 445 m the other way
    platform.push(slow);
    platform.push(fast);
    await settle();
    expect(host.callsOf('checkMockLocation')).toHaveLength(2);
    expect(hook.mock.calls).toEqual([[fast]]);

    // One second later `slow` is 890 m from the newly accepted fix.
    jest.setSystemTime(T0 + 1_000);
    heldAnswer.resolve(SAFE);
    await settle();
    // Judged against `fast`, accepted one second before, 890.56 m gives 3206.00 km/h. Against the
    // reference that stood when `slow` arrived, 445 m in 11 s would have been about 146 km/h and
    // passed.
    expect(lines()).toEqual(['⚠️ ALERTA: Velocidad imposible detectada: 3206.00 km/h', DROP_LINE]);
    expect(hook).toHaveBeenCalledTimes(1);
    expect(LocationService._lastPosition).toBe(fast);
  });

  // Both a stop and a new start happen while the answer is pending. A finished screening must
  // therefore belong to the tracking run that began it; checking just that some hook is set would
  // hand the old fix to the second one.
  test('a screening that ends after stopTracking reaches no hook, not even a later one', async () => {
    const heldAnswer = host.defer('checkMockLocation');
    const firstHook = jest.fn();
    LocationService.onLocationUpdate = firstHook;
    LocationService.startTracking();
    const late = near(1);
    platform.push(late);
    await settle();
    LocationService.stopTracking();

    const secondHook = jest.fn();
    LocationService.onLocationUpdate = secondHook;
    LocationService.startTracking();
    heldAnswer.resolve(SAFE);
    await settle();
    expect(firstHook).not.toHaveBeenCalled();
    expect(secondHook).not.toHaveBeenCalled();
    // The late fix still becomes the reference, although no hook hears of it.
    expect(LocationService._lastPosition).toBe(late);

    // Shows that the second run is alive, so its hook stayed silent because of the late fix and
    // not because tracking had failed to restart.
    const fresh = near(2);
    platform.push(fresh);
    await settle();
    expect(secondHook.mock.calls).toEqual([[fresh]]);
  });
});
