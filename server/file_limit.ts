// The open-file limit of a process: every connection is a descriptor, and a soft limit below the
// hard one turns away connections the system would allow. Node has no setrlimit of its own (it
// raises its soft limit at start-up, as far as it can); util-linux's prlimit does the rest.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';

export interface FileLimit {
  soft: number;
  hard: number;
}

const PRLIMIT = 'prlimit';
const PRLIMIT_TIMEOUT_MS = 5_000;

/** The "Max open files" line of /proc/<pid>/limits; "unlimited" reads as Infinity. */
export async function readFileLimit(pid: number = process.pid): Promise<FileLimit> {
  const text = await readFile(`/proc/${pid}/limits`, 'utf8');
  const line = /^Max open files\s+(\S+)\s+(\S+)/m.exec(text);
  if (line === null) throw new Error(`/proc/${pid}/limits no dice el límite de archivos abiertos`);
  const value = (field: string) => (field === 'unlimited' ? Infinity : Number(field));
  return { soft: value(line[1]), hard: value(line[2]) };
}

function run(command: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { timeout: PRLIMIT_TIMEOUT_MS }, (error, _stdout, stderr) => {
      if (error === null) resolve();
      else reject(new Error(stderr.trim() || error.message));
    });
  });
}

const shown = (n: number) => (n === Infinity ? 'sin límite' : String(n));

/**
 * Raises the process's soft limit to its hard one, and answers the line that says what it is now.
 * Only numbers go on prlimit's command line: the pid and the limit read from /proc.
 */
export async function raiseFileLimit(pid: number = process.pid): Promise<string> {
  const before = await readFileLimit(pid);
  if (before.soft >= before.hard) return `Límite de archivos abiertos: ${shown(before.soft)} (el máximo permitido)`;
  const hard = before.hard === Infinity ? 'unlimited' : String(before.hard);
  try {
    await run(PRLIMIT, ['--pid', String(pid), `--nofile=${hard}:${hard}`]);
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'no está prlimit (paquete util-linux)' : (error as Error).message;
    return `Límite de archivos abiertos: ${shown(before.soft)}, no se pudo subir a ${shown(before.hard)}: ${reason}`;
  }
  const after = await readFileLimit(pid);
  return `Límite de archivos abiertos: ${shown(after.soft)} (antes ${shown(before.soft)}, máximo ${shown(after.hard)})`;
}
