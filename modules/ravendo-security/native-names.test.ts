// The app finds its Android host by name: a module or method renamed on one side only would make
// every check quietly count as "nothing found". This reads both sides' sources and compares them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { appLookups, filesUnder, kotlinModules, localModules, registeredClasses } from '../native_names';

describe('names shared by the app and its Android host module', () => {
  // Both sides are read while Jest collects the tests, so a Kotlin file naming two modules, or a
  // lookup whose name cannot be resolved, throws here and fails the whole file.
  const kotlin = kotlinModules(__dirname);
  const byName = new Map(kotlin.map((m) => [m.name, m]));
  const app = appLookups();

  test('the app looks up the security host by a name the Kotlin module has', () => {
    expect(app.modules).toContain('RavendoSecurity');
    expect(byName.get('RavendoSecurity')?.file).toMatch(/^modules\/ravendo-security\//);
  });

  test('every Ravendo module the app looks up is defined by exactly one local module', () => {
    // Counted over the plain list, because a Map by name would hide a duplicate. The pairs make a
    // failure say which name is wrong: 0 for a module nobody defines, 2 for one defined twice.
    const everywhere = localModules().flatMap((dir) => kotlinModules(dir));
    // The prefix leaves out lookups of modules that do not come from the local folders.
    const ours = app.modules.filter((name) => name.startsWith('Ravendo'));
    expect(ours.map((name) => [name, everywhere.filter((m) => m.name === name).length])).toEqual(ours.map((name) => [name, 1]));
  });

  test('the security channel calls exactly the async functions of RavendoSecurity', () => {
    expect(app.securityMethods).toEqual(['checkMockLocation', 'hasMockApps', 'isMockEnabled']);
    // Both lists arrive sorted, so the order of declarations in either source does not matter, but
    // a method extra on one side fails.
    expect(byName.get('RavendoSecurity')?.asyncFunctions).toEqual(app.securityMethods);
  });

  test('expo-module.config.json registers each Kotlin module class, and only those', () => {
    expect(registeredClasses(__dirname)).toEqual(kotlin.map((m) => m.className).sort());
  });

  test('the module uses nothing of React Native, and its Gradle file does not pull react-android', () => {
    const kotlinFiles = filesUnder(join(__dirname, 'android/src/main/java'), (p) => p.endsWith('.kt'));
    // Filtering to the offending files, rather than testing for a boolean, puts their paths in the
    // failure message.
    expect(kotlinFiles.filter((file) => /^import com\.facebook\.react\./m.test(readFileSync(file, 'utf8')))).toEqual([]);
    expect(readFileSync(join(__dirname, 'android/build.gradle'), 'utf8')).not.toMatch(/react-android/);
  });
});
