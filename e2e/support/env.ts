// What `npm run test:e2e` (e2e/run.mjs) hands to the browser tests.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export interface E2eEnvironment {
  chromiumPath: string;
  /** The web build made for these tests. */
  webDir: string;
}

export function e2eEnvironment(env: NodeJS.ProcessEnv = process.env): E2eEnvironment {
  const chromiumPath = env.E2E_CHROMIUM_PATH;
  const webDir = env.E2E_WEB_DIR;
  if (!chromiumPath || !webDir || !existsSync(join(webDir, 'index.html'))) {
    throw new Error('Run the browser tests with `npm run test:e2e`: it finds Chromium and builds the web app first.');
  }
  return { chromiumPath, webDir };
}
