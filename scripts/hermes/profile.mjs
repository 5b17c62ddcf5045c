// Where start-up goes on Hermes: runs the start-up scenario with each module's initialisation
// wrapped, and prints the modules (and packages) that ran before the first screen with the bytes
// each allocated itself. `node scripts/hermes/profile.mjs CAPTURE_DIR [SCREEN_TEXT]`.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildHostProgram, capturedBundle } from './build.mjs';
import { findVm, runProgram } from './run.mjs';
import { SourceMap } from './source_map.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** Metro module id → its source file, from where each `__d(function` starts in the bundle. */
function moduleSources(bundle) {
  const map = bundle.map ? SourceMap.read(bundle.map) : null;
  const lines = readFileSync(bundle.js, 'utf8').split('\n');
  const sources = new Map();
  let start = null;
  lines.forEach((line, i) => {
    if (line.startsWith('__d(function')) start = i + 1;
    const end = /^\},(\d+),\[/.exec(line);
    if (end && start !== null) {
      let p = null;
      for (let l = start + 1; p === null && map !== null && l <= i + 1; l += 1) p = map.lookup(l, Number.MAX_SAFE_INTEGER);
      // A module Metro maps to no file (a JSON module) is named by its first lines, the same in any build.
      const body = lines.slice(start, Math.min(i, start + 3)).join(' ').replace(/\s+/g, ' ').trim().slice(0, 60);
      sources.set(Number(end[1]), p ? p.source.replace(/^\//, '') : `(no source map) ${body}`);
      start = null;
    }
  });
  return sources;
}

export function packageOf(source) {
  const m = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  return m ? m[1] : source.startsWith('src/') || source === 'index.ts' ? '(the app)' : source;
}

export async function profileStartup({ captureDir, text, vm, appConfig }) {
  const work = mkdtempSync(join(tmpdir(), 'ravendo-hermes-profile-'));
  try {
    const built = await buildHostProgram({ captureDir, out: join(work, 'p'), settings: { HOST_SCENARIO: 'startup', HOST_STARTUP_TEXT: text, HOST_PROFILE_MODULES: true, ...(appConfig === undefined ? {} : { HOST_APP_CONFIG: appConfig }) } });
    const result = await runProgram({ vm, program: built.hbc });
    if (!result.ok) throw new Error(JSON.stringify(result.failures));
    const costs = result.events.find((e) => e.kind === 'module-costs')?.modules ?? [];
    const sources = moduleSources(capturedBundle(captureDir));
    return costs.map(([id, bytes, ms]) => ({ id, source: sources.get(id) ?? `module ${id}`, bytes, ms }));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const vm = findVm(process.env, ROOT);
  const modules = await profileStartup({ captureDir: process.argv[2], text: process.argv[3] ?? 'Iniciar Sesión', vm });
  const total = modules.reduce((s, m) => s + m.bytes, 0);
  const byPackage = new Map();
  for (const m of modules) {
    const k = packageOf(m.source);
    const e = byPackage.get(k) ?? { bytes: 0, count: 0 };
    e.bytes += m.bytes;
    e.count += 1;
    byPackage.set(k, e);
  }
  console.log(`${modules.length} modules initialised before the first screen, ${(total / 1024).toFixed(0)} KB allocated by their initialisation`);
  for (const [k, e] of [...byPackage].sort((a, b) => b[1].bytes - a[1].bytes).slice(0, 20)) console.log(`  ${k}: ${e.count} modules, ${(e.bytes / 1024).toFixed(0)} KB`);
  console.log('largest modules:');
  for (const m of [...modules].sort((a, b) => b.bytes - a.bytes).slice(0, 25)) console.log(`  ${m.source}: ${(m.bytes / 1024).toFixed(0)} KB`);
}
