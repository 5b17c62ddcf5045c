// SIGINT or SIGTERM to a figure: every server, service and child it started is stopped before it
// exits. Tasks are synchronous (kill, pg_ctl stop -w), so nothing is left for a later tick.
import type { ChildProcess } from 'node:child_process';

const tasks = new Set<() => void>();

function stopAll(signal: NodeJS.Signals): void {
  process.stderr.write(`  ${signal}: stopping what this figure started\n`);
  for (const task of [...tasks].reverse()) {
    try {
      task();
    } catch (error) {
      process.stderr.write(`  while stopping: ${error instanceof Error ? error.message : String(error)}\n`);
    }
  }
  tasks.clear();
  process.exit(signal === 'SIGINT' ? 130 : 143);
}

let installed = false;

/** Runs `task` if the process is interrupted; the returned function forgets it (once it has been stopped normally). */
export function onInterrupt(task: () => void): () => void {
  if (!installed) {
    installed = true;
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => stopAll(signal));
  }
  tasks.add(task);
  return () => {
    tasks.delete(task);
  };
}

/** SIGKILL to a child and, when it leads a process group of its own (spawned detached), to that group. */
export function killNow(child: ChildProcess | undefined, group = false): void {
  if (child?.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(group ? -child.pid : child.pid, 'SIGKILL');
  } catch {
    // already gone
  }
}
