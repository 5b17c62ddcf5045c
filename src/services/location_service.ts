import { getLocationPlatform, type FixSubscription, type LocationFix, type PermissionStatus } from '../platform/location';
import { getSecurityChannel } from '../platform/security';
import { AppException, errorText } from './app_exception';
import { screenFix, type NativeCheckResult } from './location_screening';

/** More faked fixes than this in a row raise the critical alert. */
export const CRITICAL_MOCK_ATTEMPTS = 3;

export type LocationUpdateHook = (fix: LocationFix) => void;
/** Told when the location services go off while tracking (false) and when they are back (true). */
export type ServicesChangeHook = (enabled: boolean) => void;

/** The first position as the dashboard receives it. */
export interface CurrentLocation {
  latitude: number;
  longitude: number;
  accuracy: number;
  isMocked: false;
}

export interface SecurityCheckResult {
  hasMockApps: boolean;
  isMockEnabled: boolean;
  isSafe: boolean;
  message: string;
}

const CHECK_MOCK_LOCATION = 'checkMockLocation';
const IS_MOCK_ENABLED = 'isMockEnabled';
const HAS_MOCK_APPS = 'hasMockApps';

const NATIVE_UNAVAILABLE_MESSAGE = 'Verificación nativa no disponible';
const PERMISSION_DENIED_MESSAGE = 'Permisos de ubicación denegados';
const SERVICES_DISABLED_MESSAGE = 'Servicios de ubicación deshabilitados';

const MOCK_APPS_MESSAGE = 'Se detectaron aplicaciones de GPS faker instaladas';
const MOCK_ENABLED_MESSAGE = 'Las ubicaciones falsas están habilitadas en opciones de desarrollador';
const SECURITY_PASSED_MESSAGE = 'Verificación de seguridad aprobada';

/**
 * The first fix refused for want of the permission. Its text is that of any other refusal; it
 * also tells whether the driver granted approximate location only.
 */
export class LocationPermissionDenied extends AppException {
  constructor(readonly approximateOnly: boolean) {
    super(PERMISSION_DENIED_MESSAGE);
  }
}

/** How a stream error is reported: nothing handles it, so it is logged as unhandled. */
const UNHANDLED_ERROR_PREFIX = 'Unhandled error: ';

/** The console takes one string per line (several arguments would be quoted). */
function log(line: string): void {
  console.log(line);
}

function isTextKeyedMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return (prototype === Object.prototype || prototype === null) && Object.getOwnPropertySymbols(value).length === 0;
}

function describeKind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : typeof value;
}

function wrongAnswer(method: string, expected: string, answer: unknown): TypeError {
  return new TypeError(`${method} answered ${describeKind(answer)}, not ${expected}`);
}

export function securityMessage(hasMockApps: boolean, isMockEnabled: boolean): string {
  if (hasMockApps) return MOCK_APPS_MESSAGE;
  if (isMockEnabled) return MOCK_ENABLED_MESSAGE;
  return SECURITY_PASSED_MESSAGE;
}

/** The app's only access to the phone's position, with its screening against faked fixes. */
export class LocationService {
  static onLocationUpdate: LocationUpdateHook | null = null;
  static onServicesChange: ServicesChangeHook | null = null;
  static _trackingSubscription: FixSubscription | null = null;
  static _lastPosition: LocationFix | null = null;
  static _lastPositionTime: Date | null = null;
  static _mockAttempts = 0;
  /** stopTracking calls so far: a first-fix request stops asking once its dashboard has gone. */
  static _trackingStops = 0;

  /** True when the fix is to be treated as faked or implausible; such a fix counts as an attempt. */
  static async _isMockLocation(fix: LocationFix): Promise<boolean> {
    const native = await LocationService._checkNativeSecurity(fix);
    // Read only now: another fix may have been accepted while the host answered.
    const verdict = screenFix({
      native,
      fix,
      lastPosition: LocationService._lastPosition,
      lastPositionTime: LocationService._lastPositionTime,
      nowMs: Date.now(),
    });
    if (verdict.faked) LocationService._mockAttempts += 1;
    for (const line of verdict.lines) log(line);
    return verdict.faked;
  }

  /** The host's verdict on the fix; an absent or failing host counts as safe. */
  static async _checkNativeSecurity(fix: LocationFix): Promise<NativeCheckResult> {
    try {
      const answer = await getSecurityChannel().invokeMethod(CHECK_MOCK_LOCATION, {
        latitude: fix.latitude,
        longitude: fix.longitude,
      });
      if (!isTextKeyedMap(answer)) throw wrongAnswer(CHECK_MOCK_LOCATION, 'a map', answer);
      return { ...answer };
    } catch (error) {
      log(`⚠️ Error al verificar seguridad nativa: ${errorText(error)}`);
      return { isSafe: true, message: NATIVE_UNAVAILABLE_MESSAGE };
    }
  }

  private static async _askHost(method: string, failurePrefix: string): Promise<boolean> {
    try {
      const answer = await getSecurityChannel().invokeMethod(method);
      if (typeof answer !== 'boolean') throw wrongAnswer(method, 'a boolean', answer);
      return answer;
    } catch (error) {
      log(`${failurePrefix}${errorText(error)}`);
      return false;
    }
  }

