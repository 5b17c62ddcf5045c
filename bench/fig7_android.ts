// Figure 7: the Android bundle. The Hermes bytecode that `expo export --platform android` writes for
// the app, versus the minimal Expo + Paper app built the same way in the same run; and what this
// machine can tell about its start-up.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { describeEntries, topEntries } from './profile';
import { groupBy, packageOf, SourceMap } from './source_map';
import { errorMessage, metric, writeFigure, type FigureResult } from './stats';

/**
 * The bench folder's parent. VM and compiler paths are built from it, and bytesByPackage strips it
 * from absolute source paths.
 */
const ROOT = resolve(__dirname, '..');
const ANDROID_BUNDLE_DIR = '_expo/static/js/android';
/**
 * Largest allowed ratio of the app's bytecode size to the minimal app's: against a 1000 KB floor,
 * the goal ends at 1300 KB.
 */
const SIZE_GOAL_RATIO = 1.3;
const KB = 1024;
/**
 * Cuts both package lists in sizeAnalysis, so the extra bytes and the app's own bytes are shown to
 * the same depth.
 */
const LARGEST_PACKAGES = 8;
/** "Hermes" in ancient Greek, UTF-16BE, cut to 8 bytes: every HBC file starts with it (little-endian). */
const HBC_MAGIC = 0x1f1903c103bc1fc6n;
/** The compiler React Native builds Android bundles with, for this machine. */
const HERMESC = join(ROOT, 'node_modules/hermes-compiler/hermesc/linux64-bin/hermesc');
/** Where a Hermes VM for this machine would ship beside the compiler, if a package brought one. */
const VM_CANDIDATES = [
  'node_modules/hermes-compiler/hermesc/linux64-bin/hermes',
  'node_modules/react-native/sdks/hermesc/linux64-bin/hermes',
  'node_modules/react-native/sdks/hermes/build/bin/hermes',
  'node_modules/hermes-engine/linux64-bin/hermes',
  'node_modules/hermes-engine-cli/linux64-bin/hermes',
];

/**
 * fileLength is used for the length check, version to compare the two bundles, and functionCount
 * and stringCount in the metrics. The whole object also goes into the figure's raw data.
 */
interface HbcHeader {
  version: number;
  fileLength: number;
  functionCount: number;
  identifierCount: number;
  stringCount: number;
  stringStorageSize: number;
}

/** The fixed fields at the start of an HBC file (little-endian), checked against the file's length. */
function readHeader(path: string): HbcHeader {
  // The whole file is read, not just its head, because the length check below needs the real byte
  // count.
  const bytes = readFileSync(path);
  // The 64-bit read returns a bigint, so the constant has to be one too: a strict comparison with
  // a plain number would never match.
  if (bytes.readBigUInt64LE(0) !== HBC_MAGIC) throw new Error(`${path} is not Hermes bytecode`);
  // magic (8), version (4), source SHA-1 (20), then 32-bit counts.
  const header: HbcHeader = {
    version: bytes.readUInt32LE(8),
    fileLength: bytes.readUInt32LE(32),
    functionCount: bytes.readUInt32LE(40),
    identifierCount: bytes.readUInt32LE(48),
    stringCount: bytes.readUInt32LE(52),
    stringStorageSize: bytes.readUInt32LE(60),
  };
  // A truncated or padded file fails here, before any of its counts reach the figure.
  if (header.fileLength !== bytes.length) throw new Error(`${path}: header says ${header.fileLength} bytes, the file has ${bytes.length}`);
  return header;
}

/**
 * A bundle without bytecode is an error, but one without a source map is accepted with map as
 * null, which only removes the per-package analysis. After readHeader's check, bytes equals
 * header.fileLength.
 */
interface Bundle {
  hbc: string;
  map: string | null;
  header: HbcHeader;
  bytes: number;
}

/**
 * Finds the bytecode in an export folder by its extension, since the file name is not fixed. A
 * missing folder counts as an empty one, so both end in the same error. If there are several .hbc
 * files, the first one listed is taken.
 */
function bundle(dir: string): Bundle {
  const folder = join(dir, ANDROID_BUNDLE_DIR);
  const names = existsSync(folder) ? readdirSync(folder) : [];
  const hbc = names.find((name) => name.endsWith('.hbc'));
  if (hbc === undefined) throw new Error(`No .hbc bundle in ${folder}`);
  // The map has to carry the full bytecode name plus .map: for main.hbc, main.hbc.map matches and
  // main.map does not.
  const map = names.find((name) => name === `${hbc}.map`);
  const path = join(folder, hbc);
  return { hbc: path, map: map === undefined ? null : join(folder, map), header: readHeader(path), bytes: statSync(path).size };
}

