// The stand-in host offers exactly the Expo modules an Android build links: the Name() of every
// module class that Expo's autolinking lists for Android, plus expo-modules-core's own two.
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { kotlinModules, localModules } from '../../modules/native_names';

const ROOT = resolve(__dirname, '../..');
/** expo-modules-core registers these itself (android/.../kotlin/AppContext.kt, `registry.register`). */
const CORE_MODULES = ['NativeModulesProxy', 'ExpoModulesCoreJSLogger'];

function kotlinFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? kotlinFiles(path) : path.endsWith('.kt') ? [path] : [];
  });
}

/**
 * The module's Name(...): a literal, or a `const val` of the package (expo-notifications'
 * AndroidXNotificationsChannelsProvider.kt: `Name(NotificationsChannelsProviderName)`).
 */
function moduleName(source: string, packageFiles: string[]): string | undefined {
  const literal = /^\s*Name\("([^"]+)"\)/m.exec(source)?.[1];
  if (literal !== undefined) return literal;
  const constant = /^\s*Name\((\w+)\)/m.exec(source)?.[1];
  if (constant === undefined) return undefined;
  const declaration = new RegExp(`const val ${constant}\\s*=\\s*"([^"]+)"`);
  for (const file of packageFiles) {
    const value = declaration.exec(readFileSync(file, 'utf8'))?.[1];
    if (value !== undefined) return value;
  }
  return undefined;
}

/** Module class (fully qualified) → the name its definition gives with Name("..."). */
function linkedModuleNames(): string[] {
  const out = execFileSync(process.execPath, [join(ROOT, 'node_modules/expo-modules-autolinking/bin/expo-modules-autolinking.js'), 'resolve', '--platform', 'android', '--json'], { cwd: ROOT, encoding: 'utf8' });
  const projects: { sourceDir: string; modules: { classifier: string }[] }[] = JSON.parse(out).modules.flatMap((m: { projects?: unknown[] }) => m.projects ?? []);
  return projects.flatMap((project) =>
    project.modules.map(({ classifier }) => {
      const simple = classifier.split('.').pop();
      const file = kotlinFiles(join(project.sourceDir, 'src/main')).find((f) => f.endsWith(`/${simple}.kt`));
      if (file === undefined) throw new Error(`no Kotlin file for ${classifier}`);
      const name = moduleName(readFileSync(file, 'utf8'), kotlinFiles(join(project.sourceDir, 'src/main')));
      if (name === undefined) throw new Error(`${file} declares no Name("...")`);
      return name;
    }),
  );
}

/** The keys of the host's EXPO_MODULES table, one entry a module. */
function hostModuleNames(): string[] {
  const source = readFileSync(join(ROOT, 'scripts/hermes/host/expo.js'), 'utf8');
  const table = /var EXPO_MODULES = \{([\s\S]*?)\n {2}\};/.exec(source)?.[1] ?? '';
  return [...table.matchAll(/^ {4}(\w+): function/gm)].map((m) => m[1]);
}

test('the host has exactly the Expo modules an Android build links', () => {
  const linked = linkedModuleNames();
  expect(linked).toContain('RavendoSecurity');
  expect([...hostModuleNames()].sort()).toEqual([...linked, ...CORE_MODULES].sort());
}, 60000);

// The stand-in fails a run that asks one of our modules for anything else, so it must offer
// exactly what the Kotlin defines: no more (a face could call a function the phone lacks), no less.
test.each(localModules().flatMap((dir) => kotlinModules(dir)))('the stand-in of $name offers exactly its Kotlin functions', (kotlin) => {
  const source = readFileSync(join(ROOT, 'scripts/hermes/host/expo.js'), 'utf8');
  const entry = new RegExp(`\\n {4}${kotlin.name}: function \\(m\\) \\{([\\s\\S]*?)\\n {4}\\},`).exec(source)?.[1];
  expect(entry).toBeDefined();
  const offered = [...entry!.matchAll(/^ {6}m\.(\w+) = /gm)].map((m) => m[1]).sort();
  expect(offered).toEqual([...kotlin.functions, ...kotlin.asyncFunctions].sort());
  expect(source).toMatch(new RegExp(`var LOCAL_MODULES = \\[[^\\]]*'${kotlin.name}'`));
});
