// One command for a newcomer: installs what is missing, builds the web app and starts the
// development dispatch server, which serves that build and prints its URL and the demo login.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/**
 * Blocks until the command ends, so the next step starts only after this one succeeded; `env` is
 * spread last and overrides inherited variables.
 */
function step(title, command, args, env = {}) {
  console.log(`\n> ${title}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) {
    // `status` is null after a death by signal: the message then names the signal and the exit
    // code is 1.
    console.error(`\n${title} failed (exit ${result.status ?? result.signal}).`);
    process.exit(result.status ?? 1);
  }
}

/**
 * npm rewrites the marker when it installs, so a package-lock.json newer than it means a stale
 * node_modules. The existence test comes first because statSync throws on a missing file.
 */
function installIsCurrent() {
  const marker = join(root, 'node_modules/.package-lock.json');
  return existsSync(marker) && statSync(marker).mtimeMs >= statSync(join(root, 'package-lock.json')).mtimeMs;
}

if (!installIsCurrent()) step('Installing dependencies (npm ci)', npm, ['ci', '--no-audit', '--no-fund']);
step('Building the web app (expo export)', process.execPath, [join(root, 'node_modules/expo/bin/cli'), 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'], { CI: '1' });

console.log('\n> Starting the development dispatch server');
const server = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/main.ts')], {
  cwd: root,
  stdio: 'inherit',
  // Readable log lines on the terminal, even from a shell that has NODE_ENV=production.
  env: { ...process.env, RAVENDO_WEB_DIR: process.env.RAVENDO_WEB_DIR ?? join(root, 'dist'), RAVENDO_LOG_FORMAT: process.env.RAVENDO_LOG_FORMAT ?? 'pretty' },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
