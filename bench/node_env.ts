// Loads the app's TypeScript modules in plain Node. Import this before any app module.
//
// LocationService reaches React Native and Expo code through four static import chains, none
// of which the bench uses (it installs the fake location platform and the absent host):
//   location_service → platform/location (face) → platform/location/location → expo-location, react-native
//   platform/location (face) → platform/location/location_task → expo-task-manager, expo-location
//   location_service → platform/security (face) → platform/security/security_channel → expo-modules-core
//   platform/security (face) → config → expo-constants, react-native
//   platform/realtime → platform/keep_alive → background_timers → expo-modules-core
// Those modules are swapped at resolution time for the stand-ins below.
import Module from 'node:module';
import { join, resolve } from 'node:path';
import { Console } from 'node:console';
import { openSync, writeSync } from 'node:fs';
import { Writable } from 'node:stream';

import { WebSocket } from 'ws';

const ROOT = resolve(__dirname, '..');

/** Resolved app file → the file loaded instead. */
const BY_PATH = new Map<string, string>([
  [join(ROOT, 'src/platform/location/location.ts'), join(__dirname, 'stubs/device_location.ts')],
  // The foreground service's task (expo-task-manager): the browser's twin defines none.
  [join(ROOT, 'src/platform/location/location_task.ts'), join(ROOT, 'src/platform/location/location_task.web.ts')],
  // The browser's twin is the app's own "no host" channel: every call rejects.
  [join(ROOT, 'src/platform/security/security_channel.ts'), join(ROOT, 'src/platform/security/security_channel.web.ts')],
  // Node's timers are the platform's own, as a browser's are: the browser's twin.
  [join(ROOT, 'src/platform/keep_alive/background_timers.ts'), join(ROOT, 'src/platform/keep_alive/background_timers.web.ts')],
]);

/** Package requested → the file loaded instead. */
const BY_REQUEST = new Map<string, string>([
  ['react-native', join(__dirname, 'stubs/react_native.ts')],
  ['expo-constants', join(__dirname, 'stubs/expo_constants.ts')],
]);

type ResolveFilename = (request: string, parent: unknown, ...rest: unknown[]) => string;
const moduleInternals = Module as unknown as { _resolveFilename: ResolveFilename };
const resolveFilename = moduleInternals._resolveFilename;
moduleInternals._resolveFilename = function resolveForBench(request, parent, ...rest) {
  const replacement = BY_REQUEST.get(request);
  const resolved = resolveFilename.call(this, replacement ?? request, parent, ...rest);
  return BY_PATH.get(resolved) ?? resolved;
};

// Read by src/config.ts; Metro defines it in the app.
(globalThis as Record<string, unknown>).__DEV__ = false;
// Node 20 has no WebSocket; the channel takes the global one at every attempt, as on a phone.
(globalThis as Record<string, unknown>).WebSocket = WebSocket;

const realLog = console.log.bind(console);

/**
 * Where the app's console lines go. "silent": the line is still formatted by the app, but not
 * written; "devnull": written through a real Console to /dev/null, so the write is paid too.
 */
export type ConsoleSink = 'silent' | 'devnull';

let devNull: Console | null = null;

/** Written synchronously, as Node writes stdout to a file, so no backlog builds up in memory. */
function syncDevNull(): Writable {
  const fd = openSync('/dev/null', 'w');
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      writeSync(fd, chunk);
      done();
    },
  });
}

export function setConsoleSink(sink: ConsoleSink): void {
  if (sink === 'silent') {
    console.log = () => undefined;
    return;
  }
  devNull ??= new Console({ stdout: syncDevNull(), stderr: syncDevNull() });
  const target = devNull;
  console.log = (...args: unknown[]) => target.log(...args);
}

/** For diagnosing the bench itself. */
export function debugLog(line: string): void {
  realLog(line);
}

setConsoleSink('silent');
