// The tracking code finds the keep-alive by name: a module or method renamed on one side only would
// leave the timers to stall in the background with no more than a log line.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { appLookups, filesUnder, kotlinModules, registeredClasses, root } from '../native_names';

describe('names shared by the app and its keep-alive module', () => {
  const kotlin = existsSync(join(__dirname, 'android')) ? kotlinModules(__dirname) : [];
  const byName = new Map(kotlin.map((m) => [m.name, m]));

  test('the app looks up RavendoKeepAlive, and this module defines it', () => {
    expect(appLookups().modules).toContain('RavendoKeepAlive');
    expect(byName.get('RavendoKeepAlive')?.file).toMatch(/^modules\/ravendo-keep-alive\//);
  });

  test('RavendoKeepAlive offers holdTimers, the name the tracking code calls', () => {
    const tracking = readFileSync(join(root, 'src/platform/keep_alive/timer_keep_alive.ts'), 'utf8');
    expect(tracking).toMatch(/\bmodule\.holdTimers\(/);
    expect(byName.get('RavendoKeepAlive')?.asyncFunctions).toEqual(['holdTimers']);
  });

  test('expo-module.config.json registers each Kotlin module class, and only those', () => {
    expect(kotlin).not.toEqual([]);
    expect(registeredClasses(__dirname)).toEqual(kotlin.map((m) => m.className).sort());
  });

  test('the module is its own: no class of the security host', () => {
    const sources = filesUnder(join(__dirname, 'android/src/main/java'), (p) => p.endsWith('.kt'));
    expect(sources).not.toEqual([]);
    expect(sources.filter((file) => /\bcom\.ravendo\.security\b/.test(readFileSync(file, 'utf8')))).toEqual([]);
  });
});
