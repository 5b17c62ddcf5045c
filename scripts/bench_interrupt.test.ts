// SIGTERM to `npm run bench` in the middle of the fleet figure: nothing it started is left running.
// Its PostgreSQL sits in a session of its own and its servers and nginx in process groups of their
// own, so the processes are found by parentage while it runs (the postmaster by its pid file under
// the bench's own temp folder), and each is told apart from a later process of the same pid by its
// start time. Only those are ever killed here, and only if the bench left them.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');
const TIMEOUT_MS = 150_000;

interface Proc {
  pid: number;
  ppid: number;
  start: string;
  command: string;
}

function proc(pid: number): Proc | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses: the fields start after the last ')'.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields[0] === 'Z') return null;
    const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ').trim();
    return { pid, ppid: Number(fields[1]), start: fields[19], command };
  } catch {
    return null;
  }
}

function allProcs(): Proc[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map((name) => proc(Number(name)))
    .filter((p): p is Proc => p !== null);
}

/** `roots` and every process below them. */
function tree(roots: number[]): Proc[] {
  const procs = allProcs();
  const found = new Map<number, Proc>();
  const queue = [...roots];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    for (const p of procs) {
      if ((p.pid === pid || p.ppid === pid) && !found.has(p.pid)) {
        found.set(p.pid, p);
        if (p.pid !== pid) queue.push(p.pid);
      }
    }
  }
  return [...found.values()];
}

const alive = (p: Proc) => proc(p.pid)?.start === p.start;

/** The postmaster's pid, from the pid file of the fleet figure's cluster under `temp`. */
function postmaster(temp: string): number | null {
  for (const dir of readdirSync(temp).filter((d) => d.startsWith('ravendo-fleet-pg-'))) {
    const file = join(temp, dir, 'data', 'postmaster.pid');
    if (existsSync(file)) return Number(readFileSync(file, 'utf8').split('\n')[0]);
  }
  return null;
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

describe('an interrupted benchmark', () => {
  let temp = '';
  let seen: Proc[] = [];
  let bench: ChildProcess | null = null;

  beforeEach(() => {
    temp = mkdtempSync(join(tmpdir(), 'bench-interrupt-'));
    // Run as root, the cluster belongs to the postgres user, who must reach its folder under this one.
    chmodSync(temp, 0o755);
    seen = [];
    bench = null;
  });

  afterEach(() => {
    // Only what this bench started, and only if it outlived its run.
    for (const p of seen.filter(alive)) {
      try {
        process.kill(p.pid, 'SIGKILL');
      } catch {
        // gone
      }
    }
    if (bench?.pid !== undefined && bench.exitCode === null) bench.kill('SIGKILL');
    rmSync(temp, { recursive: true, force: true });
  });

  test.each(['SIGTERM', 'SIGINT'] as const)(
    '%s mid-fleet stops its PostgreSQL, Redis, nginx, servers and load generators before it exits',
    async (signal) => {
      bench = spawn('npm', ['run', 'bench', '--', '--smoke'], {
        cwd: ROOT,
        env: {
          ...process.env,
          TMPDIR: temp,
          BENCH_ONLY: '6',
          BENCH_FLEET_SETUPS: 'postgres:2',
          BENCH_FLEET: '100',
          BENCH_FLEET_SECONDS: '60',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      bench.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      bench.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const gone = exited(bench);

      // Mid-run: the cluster, Redis, nginx, both server processes and a load generator are up.
      const deadline = Date.now() + TIMEOUT_MS - 30_000;
      for (;;) {
        if (bench.exitCode !== null) throw new Error(`the bench ended before the fleet ran:\n${output}`);
        const master = postmaster(temp);
        seen = tree([bench.pid!, ...(master === null ? [] : [master])]);
        const has = (pattern: RegExp) => seen.filter((p) => pattern.test(p.command)).length;
        if (master !== null && has(/redis-server/) >= 1 && has(/nginx/) >= 1 && has(/server\/main\.ts/) >= 2 && has(/--clients/) >= 1) break;
        if (Date.now() > deadline) throw new Error(`the fleet did not start in time:\n${output}`);
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      expect(seen.some((p) => /postgres/.test(p.command))).toBe(true);

      // npm passes the signal on and may exit at once: the bench's own process is the one that
      // must not exit before what it started has stopped.
      const runner = seen.find((p) => /bench\/run\.mjs/.test(p.command));
      expect(runner).toBeDefined();
      bench.kill(signal);
      await gone;
      while (alive(runner!)) {
        if (Date.now() > deadline + 25_000) throw new Error(`bench/run.mjs still runs after ${signal}:\n${output}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }

      const left = seen.filter(alive);
      expect(left.map((p) => `${p.pid} ${p.command}`)).toEqual([]);
      // The cluster's folder and nginx's went with them.
      expect(readdirSync(temp).filter((d) => d.startsWith('ravendo-fleet-pg-') || d.startsWith('ravendo-nginx-'))).toEqual([]);
      expect(bench.exitCode === 0).toBe(false);
    },
    TIMEOUT_MS,
  );
});
