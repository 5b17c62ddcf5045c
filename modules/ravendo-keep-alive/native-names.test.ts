// The background timers find the keep-alive module by name: a module, function or event renamed on
// one side only would leave the timers to the platform's, which stall in the background.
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

  test("the timers face calls exactly the module's functions and listens to its event", () => {
    const face = readFileSync(join(root, 'src/platform/keep_alive/background_timers.ts'), 'utf8');
    const declared = /interface NativeTimersModule \{([\s\S]*?)\n\}/.exec(face)?.[1] ?? '';
    const methods = [...declared.matchAll(/^\s+(\w+)\(/gm)].map((m) => m[1]).filter((name) => name !== 'addListener');
    // Each declared method is called by the face.
    for (const method of methods) expect(face).toMatch(new RegExp(`\\.${method}\\(`));
    const kotlin = byName.get('RavendoKeepAlive');
    expect(kotlin?.functions).toEqual([...methods].sort());
    expect(kotlin?.asyncFunctions).toEqual([]);
    const event = /export const TIMERS_DUE_EVENT = '([^']+)'/.exec(face)?.[1];
    expect(kotlin?.events).toEqual([event]);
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
