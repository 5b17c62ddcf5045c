// CPU profiles of a piece of work in this process (V8's sampling profiler through the
// inspector), summed by where the code lives, to say where the time goes.
import { Session } from 'node:inspector/promises';
import { resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');
const SAMPLING_INTERVAL_US = 50;

export interface CallFrame {
  functionName: string;
  url: string;
  /** 0-based, of the function's start. */
  lineNumber: number;
  columnNumber: number;
}

interface ProfileNode {
  id: number;
  callFrame: CallFrame;
}

export interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

export async function profile(work: () => Promise<void>): Promise<CpuProfile> {
  const session = new Session();
  session.connect();
  try {
    await session.post('Profiler.enable');
    await session.post('Profiler.setSamplingInterval', { interval: SAMPLING_INTERVAL_US });
    await session.post('Profiler.start');
    await work();
    const { profile: result } = await session.post('Profiler.stop');
    return result as unknown as CpuProfile;
  } finally {
    session.disconnect();
  }
}

/** Where a sampled function lives: our app, the dispatch server, a package, Node, the VM. */
export function category(frame: CallFrame): string {
  const url = frame.url.replace(/^file:\/\//, '');
  if (url === '') return frame.functionName || '(native)';
  const modules = url.lastIndexOf('/node_modules/');
  if (modules >= 0) {
    const rest = url.slice(modules + '/node_modules/'.length).split('/');
    return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
  }
  if (url.startsWith('node:')) return 'node internals';
  if (url.startsWith(`${ROOT}/src/`)) return 'app (src/)';
  if (url.startsWith(`${ROOT}/server/`)) return 'dispatch server (server/)';
  if (url.startsWith(`${ROOT}/bench/`)) return 'bench harness';
  return url;
}

function frameName(frame: CallFrame): string {
  const url = frame.url.replace(/^file:\/\//, '').replace(`${ROOT}/`, '');
  return `${frame.functionName || '(anonymous)'} ${url}`.trim();
}

export interface ProfileSummary {
  /** Microseconds of self time, by category and by function, over the whole profile. */
  byCategory: Map<string, number>;
  byFunction: Map<string, number>;
  totalUs: number;
}

export function summarize(cpu: CpuProfile, categorize: (frame: CallFrame) => string = category): ProfileSummary {
  const nodes = new Map(cpu.nodes.map((node) => [node.id, node]));
  const byCategory = new Map<string, number>();
  const byFunction = new Map<string, number>();
  let totalUs = 0;
  cpu.samples.forEach((id, i) => {
    const node = nodes.get(id);
    const delta = cpu.timeDeltas[i] ?? 0;
    if (node === undefined) return;
    totalUs += delta;
    const cat = categorize(node.callFrame);
    byCategory.set(cat, (byCategory.get(cat) ?? 0) + delta);
    const name = frameName(node.callFrame);
    byFunction.set(name, (byFunction.get(name) ?? 0) + delta);
  });
  return { byCategory, byFunction, totalUs };
}

/** Per-unit differences (a − b), largest first, ignoring idle time. */
export function perUnitDifference(
  a: Map<string, number>,
  aUnits: number,
  b: Map<string, number>,
  bUnits: number,
): [string, number][] {
  const keys = new Set([...a.keys(), ...b.keys()]);
  keys.delete('(idle)');
  return [...keys]
    .map((key): [string, number] => [key, (a.get(key) ?? 0) / aUnits - (b.get(key) ?? 0) / bUnits])
    .sort((x, y) => Math.abs(y[1]) - Math.abs(x[1]));
}

export function topEntries(map: Map<string, number>, units: number, count: number): [string, number][] {
  return [...map.entries()]
    .filter(([key]) => key !== '(idle)')
    .map(([key, us]): [string, number] => [key, us / units])
    .sort((x, y) => y[1] - x[1])
    .slice(0, count);
}

/** "name 1.2 µs; …", with signs when the entries are differences. */
export function describeEntries(entries: readonly [string, number][], unit = 'µs', signed = false, digits = 1): string {
  return entries
    .map(([key, value]) => `${key} ${signed && value >= 0 ? '+' : ''}${value.toFixed(digits)} ${unit}`)
    .join('; ');
}