  static isMockLocationEnabled(): Promise<boolean> {
    return LocationService._askHost(IS_MOCK_ENABLED, '⚠️ Error verificando configuración mock: ');
  }

  static hasMockAppsInstalled(): Promise<boolean> {
    return LocationService._askHost(HAS_MOCK_APPS, '⚠️ Error verificando apps mock: ');
  }

  /** The device check, one question after the other, applications first. */
  static async performSecurityCheck(): Promise<SecurityCheckResult> {
    const hasMockApps = await LocationService.hasMockAppsInstalled();
    const isMockEnabled = await LocationService.isMockLocationEnabled();
    return {
      hasMockApps,
      isMockEnabled,
      isSafe: !hasMockApps && !isMockEnabled,
      message: securityMessage(hasMockApps, isMockEnabled),
    };
  }

  static async requestLocationPermission(): Promise<boolean> {
    return (await LocationService._askPermission()) === 'granted';
  }

  /** The platform's answer, once the settings page has opened where only it can change the answer. */
  private static async _askPermission(): Promise<PermissionStatus> {
    const platform = getLocationPlatform();
    const status = await platform.requestPermission();
    if (status === 'permanentlyDenied' || status === 'approximate') {
      // The driver can only change it there; nothing asks again on return.
      await platform.openAppSettings();
    }
    return status;
  }

  static checkLocationService(): Promise<boolean> {
    return getLocationPlatform().isLocationServiceEnabled();
  }

  /** The dashboard's first position: screened and logged, but used even when judged faked. */
  static async getCurrentLocation(): Promise<CurrentLocation> {
    // Taken before the permission prompt: a dashboard that goes while it is open ends the retries.
    const stops = LocationService._trackingStops;
    try {
      const permission = await LocationService._askPermission();
      if (permission !== 'granted') throw new LocationPermissionDenied(permission === 'approximate');
      if (!(await LocationService.checkLocationService())) {
        throw new AppException(SERVICES_DISABLED_MESSAGE);
      }
      const fix = await getLocationPlatform().getCurrentPosition(() => LocationService._trackingStops === stops);

      try {
        if (await LocationService._isMockLocation(fix)) {
          log('⚠️ ADVERTENCIA: Ubicación falsa detectada pero permitida para desarrollo');
        }
      } catch (error) {
        log(`⚠️ Error en verificación de mock: ${errorText(error)}`);
      }

      LocationService._lastPosition = fix;
      LocationService._lastPositionTime = new Date();
      return { latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy, isMocked: false };
    } catch (error) {
      log(`Error obteniendo ubicación: ${errorText(error)}`);
      throw error;
    }
  }

  /** Subscribes to the stream once; later calls while tracking do nothing. */
  static startTracking(): void {
    if (LocationService._trackingSubscription !== null) return;
    let subscription: FixSubscription | null = null;
    // A fix belongs to the subscription that delivered it, so a screening that ends after
    // stopTracking (or after a later startTracking) reaches no hook.
    const isCurrent = (): boolean =>
      subscription !== null && LocationService._trackingSubscription === subscription;
    subscription = getLocationPlatform().watchPosition(
      (fix) => {
        LocationService._handleTrackedFix(fix, isCurrent).catch(LocationService._reportUnhandled);
      },
      LocationService._reportUnhandled,
      (enabled) => {
        if (isCurrent()) LocationService.onServicesChange?.(enabled);
      },
    );
    LocationService._trackingSubscription = subscription;
  }

  /** Screens fixes as they come: the stream is not held back while the host answers. */
  private static async _handleTrackedFix(fix: LocationFix, isCurrent: () => boolean): Promise<void> {
    if (await LocationService._isMockLocation(fix)) {
      log('⛔ Ubicación falsa ignorada en tracking');
      if (LocationService._mockAttempts > CRITICAL_MOCK_ATTEMPTS) {
        log('🚨 ALERTA CRÍTICA: Múltiples intentos de ubicación falsa detectados');
      }
      return;
    }
    LocationService._lastPosition = fix;
    LocationService._lastPositionTime = new Date();
    LocationService._mockAttempts = 0;
    const hook = LocationService.onLocationUpdate;
    if (hook !== null && isCurrent()) hook(fix);
  }

  /** Stream errors (services switched off, permission withdrawn) end nothing: they are only logged. */
  private static _reportUnhandled(this: void, error: unknown): void {
    log(`${UNHANDLED_ERROR_PREFIX}${errorText(error)}`);
  }

  static stopTracking(): void {
    const subscription = LocationService._trackingSubscription;
    LocationService._trackingSubscription = null;
    subscription?.cancel();
    LocationService.onLocationUpdate = null;
    LocationService.onServicesChange = null;
    LocationService._trackingStops += 1;
  }

  /** Posts the tracking notification again, as it is: once the driver allowed notifications. */
  static refreshTrackingNotice(): void {
    LocationService._trackingSubscription?.refreshNotice?.();
  }

  /** Tests only: back to the state of a freshly started app, ending any tracking. */
  static _resetForTests(): void {
    LocationService._trackingSubscription?.cancel();
    LocationService._trackingSubscription = null;
    LocationService.onLocationUpdate = null;
    LocationService.onServicesChange = null;
    LocationService._lastPosition = null;
    LocationService._lastPositionTime = null;
    LocationService._mockAttempts = 0;
  }
}
