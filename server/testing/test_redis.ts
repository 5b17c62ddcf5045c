// A redis-server of the tests' own on a free 127.0.0.1 port, with nothing kept on disk, that a
// test may stop and start again on the same port (a short outage).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

import { freePort } from './free_port';

const REDIS_SERVER = 'redis-server';

/** Whether Debian's redis-server is on PATH; without it the Redis cases skip (and fail under CI). */
export const redisServerFound: boolean = spawnSync(REDIS_SERVER, ['--version'], { stdio: 'ignore' }).status === 0;

let noticeGiven = false;
/** Says once per file why the Redis cases do not run; under CI their absence is a failure. */
export function noticeWithoutRedis(): void {
  if (redisServerFound || noticeGiven) return;
  noticeGiven = true;
  const notice = 'redis-server is not installed (apt-get install redis-server)';
  if (process.env.CI === 'true') throw new Error(notice);
  console.warn(`${notice}: the Redis cases are skipped`);
}

export class TestRedis {
  private child: ChildProcess | null = null;

  private constructor(
    readonly port: number,
    private readonly password: string | null,
  ) {}

  /** With `password`, clients must give it (the URL carries it). */
  static async start(options: { password?: string } = {}): Promise<TestRedis> {
    const redis = new TestRedis(await freePort(), options.password ?? null);
    await redis.resume();
    return redis;
  }

  get url(): string {
    return `redis://${this.password === null ? '' : `:${encodeURIComponent(this.password)}@`}127.0.0.1:${this.port}`;
  }

  /** Starts the server (again) on its port, empty, and waits until it takes connections. */
  async resume(): Promise<void> {
    if (this.child) return;
    const args = ['--port', String(this.port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'];
    if (this.password !== null) args.push('--requirepass', this.password);
    const child = spawn(REDIS_SERVER, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    let output = '';
    await new Promise<void>((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('Ready to accept connections')) {
          child.stdout?.off('data', onData);
          resolve();
        }
      };
      child.stdout?.on('data', onData);
      child.once('exit', (code) => reject(new Error(`redis-server ended (${code}) before it was ready:\n${output}`)));
    });
    // Keep reading so that a full pipe never holds the server up.
    child.stdout?.resume();
    child.stderr?.resume();
  }

  /** Stops the server as an outage would: every connection to it drops. */
  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = null;
    if (child.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
  }
}
