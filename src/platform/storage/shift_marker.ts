// A mark on the device that a shift is tracking. Set when tracking starts and removed when the
// shift ends: found at the next start of the app with no shift alive, it means the process died
// mid-shift (low memory, a task killer, "Stop" in Android's task manager).
import * as keyValueStore from './key_value_store';

export const SHIFT_MARKER_KEY = 'turno_en_curso';

// One after the other, so a removal never overtakes the mark it clears, nor a read either.
let queue: Promise<unknown> = Promise.resolve();
function enqueue<T>(operation: () => Promise<T>): Promise<T> {
  const run = queue.then(operation);
  queue = run.catch(() => undefined);
  return run;
}

function logged(what: string): (error: unknown) => void {
  return (error) => console.log(`⚠️ No se pudo ${what} la marca del turno: ${String(error)}`);
}

export function markShiftTracking(): void {
  enqueue(() => keyValueStore.setItem(SHIFT_MARKER_KEY, new Date().toISOString())).catch(logged('guardar'));
}

export function clearShiftMarker(): void {
  enqueue(() => keyValueStore.removeItem(SHIFT_MARKER_KEY)).catch(logged('borrar'));
}

/** Whether a shift's mark is on the device; a store that cannot be read counts as none. */
export function isShiftMarked(): Promise<boolean> {
  return enqueue(() => keyValueStore.getItem(SHIFT_MARKER_KEY)).then(
    (value) => value !== null,
    (error: unknown) => {
      logged('leer')(error);
      return false;
    },
  );
}
