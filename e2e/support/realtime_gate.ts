import type { DispatchServer } from '../../server/app';

export interface AdmissionGate {
  /** Connections that passed the server's own checks and are held at the gate. */
  waiting(): number;
  /** Lets the held connections in, and every later one. */
  release(): void;
}

/**
 * Holds every realtime connection after the server's session check, before it joins the
 * namespace: the app's CONNECT gets no answer yet, and no broadcast can reach it meanwhile.
 */
export function holdRealtimeAdmissions(server: DispatchServer): AdmissionGate {
  let open = false;
  const held: (() => void)[] = [];
  server.io.use((_socket, next) => {
    if (open) next();
    else held.push(() => next());
  });
  return {
    waiting: () => held.length,
    release() {
      open = true;
      for (const admit of held.splice(0)) admit();
    },
  };
}
