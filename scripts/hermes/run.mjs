// Runs a built host program on the Hermes VM and reads its report lines.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

const PREFIX = '@@host ';

/** The VM that the shared tools folder beside the project carries, when no HERMES_VM is given. */
export const DEFAULT_VM = '../shared/tools/hermes/bin/hermes';

/** The VM named by HERMES_VM, else the shared one (relative paths from the repository root), or null. */
export function findVm(env, root) {
  const given = env.HERMES_VM || DEFAULT_VM;
  const path = resolve(root, given);
  return existsSync(path) ? path : null;
}

/**
 * Runs `program` (.hbc) and resolves with its events, failures (stacks mapped with `mapStack`),
 * the VM's exit status, its other output and the wall time from spawn to exit.
 */
export function runProgram({ vm, program, mapStack = (s) => s, vmArgs = [] }) {
  return new Promise((done) => {
    const started = process.hrtime.bigint();
    const child = spawn(vm, ['-Xmicrotask-queue', ...vmArgs, program], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (c) => (stdout += c));
    child.stderr.setEncoding('utf8').on('data', (c) => (stderr += c));
    child.on('error', (error) => (stderr += error.message));
    child.on('close', (status) => {
      const wallMs = Number(process.hrtime.bigint() - started) / 1e6;
      const events = [];
      const other = [];
      for (const line of stdout.split('\n')) {
        if (line.startsWith(PREFIX)) events.push(JSON.parse(line.slice(PREFIX.length)));
        else if (line.trim() !== '') other.push(line);
      }
      const failures = events.filter((e) => e.kind === 'failure').map((e) => ({ ...e, stack: mapStack(e.stack) }));
      const end = events.find((e) => e.kind === 'end');
      if (status !== 0) failures.push({ what: `the VM exited with ${status}`, message: mapStack(stderr.trim()), stack: '' });
      else if (!end) failures.push({ what: 'the VM', message: 'ended before the script did (a stalled await, or an exit)', stack: mapStack(stderr.trim()) });
      done({ ok: failures.length === 0 && end?.ok === true, events, failures, status, output: other.join('\n'), stderr, wallMs });
    });
  });
}

/** A failure as a few readable lines. */
export function describeFailure(f) {
  const stack = f.stack ? `\n${f.stack.split('\n').slice(0, 12).map((l) => `      ${l.trim()}`).join('\n')}` : '';
  return `${f.what}: ${f.message.split('\n')[0]}${stack}`;
}
