// Starts one of the interop servers (socketio_server.py or socketio_server.cjs) as a child
// process on 127.0.0.1, reads its reports and sends it commands.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export interface ServerMake {
  /** As the test names it, with the version that runs. */
  label: string;
  /** The program and its first arguments; null when the make is not installed here. */
  command: readonly string[] | null;
  /** Ends a session with the Engine.IO close packet and leaves the WebSocket open. */
  sendsClosePacket: boolean;
  /** Can refuse a CONNECT by accepting it, then sending a DISCONNECT with the reason. */
  hasAlwaysConnect: boolean;
}

/** What the server reported, kept across restarts. */
export interface ServerLog {
  /** Namespace connections the server accepted, and those it refused, by their sid. */
  connected: string[];
  refused: string[];
  /** The "conductor:ubicacion" payloads, in the order they arrived. */
  positions: unknown[];
}

export interface ServerOptions {
  /** 0 picks a free one. */
  port: number;
  token: string;
  pingIntervalMs: number;
  pingTimeoutMs: number;
  alwaysConnect?: boolean;
}

export type ServerCommand = 'announce' | 'disconnect' | 'end';

type Report = { listening?: number; connected?: string; refused?: string; position?: unknown; done?: string };

const HERE = __dirname;

/** The first Python that has Debian's python3-socketio and python3-aiohttp, with their versions. */
function findPython(): { python: string; versions: string } | null {
  const probe =
    'import importlib.metadata as m, socketio, engineio, aiohttp; ' +
    'print(" ".join(m.version(p) for p in ("python-socketio", "python-engineio", "aiohttp")))';
  // Debian's own first: another python3 on PATH (pyenv's, say) lacks Debian's packages.
  for (const python of ['/usr/bin/python3', 'python3']) {
    const result = spawnSync(python, ['-c', probe], { encoding: 'utf8' });
    if (result.status === 0) return { python, versions: result.stdout.trim() };
  }
  return null;
}

function nodePackageVersion(name: string): string {
  // socket.io's exports leave out its package.json: read it beside the resolved entry.
  const entry = require.resolve(name);
  const root = entry.slice(0, entry.lastIndexOf(`node_modules/${name}/`) + `node_modules/${name}/`.length);
  return (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;
}

function nodeMake(packageName: string): ServerMake {
  return {
    label: `npm socket.io ${nodePackageVersion(packageName)}`,
    command: [process.execPath, join(HERE, 'socketio_server.cjs'), packageName],
    sendsClosePacket: false,
    hasAlwaysConnect: false,
  };
}

const python = findPython();
const [socketioVersion, engineioVersion, aiohttpVersion] = python?.versions.split(' ') ?? [];

export const PYTHON_MAKE: ServerMake = {
  label: python
    ? `python-socketio ${socketioVersion} / python-engineio ${engineioVersion} (aiohttp ${aiohttpVersion})`
    : 'python-socketio (not installed)',
  command: python ? [python.python, join(HERE, 'socketio_server.py')] : null,
  sendsClosePacket: true,
  hasAlwaysConnect: true,
};

export const SERVER_MAKES: readonly ServerMake[] = [PYTHON_MAKE, nodeMake('socket.io-v3'), nodeMake('socket.io-v40')];

export class InteropServer {
  private exited: Promise<void>;
  private readonly waiters: { condition: (report: Report) => boolean; resolve: () => void }[] = [];

  private constructor(
    private readonly child: ChildProcess,
    readonly port: number,
  ) {
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
  }

  static start(make: ServerMake, options: ServerOptions, log: ServerLog): Promise<InteropServer> {
    if (make.command === null) throw new Error(`${make.label}: not installed`);
    const [program, ...first] = make.command;
    const args = [...first, String(options.port), options.token, String(options.pingIntervalMs), String(options.pingTimeoutMs)];
    if (options.alwaysConnect) args.push('always-connect');
    const child = spawn(program, args, { stdio: ['pipe', 'pipe', 'inherit'] });
    return new Promise((resolve, reject) => {
      let server: InteropServer | null = null;
      child.once('error', reject);
      child.once('exit', (code) => {
        if (server === null) reject(new Error(`${make.label} exited with ${code} before listening`));
      });
      createInterface({ input: child.stdout! }).on('line', (line) => {
        const report = JSON.parse(line) as Report;
        if (report.listening !== undefined) {
          server = new InteropServer(child, report.listening);
          resolve(server);
          return;
        }
        if (report.connected !== undefined) log.connected.push(report.connected);
        if (report.refused !== undefined) log.refused.push(report.refused);
        if (report.position !== undefined) log.positions.push(report.position);
        server?.answer(report);
      });
    });
  }

  /** Runs a command and waits for the server to have carried it out. */
  command(name: ServerCommand): Promise<void> {
    return new Promise((resolve) => {
      this.waiters.push({ condition: (report) => report.done === name, resolve });
      this.child.stdin!.write(`${name}\n`);
    });
  }

  /** Freezes the server (SIGSTOP): it still holds its connections but answers nothing. */
  pause(): void {
    this.child.kill('SIGSTOP');
  }

  resume(): void {
    this.child.kill('SIGCONT');
  }

  /** A graceful stop: the server ends its sessions, closes and exits. */
  async stop(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGTERM');
    await this.exited;
  }

  /** Ends the process whatever state it is in (also a frozen one). */
  async kill(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.child.kill('SIGKILL');
      await this.exited;
    }
  }

  private answer(report: Report): void {
    for (const waiter of [...this.waiters]) {
      if (!waiter.condition(report)) continue;
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  }
}
