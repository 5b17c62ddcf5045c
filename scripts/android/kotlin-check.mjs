// Compiles each local module's Kotlin and runs the JVM tests of each module's pure part,
// without Gradle: kotlinc from the npm package kotlin-compiler, Android's API 23 classes from Debian's
// libandroid-23-java (downloaded into the cache with a private apt configuration; the system's
// apt sources are not touched), JUnit 4 and Hamcrest from Debian's packages, and the labelled
// compile-only stubs of the Expo and React Native classes the modules use (one labelled copy per
// library in modules/compile-stubs/; each module compiles against the libraries it names only, so
// a module that compiles here needs no library beyond those).
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import { run } from './run.mjs';

const ANDROID_PACKAGE = 'libandroid-23-java=6.0.1+r72-6';
const ANDROID_JAR_IN_PACKAGE = 'usr/share/java/com.android.android-23.jar';
const DEBIAN_KEYRING = '/usr/share/keyrings/debian-archive-keyring.gpg';
const JUNIT_JARS = ['/usr/share/java/junit4.jar', '/usr/share/java/hamcrest.jar'];

function filesUnder(dir, suffix) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(suffix))
    .map((entry) => join(entry.parentPath ?? entry.path, entry.name))
    .sort();
}

/** The system's own Debian archive address, so the private list uses the mirror this machine is set up with. */
function debianMirror() {
  if (process.env.RAVENDO_DEBIAN_MIRROR) return process.env.RAVENDO_DEBIAN_MIRROR;
  const candidates = [];
  if (existsSync('/etc/apt/sources.list')) {
    for (const line of readFileSync('/etc/apt/sources.list', 'utf8').split('\n')) {
      const match = /^\s*deb\s+(?:\[[^\]]*\]\s+)?(\S+)/.exec(line);
      if (match) candidates.push(match[1]);
    }
  }
  const partsDir = '/etc/apt/sources.list.d';
  if (existsSync(partsDir)) {
    for (const name of readdirSync(partsDir).filter((n) => n.endsWith('.sources'))) {
      for (const block of readFileSync(join(partsDir, name), 'utf8').split(/\n\s*\n/)) {
        if (/^Enabled:\s*no/im.test(block) || !/^Types:.*\bdeb\b/im.test(block)) continue;
        const uris = /^URIs:\s*(.+)$/im.exec(block);
        if (uris) candidates.push(...uris[1].trim().split(/\s+/));
      }
    }
  }
  return candidates.find((uri) => /\/debian\/?$/.test(uri)) ?? null;
}

