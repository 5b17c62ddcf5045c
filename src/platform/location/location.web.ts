// The browser's geolocation, used directly: expo-location's web backend ignores the distance
// filter, high accuracy and stream errors.
import {
  createDistanceFilter,
  errorFromBrowser,
  fixFromBrowser,
  permissionFromBrowserPrompt,
  permissionFromBrowserState,
} from './location_mapping';
import type { FixSubscription, LocationFix, LocationPlatform, PermissionStatus } from './location_types';

/** High accuracy, no time limit, never a cached position. */
const POSITION_OPTIONS: PositionOptions = { enableHighAccuracy: true, timeout: Infinity, maximumAge: 0 };

/** Only raises the browser's prompt; any cached position will do. */
const PROMPT_OPTIONS: PositionOptions = { enableHighAccuracy: false, maximumAge: Infinity };

/**
 * Gives callers one signal, null, for a missing API. The typeof test comes first because reading
 * an undeclared navigator would throw.
 */
function geolocation(): Geolocation | null {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
}

/**
 * globalThis picks the browser's own type, since the plain name is imported for the platform's
 * answer. Null covers both a missing Permissions API and a query that rejects.
 */
async function queryPermission(): Promise<globalThis.PermissionStatus | null> {
  if (typeof navigator === 'undefined' || !navigator.permissions?.query) return null;
  try {
    // The await keeps a rejection inside this try; returning the bare promise would skip the
    // catch.
    return await navigator.permissions.query({ name: 'geolocation' });
  } catch {
    return null;
  }
}

/** Raises the prompt with a position request; the driver's answer is the request's outcome or a change of state. */
function askByRequestingPosition(
  geo: Geolocation,
  status: globalThis.PermissionStatus | null,
): Promise<PermissionStatus> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (answer: PermissionStatus): void => {
      // The request's outcome and the change event can both arrive; the first one decides.
      if (settled) return;
      settled = true;
      status?.removeEventListener('change', onChange);
      resolve(answer);
    };
    const onChange = (): void => {
      const decision = permissionFromBrowserState(status?.state ?? null);
      // A change that still maps to 'ask' is no decision, so the wait goes on.
      if (decision !== 'ask') finish(decision);
    };
    // Listening starts before the request, so a change made while the prompt is up is not missed.
    status?.addEventListener('change', onChange);
    geo.getCurrentPosition(
      () => finish('granted'),
      (error) => finish(permissionFromBrowserPrompt(error.code)),
      PROMPT_OPTIONS,
    );
  });
}

function unavailable(): Error {
  return new Error('Geolocation is not available in this browser');
}

export function createBrowserLocationPlatform(): LocationPlatform {
  return {
    async requestPermission(): Promise<PermissionStatus> {
      const geo = geolocation();
      if (geo === null) return 'denied';
      const status = await queryPermission();
      const decision = permissionFromBrowserState(status?.state ?? null);
      // A decision already made is returned without raising a prompt.
      return decision === 'ask' ? askByRequestingPosition(geo, status) : decision;
    },
    async openAppSettings(): Promise<void> {
      // A web page has no settings page of its own; a refusal here is never "permanent".
    },
    async isLocationServiceEnabled(): Promise<boolean> {
      // Tells whether the browser offers the API, not whether the system's location is switched
      // on.
      return geolocation() !== null;
    },
    // Makes a single request and passes its failure on, without the retry loop of the
    // expo-location platform.
    getCurrentPosition(): Promise<LocationFix> {
      const geo = geolocation();
      if (geo === null) return Promise.reject(unavailable());
      return new Promise((resolve, reject) => {
        geo.getCurrentPosition(
          (position) => resolve(fixFromBrowser(position)),
          (error) => reject(errorFromBrowser(error)),
          POSITION_OPTIONS,
        );
      });
    },
    watchPosition(onFix, onError): FixSubscription {
      const geo = geolocation();
      let cancelled = false;
      if (geo === null) {
        // Deferred so that the caller holds the subscription before onError runs; a cancel in the
        // same turn silences the report.
        queueMicrotask(() => {
          if (!cancelled) onError(unavailable());
        });
        return {
          cancel() {
            cancelled = true;
          },
        };
      }
      // The browser's watch has no distance option, so this filter decides which fixes pass. Each
      // subscription creates its own.
      const moved = createDistanceFilter();
      const watchId = geo.watchPosition(
        (position) => {
          // Drops a position that is delivered after the cancel.
          if (cancelled) return;
          const fix = fixFromBrowser(position);
          if (moved(fix)) onFix(fix);
        },
        (error) => {
          if (!cancelled) onError(errorFromBrowser(error));
        },
        POSITION_OPTIONS,
      );
      return {
        cancel() {
          if (cancelled) return;
          cancelled = true;
          geo.clearWatch(watchId);
        },
      };
    },
  };
}

/**
 * Has the same name as the export of location.ts, because index.ts imports './location' and a web
 * build resolves that to this module.
 */
export function createDeviceLocationPlatform(): LocationPlatform {
  return createBrowserLocationPlatform();
}
