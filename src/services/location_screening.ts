// The verdict on one fix, as a pure function: LocationService asks the host, then applies it.
import { distanceMetres, formatDecimal, formatTwoDecimals, speedKmh, wholeSecondsBetween } from '../models/geo';
import type { LocationFix } from '../platform/location';

/** Above this speed since the last accepted fix, a fix is implausible. */
export const MAX_PLAUSIBLE_SPEED_KMH = 200;
/** A horizontal accuracy below this is suspicious (only noted). */
export const SUSPICIOUS_ACCURACY_METRES = 1.0;

/** The host's answer to "checkMockLocation", copied; only "isSafe" and "message" are read. */
export type NativeCheckResult = Record<string, unknown>;

export interface ScreeningInput {
  /** The host's answer; an absent or failing host has already been read as safe. */
  native: NativeCheckResult;
  fix: LocationFix;
  /** The last accepted fix and when it was accepted, if any. */
  lastPosition: LocationFix | null;
  lastPositionTime: Date | null;
  /** The clock, in milliseconds since the epoch. */
  nowMs: number;
}

export interface ScreeningVerdict {
  /** The fix is to be treated as faked or implausible (and counts as an attempt). */
  faked: boolean;
  /** The console lines, in order: a suspicious accuracy is noted even when the fix passes. */
  lines: string[];
}

/** A value written into a console line; a missing one reads "null". */
function consoleValue(value: unknown): string {
  return value === undefined || value === null ? 'null' : String(value);
}

function faked(lines: string[], line: string): ScreeningVerdict {
  return { faked: true, lines: [...lines, line] };
}

/** The five tests, in order: the host, the platform's mock flag, speed, accuracy (noted only), (0,0). */
export function screenFix({ native, fix, lastPosition, lastPositionTime, nowMs }: ScreeningInput): ScreeningVerdict {
  if (native.isSafe === false) return faked([], `🔒 ALERTA SEGURIDAD: ${consoleValue(native.message)}`);

  if (fix.isMocked) return faked([], '⚠️ ALERTA: Ubicación falsa detectada (mock location)');

  if (lastPosition !== null && lastPositionTime !== null) {
    const distance = distanceMetres(lastPosition, fix);
    const seconds = wholeSecondsBetween(lastPositionTime.getTime(), nowMs);
    if (seconds > 0) {
      const speed = speedKmh(distance, seconds);
      if (speed > MAX_PLAUSIBLE_SPEED_KMH) {
        return faked([], `⚠️ ALERTA: Velocidad imposible detectada: ${formatTwoDecimals(speed)} km/h`);
      }
    }
  }

  const lines: string[] = [];
  if (fix.accuracy < SUSPICIOUS_ACCURACY_METRES) {
    lines.push(`⚠️ Precisión sospechosamente alta: ${formatDecimal(fix.accuracy)}m`);
  }

  if (fix.latitude === 0 && fix.longitude === 0) return faked(lines, '⚠️ ALERTA: Coordenadas inválidas (0,0)');

  return { faked: false, lines };
}
