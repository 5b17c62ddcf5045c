import { useCallback, useRef, useState } from 'react';

/** A control's action: the promise, when there is one, runs until its request has settled. */
export type ControlAction = () => Promise<unknown> | void;

export interface SingleFlight {
  /** The action is under way: the control shows it and takes no taps. */
  busy: boolean;
  /** Starts the action unless it is already under way. */
  run: () => void;
}

/**
 * One run of `action` at a time. The guard is a ref, not the re-render: a second tap that
 * arrives before the control has been redrawn disabled (the same frame) starts nothing either.
 */
export function useSingleFlight(action: ControlAction): SingleFlight {
  const [busy, setBusy] = useState(false);
  const underWay = useRef(false);
  const run = useCallback(() => {
    if (underWay.current) return;
    underWay.current = true;
    setBusy(true);
    const done = (): void => {
      underWay.current = false;
      setBusy(false);
    };
    let result: Promise<unknown> | void = undefined;
    try {
      result = action();
    } finally {
      // An action without a promise is over as soon as it returns.
      if (!(result instanceof Promise)) done();
    }
    if (result instanceof Promise) void result.finally(done);
  }, [action]);
  return { busy, run };
}