/** Instruction bytes by package, through the bytecode's source map (its columns are byte offsets). */
function bytesByPackage(b: Bundle): Map<string, number> {
  // An empty result is how a missing map is signalled; sizeAnalysis then returns no lines for the
  // app.
  if (b.map === null) return new Map();
  // Absolute paths inside the repository are made relative before packageOf sees them: with ROOT
  // at /repo, /repo/node_modules/a/b.js becomes node_modules/a/b.js. The slash in the test keeps a
  // sibling such as /repo2 from matching, and the extra 1 in the slice drops that slash.
  return groupBy(SourceMap.read(b.map).spansBySource(), (source) => packageOf(source.startsWith(`${ROOT}/`) ? source.slice(ROOT.length + 1) : source));
}

/**
 * Splits the size difference in two: instructions the source maps can attribute, and everything
 * else in the file. The missed flag only picks the opening word.
 */
function sizeAnalysis(app: Bundle, minimal: Bundle, missed: boolean): string[] {
  const appBytes = bytesByPackage(app);
  const minimalBytes = bytesByPackage(minimal);
  if (appBytes.size === 0) return [];
  const kb = (entries: [string, number][]): [string, number][] => entries.map(([k, v]) => [k, v / KB]);
  // A package absent from the minimal app counts as 0 there, so its full size is extra. With
  // 50,000 bytes in the app and 20,000 in the minimal app, a package scores 30,000. Packages found
  // only in the minimal app do not appear, because the loop walks the app's map.
  const extra = [...appBytes]
    .map(([pkg, bytes]): [string, number] => [pkg, bytes - (minimalBytes.get(pkg) ?? 0)])
    .sort((a, b) => b[1] - a[1])
    .slice(0, LARGEST_PACKAGES);
  const mapped = (m: Map<string, number>): number => [...m.values()].reduce((sum, v) => sum + v, 0);
  const extraBytes = app.bytes - minimal.bytes;
  // Covers mapped bytes only, whereas extraBytes covers whole files. If the files differ by 900 KB
  // and the mapped instructions by 600 KB, the remaining 300 KB is what the text assigns to tables
  // and headers.
  const extraInstructions = mapped(appBytes) - mapped(minimalBytes);
  return [
    `${missed ? 'Missed' : 'Met'}: the app's bytecode is ${(extraBytes / KB).toFixed(0)} KB larger. Of that, ${(extraInstructions / KB).toFixed(0)} KB are instructions that the source map gives a file for; the rest is string tables, function headers and other tables (the app has ${app.header.functionCount - minimal.header.functionCount} more functions and ${app.header.stringCount - minimal.header.stringCount} more strings).`,
    `Instruction bytes beyond the minimal app, by package (bytecode source map): ${describeEntries(kb(extra), 'KB', true, 0)}.`,
    `The app's instruction bytes by package: ${describeEntries(kb(topEntries(appBytes, 1, LARGEST_PACKAGES)), 'KB', false, 0)}.`,
  ];
}

interface VmSearch {
  found: string | null;
  compilerVersion: string;
  /** What the compiler says when asked to run a script. */
  compilerRun: string;
}

/** Whether anything installed can run Hermes bytecode on this machine. */
function hermesVm(): VmSearch {
  // Takes the first candidate that exists, in list order, or null. Only existence is checked; the
  // file is not started.
  const found = VM_CANDIDATES.map((p) => join(ROOT, p)).find((p) => existsSync(p)) ?? null;
  // spawnSync reports a failed start in its result instead of throwing. Without a compiler the
  // patterns below find nothing, and both versions read "unknown".
  const version = spawnSync(HERMESC, ['-version'], { encoding: 'utf8', timeout: 10_000 });
  // Both streams are joined, so it does not matter which one the compiler prints its version to.
  const versionText = `${version.stdout}${version.stderr}`;
  const release = /Hermes release version: (\S+)/.exec(versionText)?.[1] ?? 'unknown';
  const hbcVersion = /HBC bytecode version: (\d+)/.exec(versionText)?.[1] ?? 'unknown';
  const scratch = mkdtempSync(join(tmpdir(), 'bench-hermes-'));
  try {
    const script = join(scratch, 'start.js');
    writeFileSync(script, 'print("started");\n');
    // The exit status is not checked, because a refusal is a valid answer here: the status and the
    // first output line are quoted in the analysis.
    const ran = spawnSync(HERMESC, ['-exec', script], { encoding: 'utf8', timeout: 10_000 });
    const said = `${ran.stdout}${ran.stderr}`.trim().split('\n')[0] ?? '';
    return { found, compilerVersion: `Hermes ${release}, HBC ${hbcVersion}`, compilerRun: `exit ${ran.status}: "${said}"` };
  } finally {
    // Runs on the return path as well as after an exception, so the scratch folder does not
    // outlive the call.
    rmSync(scratch, { recursive: true, force: true });
  }
}