/** Android's API 23 classes, fetched once into the cache. Resolves with the jar's path, or { missing }. */
async function androidJar(cacheDir, tmp) {
  const jar = join(cacheDir, 'android-23.jar');
  if (existsSync(jar)) return jar;
  const mirror = debianMirror();
  if (!mirror) return { missing: 'no Debian archive in the apt sources to fetch libandroid-23-java from' };
  if (!existsSync(DEBIAN_KEYRING)) return { missing: `${DEBIAN_KEYRING} is missing` };
  const scratch = mkdtempSync(join(tmp, 'ravendo-apt-'));
  try {
    for (const dir of ['state/lists/partial', 'cache/archives/partial', 'download', 'unpacked']) mkdirSync(join(scratch, dir), { recursive: true });
    const sourceList = join(scratch, 'sources.list');
    writeFileSync(sourceList, `deb [signed-by=${DEBIAN_KEYRING}] ${mirror} bullseye main\n`);
    const options = [
      `Dir::Etc::sourcelist=${sourceList}`,
      'Dir::Etc::sourceparts=-',
      `Dir::State=${join(scratch, 'state')}`,
      'Dir::State::status=/dev/null',
      `Dir::Cache=${join(scratch, 'cache')}`,
      'Debug::NoLocking=1',
      'APT::Sandbox::User=root',
    ].flatMap((o) => ['-o', o]);
    const update = await run('apt-get', [...options, '-qq', 'update']);
    if (update.status !== 0) return { missing: `apt-get update (private list) failed: ${update.stderr.trim() || update.status}` };
    const download = await run('apt-get', [...options, '-qq', 'download', ANDROID_PACKAGE], { cwd: join(scratch, 'download') });
    if (download.status !== 0) return { missing: `apt-get download ${ANDROID_PACKAGE} failed: ${download.stderr.trim() || download.status}` };
    const deb = readdirSync(join(scratch, 'download')).find((n) => n.endsWith('.deb'));
    const unpack = await run('dpkg-deb', ['-x', join(scratch, 'download', deb), join(scratch, 'unpacked')]);
    if (unpack.status !== 0) return { missing: `dpkg-deb could not unpack ${deb}: ${unpack.stderr.trim()}` };
    mkdirSync(cacheDir, { recursive: true });
    copyFileSync(join(scratch, 'unpacked', ANDROID_JAR_IN_PACKAGE), `${jar}.part`);
    renameSync(`${jar}.part`, jar);
    return jar;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

function hashOf(files, extra) {
  const hash = createHash('sha256');
  hash.update(extra);
  for (const file of files) hash.update(`\0${file}\0`).update(readFileSync(file));
  return hash.digest('hex').slice(0, 16);
}

/** Compiles into a folder named after the inputs' hash; a folder already complete is reused. */
async function compile({ kotlinc, outDir, sources, classpath }) {
  if (existsSync(join(outDir, '.complete'))) return { status: 0, cached: true };
  rmSync(outDir, { recursive: true, force: true });
  const result = await run('bash', [kotlinc, '-jvm-target', '17', '-Werror', '-classpath', classpath.join(':'), '-d', outDir, ...sources]);
  if (result.status === 0) writeFileSync(join(outDir, '.complete'), '');
  return { ...result, cached: false };
}

// The local modules: each compiles on its own against android.jar and the stubs of the libraries
// its Gradle file depends on. `core` is the pure part, compiled with its JVM tests and without
// android.jar, so it cannot lean on Android.
const MODULES = [
  { name: 'ravendo-security', core: 'com/ravendo/security/core', libraries: ['expo-modules-core'] },
  { name: 'ravendo-keep-alive', core: 'com/ravendo/keepalive/core', libraries: ['expo-modules-core'] },
];
const STUBS_DIR = 'modules/compile-stubs';
// Kotlin our config plugins copy into the app at prebuild: compiled like a module, against the
// stubs of the libraries the app module has (react-android, and OkHttp through it).
const APP_SOURCES = [
  { name: 'the app\'s HTTP client factory (plugins/ravendo-android)', sources: 'plugins/ravendo-android/android', libraries: ['react-native'] },
];
// The pure parts our patches add to libraries (patches/), with their JVM tests. The patch must be
// applied to node_modules (the Android check fails when it is not).
const PATCHED_CORES = [
  {
    name: 'the expo-location patch',
    core: 'node_modules/expo-location/android/src/main/java/expo/modules/location/decisions',
    tests: 'scripts/android/patched/expo-location/test',
  },
];

/** Fails for every library whose installed version differs from the one its stubs were written from. */
function checkStubVersions(root, library, fail) {
  const stubInfo = JSON.parse(readFileSync(join(root, STUBS_DIR, library, 'STUB_OF.json'), 'utf8'));
  for (const pkg of Object.keys(stubInfo).filter((key) => key !== 'why')) {
    const installed = JSON.parse(readFileSync(join(root, 'node_modules', pkg, 'package.json'), 'utf8')).version;
    if (installed !== stubInfo[pkg]) {
      fail(`the compile stubs of ${library} were written from ${pkg} ${stubInfo[pkg]}, but ${installed} is installed: read its signatures again and update ${STUBS_DIR}/${library}/`);
    }
  }
}

/**
 * Every run: compile each module against android.jar and its stubs, compile the pure part and its
 * tests without android.jar, run the tests. Reports through the callbacks; never throws.
 */
export async function checkKotlin({ root, tmp, ci, log, fail, skip }) {
  const kotlinHome = join(root, 'node_modules/kotlin-compiler');
  const kotlinc = join(kotlinHome, 'bin/kotlinc');
  const stdlib = join(kotlinHome, 'lib/kotlin-stdlib.jar');
  const cacheDir = join(root, '.cache/android-check');
  const missingTool = (what) => (ci ? fail(`${what} (needed under CI)`) : skip(`${what}: the Kotlin compile and JVM tests are skipped`));

  for (const library of new Set([...MODULES, ...APP_SOURCES].flatMap((m) => m.libraries))) checkStubVersions(root, library, fail);

  if (!existsSync(kotlinc) || !existsSync(join(kotlinHome, 'lib/kotlin-compiler.jar'))) return missingTool('no Kotlin compiler (npm package kotlin-compiler)');
  if ((await run('java', ['-version'])).status !== 0) return missingTool('no java on PATH');
  const junit = JUNIT_JARS.filter((jar) => !existsSync(jar));
  if (junit.length > 0) return missingTool(`no ${junit.join(', ')} (Debian's junit4 and libhamcrest-java)`);
  const jar = await androidJar(cacheDir, tmp);
  if (typeof jar !== 'string') return missingTool(`no android.jar: ${jar.missing}`);

  const kotlinVersion = JSON.parse(readFileSync(join(kotlinHome, 'package.json'), 'utf8')).version;
  const jarSize = String(statSync(jar).size);
  const builds = MODULES.map(({ name, core, libraries }) => {
    const moduleDir = join(root, 'modules', name, 'android');
    const mainSources = join(moduleDir, 'src/main/java');
    const stubs = libraries.map((library) => join(root, STUBS_DIR, library));
    const moduleFiles = [...filesUnder(mainSources, '.kt'), ...stubs.flatMap((dir) => filesUnder(dir, '.kt'))];
    const build = { name, libraries, moduleDir, mainSources, stubs, moduleOut: join(cacheDir, `module-${name}-${hashOf(moduleFiles, kotlinVersion + jarSize)}`) };
    if (core) {
      build.coreSources = join(mainSources, core);
      build.testSources = join(moduleDir, 'src/test/java');
      const pureFiles = [...filesUnder(build.coreSources, '.kt'), ...filesUnder(build.testSources, '.kt')];
      build.testOut = join(cacheDir, `tests-${name}-${hashOf(pureFiles, kotlinVersion)}`);
    }
    return build;
  });
  for (const { name, sources, libraries } of APP_SOURCES) {
    const mainSources = join(root, sources);
    const stubs = libraries.map((library) => join(root, STUBS_DIR, library));
    const files = [...filesUnder(mainSources, '.kt'), ...stubs.flatMap((dir) => filesUnder(dir, '.kt'))];
    builds.push({ name, libraries, moduleDir: mainSources, mainSources, stubs, moduleOut: join(cacheDir, `module-app-${hashOf(files, kotlinVersion + jarSize)}`) });
  }
  for (const { name, core, tests } of PATCHED_CORES) {
    const coreSources = join(root, core);
    const testSources = join(root, tests);
    const files = [...filesUnder(coreSources, '.kt'), ...filesUnder(testSources, '.kt')];
    if (filesUnder(coreSources, '.kt').length === 0) {
      fail(`${name}: no Kotlin in ${core} (is the patch applied? npx patch-package)`);
      continue;
    }
    builds.push({ name, moduleDir: testSources, coreSources, testSources, testOut: join(cacheDir, `tests-patched-${hashOf(files, kotlinVersion)}`) });
  }
  const current = new Set(builds.flatMap((b) => [b.moduleOut, b.testOut].filter(Boolean)));
  for (const old of readdirSync(cacheDir).filter((n) => /^(module|tests)-/.test(n))) {
    const path = join(cacheDir, old);
    if (!current.has(path)) rmSync(path, { recursive: true, force: true });
  }

  await Promise.all(builds.map(async (build) => {
    const [moduleBuild, testBuild] = await Promise.all([
      build.moduleOut ? compile({ kotlinc, outDir: build.moduleOut, sources: [build.mainSources, ...build.stubs], classpath: [jar] }) : null,
      build.testOut ? compile({ kotlinc, outDir: build.testOut, sources: [build.coreSources, build.testSources], classpath: JUNIT_JARS }) : null,
    ]);
    if (moduleBuild === null) {
      // a patched library's pure part only: the rest is compiled by Gradle with the library
    } else if (moduleBuild.status !== 0) {
      fail(`the Kotlin of ${build.name} does not compile against android.jar and its stubs:\n${moduleBuild.stdout}${moduleBuild.stderr}`);
    } else {
      log(`the Kotlin of ${build.name} compiles against Android API 23 and the stubs of ${build.libraries.join(' and ')} (Kotlin ${kotlinVersion}${moduleBuild.cached ? ', unchanged since the last run' : ''})`);
    }
    if (testBuild === null) return;
    if (testBuild.status !== 0) {
      return fail(`the pure part of ${build.name} and its tests do not compile on the plain JVM:\n${testBuild.stdout}${testBuild.stderr}`);
    }
    await runJvmTests(build, stdlib, log, fail);
  }));
}

async function runJvmTests({ name, moduleDir, testOut }, stdlib, log, fail) {
  const testClasses = filesUnder(testOut, 'Test.class')
    .map((file) => relative(testOut, file).replace(/\.class$/, '').split('/').join('.'))
    .filter((name) => !name.includes('$'));
  const tests = await run('java', [
    `-Dravendo.knownMockApps=${join(moduleDir, 'src/main/assets/ravendo_known_mock_apps.txt')}`,
    '-cp', [testOut, ...JUNIT_JARS, stdlib].join(':'),
    'org.junit.runner.JUnitCore', ...testClasses,
  ]);
  const ok = /^OK \((\d+) tests?\)/m.exec(tests.stdout);
  const failed = /^Tests run: (\d+),\s+Failures: (\d+)/m.exec(tests.stdout);
  const total = ok ? Number(ok[1]) : failed ? Number(failed[1]) : 0;
  const failures = ok ? 0 : failed ? Number(failed[2]) : 0;
  log(`JVM tests of ${name}'s pure part (${testClasses.length} classes): ${total - failures} passed, ${failures} failed`);
  if (tests.status !== 0 || total === 0 || failures > 0) fail(`the JVM tests of ${name} did not pass:\n${tests.stdout}${tests.stderr}`);
}
