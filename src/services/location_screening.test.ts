/*
 * Runs the pure screening function over a table of fixes and compares the whole verdict: the flag
 * and the exact console lines in order. Each row gives the host's answer, the new fix, the last
 * accepted fix and the clock, with defaults for what it leaves out. Rows that break two rules at
 * once pin the order of the tests, since the first alert ends the screening.
 */
import type { LocationFix } from '../platform/location';
import { makeFix } from '../testing/fake_location';
import { screenFix, type NativeCheckResult } from './location_screening';

const SAFE: NativeCheckResult = { isSafe: true, message: 'ok' };
const START = { latitude: 19.4326, longitude: -99.1332, accuracy: 5 };
/** 0.01° north of START: 1113.19 m. */
const NORTH = { ...START, latitude: 19.4426 };
/**
 * The clock is passed in as a number, so a fixed instant is enough and no timers need faking:
 * seconds(10) is 1,010,000 ms, ten seconds after this.
 */
const ACCEPTED_AT = new Date(1_000_000);
const seconds = (s: number): number => ACCEPTED_AT.getTime() + s * 1000;

interface Case {
  native?: NativeCheckResult;
  fix: Partial<LocationFix>;
  /** The last accepted fix, accepted at ACCEPTED_AT; none when absent. */
  last?: Partial<LocationFix>;
  /**
   * Left out, it means one second after ACCEPTED_AT, which matters only in rows that give a last
   * fix.
   */
  nowMs?: number;
}

describe('screenFix', () => {
  // Speeds come from 1113.19 m over whole seconds: 20.9 s is cut to 20 and gives 200.38 km/h,
  // above the limit of 200, while 21 s gives 190.83 and passes. At 0.999 s the count is 0, so no
  // speed is worked out.
  test.each<[string, Case, boolean, string[]]>([
    ['an ordinary first fix', { fix: START }, false, []],
    ['the host marks it', { native: { isSafe: false, message: 'GPS falso' }, fix: START }, true, ['🔒 ALERTA SEGURIDAD: GPS falso']],
    ['the host marks it without a message', { native: { isSafe: false }, fix: START }, true, ['🔒 ALERTA SEGURIDAD: null']],
    ['the host answers a non-boolean isSafe', { native: { isSafe: 'false' }, fix: START }, false, []],
    ['the platform flags a mock provider', { fix: { ...START, isMocked: true } }, true, ['⚠️ ALERTA: Ubicación falsa detectada (mock location)']],
    ['host and mock flag: only the host speaks', { native: { isSafe: false, message: 'x' }, fix: { ...START, isMocked: true } }, true, ['🔒 ALERTA SEGURIDAD: x']],
    ['1113 m in 10 s', { fix: NORTH, last: START, nowMs: seconds(10) }, true, ['⚠️ ALERTA: Velocidad imposible detectada: 400.75 km/h']],
    ['1113 m in 20 s, just over the limit', { fix: NORTH, last: START, nowMs: seconds(20) }, true, ['⚠️ ALERTA: Velocidad imposible detectada: 200.38 km/h']],
    ['1113 m in 21 s', { fix: NORTH, last: START, nowMs: seconds(21) }, false, []],
    ['1113 m in 20.9 s: whole seconds only', { fix: NORTH, last: START, nowMs: seconds(20.9) }, true, ['⚠️ ALERTA: Velocidad imposible detectada: 200.38 km/h']],
    ['a jump within the same second is not timed', { fix: NORTH, last: START, nowMs: seconds(0.999) }, false, []],
    ['a clock behind the last fix is not timed', { fix: NORTH, last: START, nowMs: seconds(-5) }, false, []],
    ['a suspicious accuracy is only noted', { fix: { ...START, accuracy: 0.5 } }, false, ['⚠️ Precisión sospechosamente alta: 0.5m']],
    ['an accuracy of exactly 1 m passes quietly', { fix: { ...START, accuracy: 1 } }, false, []],
    ['(0,0)', { fix: { latitude: 0, longitude: 0, accuracy: 5 } }, true, ['⚠️ ALERTA: Coordenadas inválidas (0,0)']],
    ['(0,0) with a suspicious accuracy: the note, then the alert', { fix: { latitude: 0, longitude: 0, accuracy: 0 } }, true, [
      '⚠️ Precisión sospechosamente alta: 0.0m',
      '⚠️ ALERTA: Coordenadas inválidas (0,0)',
    ]],
    ['speed is judged before accuracy', { fix: { ...NORTH, accuracy: 0.5 }, last: START, nowMs: seconds(10) }, true, [
      '⚠️ ALERTA: Velocidad imposible detectada: 400.75 km/h',
    ]],
  ])('%s', (_name, { native = SAFE, fix, last, nowMs = seconds(1) }, expectedFaked, expectedLines) => {
    // The last position and its time are given together or both left null, because the speed test
    // runs only when both are present.
    const verdict = screenFix({
      native,
      fix: makeFix(fix),
      lastPosition: last === undefined ? null : makeFix(last),
      lastPositionTime: last === undefined ? null : ACCEPTED_AT,
      nowMs,
    });
    expect(verdict).toEqual({ faked: expectedFaked, lines: expectedLines });
  });
});