function main(): void {
  const appDir = process.env.BENCH_ANDROID_APP_DIR;
  const minimalDir = process.env.BENCH_ANDROID_MINIMAL_DIR;
  if (!appDir || !minimalDir) throw new Error('BENCH_ANDROID_APP_DIR and BENCH_ANDROID_MINIMAL_DIR are not set; run npm run bench');
  const app = bundle(appDir);
  const minimal = bundle(minimalDir);
  // Sizes and counts from different bytecode formats would not be comparable, so this is checked
  // before any metric is made.
  if (app.header.version !== minimal.header.version) throw new Error('The two bundles have different bytecode versions');
  // The only metric here with a goal. Its met field later decides the wording of the size
  // analysis.
  const size = metric({
    name: 'Hermes bytecode of the Android bundle (.hbc, bytes on disk)',
    unit: 'KB',
    runs: [app.bytes / KB],
    floorName: 'minimal Expo app (PaperProvider + Button), same build',
    floorRuns: [minimal.bytes / KB],
    goal: { on: 'ratio', max: SIZE_GOAL_RATIO },
  });
  const functions = metric({
    name: 'functions in the bytecode (HBC header)',
    unit: 'count',
    runs: [app.header.functionCount],
    floorName: 'minimal app',
    floorRuns: [minimal.header.functionCount],
  });
  const strings = metric({
    name: 'strings in the bytecode (HBC header)',
    unit: 'count',
    runs: [app.header.stringCount],
    floorName: 'minimal app',
    floorRuns: [minimal.header.stringCount],
  });
  // Has to come before the analysis and the method text, since both quote the compiler version it
  // finds.
  const vm = hermesVm();
  const analysis = [
    ...sizeAnalysis(app, minimal, size.met === false),
    vm.found === null
      ? `Start-up: not measured. No installed package ships a Hermes VM for Linux: react-native's compiler package (hermes-compiler, ${vm.compilerVersion}) has hermesc only, and hermesc refuses to run code (asked to here, ${vm.compilerRun}). The one Linux VM in the npm registry, hermes-engine-cli 0.12.0, reads HBC 89 only, and its compiler cannot compile this bundle (it rejects the private class members of React Native 0.85's JavaScript), so it cannot stand in. What start-up costs on a phone is the bytecode it maps and the module code that runs before the first screen; the header counts above are the part of the first that this machine can read, and figure 5's throttled cold start the nearest measure of the second.`
      : `A Hermes VM was found at ${vm.found}; this figure does not run it yet.`,
  ];
  const figure: FigureResult = {
    figure: 7,
    title: 'Android bundle',
    metrics: [size, functions, strings],
    method: [
      `Both bundles are built in this run by \`expo export --platform android --source-maps\` (the app from this repository, the minimal app from the bench's own project with PaperProvider and one Button), which compiles the bundle to Hermes bytecode with react-native's hermesc (${vm.compilerVersion}), as a release build of the APK does.`,
      'Sizes are properties of the builds, one value each: the .hbc file; counts come from its header, whose length field is checked against the file.',
      'Instruction bytes by package: the bytecode source map gives each run of instructions its original file; string tables and function headers are not in it.',
    ],
    analysis,
    raw: { app: { bytes: app.bytes, header: app.header }, minimal: { bytes: minimal.bytes, header: minimal.header }, vm },
  };
  writeFigure(figure);
}

// Failures from main end up here as one line on stderr and exit code 1, so the calling process can
// tell a failed figure from a written one.
try {
  main();
  process.exit(0);
} catch (error: unknown) {
  process.stderr.write(`figure 7 failed: ${errorMessage(error)}\n`);
  process.exit(1);
}
