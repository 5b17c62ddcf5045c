// Debian's Chromium for the browser tests and the benchmarks: where to find it, and the flags
// that keep it quiet on a machine with no network beyond 127.0.0.1.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const BROWSER_NAMES = ['chromium', 'chromium-browser'];

/** Every flag but --no-sandbox, which Playwright adds itself. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // No name resolves, so nothing but 127.0.0.1 can be reached.
  '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1',
];

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * CHROMIUM_PATH, else the first Chromium on PATH.
 * @param {Record<string, string | undefined>} env
 * @returns {{ path: string, why?: undefined } | { path?: undefined, why: string }}
 */
export function findChromium(env) {
  if (env.CHROMIUM_PATH) {
    return isExecutable(env.CHROMIUM_PATH)
      ? { path: env.CHROMIUM_PATH }
      : { why: `CHROMIUM_PATH=${env.CHROMIUM_PATH} is not an executable file` };
  }
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of BROWSER_NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return { path: candidate };
    }
  }
  return { why: `no ${BROWSER_NAMES.join(' or ')} on PATH and CHROMIUM_PATH is not set` };
}
