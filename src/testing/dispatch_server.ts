// The real development dispatch server (REST, Socket.IO, SQLite in memory) as a child process on
// 127.0.0.1, for the app's tests that run against the whole server.
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { fetch as undiciFetch } from 'undici';

const ROOT = resolve(__dirname, '../..');
export const DEMO_PHONE = '5511112222';
export const DEMO_PASSWORD = 'clave-ñ-prueba';
const DISPATCH_KEY = 'clave-despacho-prueba';
const SERVER_START_TIMEOUT_MS = 20000;

export interface DispatchServer {
  url: string;
  /** A dispatcher's REST call under /api/despacho; fails unless answered 2xx. */
  dispatch(method: string, path: string, body?: unknown): Promise<unknown>;
  stop(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, so the address is learned from what the child prints.
 * The promise settles on whichever comes first: a URL seen in the output, the timeout, or the
 * child's exit.
 */
export function startDispatchServer(): Promise<DispatchServer> {
  const server: ChildProcess = spawn(process.execPath, [resolve(ROOT, 'node_modules/tsx/dist/cli.mjs'), resolve(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      RAVENDO_DB: ':memory:',
      RAVENDO_WEB_DIR: resolve(ROOT, 'server/no-web-build'),
      RAVENDO_DEMO_PHONE: DEMO_PHONE,
      RAVENDO_DEMO_PASSWORD: DEMO_PASSWORD,
      RAVENDO_DISPATCH_KEY: DISPATCH_KEY,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  function stop(): Promise<void> {
    // A process ended by a signal keeps a null exitCode, so both fields are checked; waiting for
    // 'exit' after it has fired would hang forever.
    if (server.exitCode !== null || server.signalCode !== null) return Promise.resolve();
    return new Promise((done) => {
      server.once('exit', () => done());
      server.kill('SIGTERM');
    });
  }
  return new Promise((resolveServer, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), SERVER_START_TIMEOUT_MS);
    const onData = (chunk: Buffer): void => {
      output += chunk.toString('utf8');
      const match = /(http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (!match) return;
      clearTimeout(timer);
      const url = match[1];
      resolveServer({
        url,
        stop,
        async dispatch(method, path, body) {
          const response = await undiciFetch(`${url}/api/despacho${path}`, {
            method,
            headers: { 'Content-Type': 'application/json', 'X-Despacho-Key': DISPATCH_KEY },
            body: body === undefined ? undefined : JSON.stringify(body),
          });
          // The body goes into the error so that a failing test shows the server's own reason.
          if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
          return response.json();
        },
      });
    };
    server.stdout?.on('data', onData);
    // Reading stderr also keeps its pipe from filling up, which could block the child.
    server.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
    });
    // Once the URL has resolved the promise, this reject does nothing, so a later stop() raises no
    // error here.
    server.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code}):\n${output}`));
    });
  });
}
