// The shift's manifest entries, applied to the manifest Expo's own project template starts from.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

type Manifest = AndroidConfig.Manifest.AndroidManifest;

// eslint-disable-next-line @typescript-eslint/no-require-imports
const plugin = require('./app.plugin.js') as {
  CONFIG_CHANGES: string[];
  PERMISSIONS: string[];
  addConfigChanges(manifest: Manifest): Manifest;
  addPermissions(manifest: Manifest): Manifest;
};

/**
 * Filled once by beforeAll and shared by the tests below. The plugin functions edit the manifest
 * they are given in place, so each test works on a structuredClone; a change to this object would
 * leak into the later tests.
 */
let templateManifest: Manifest;

beforeAll(async () => {
  // The template `expo prebuild` writes android/ from (node_modules/expo/template.tgz).
  const dir = mkdtempSync(join(tmpdir(), 'ravendo-template-'));
  try {
    // Only the manifest is unpacked from the archive. This needs a tar on PATH; a failing tar
    // throws here, so the tests fail instead of running on an undefined template.
    execFileSync('tar', ['xzf', join(__dirname, '../../node_modules/expo/template.tgz'), '-C', dir, 'package/android/app/src/main/AndroidManifest.xml']);
    templateManifest = await AndroidConfig.Manifest.readAndroidManifestAsync(join(dir, 'package/android/app/src/main/AndroidManifest.xml'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * A missing attribute and an empty one both come back as [''], not [], because ''.split('|')
 * yields one empty string.
 */
const configChanges = (manifest: Manifest): string[] =>
  (AndroidConfig.Manifest.getMainActivityOrThrow(manifest).$['android:configChanges'] ?? '').split('|');

/**
 * Passing undefined removes the attribute altogether, while '' leaves it present but empty: two
 * manifests the plugin must treat alike.
 */
function withActivityChanges(changes: string | undefined): Manifest {
  const manifest = structuredClone(templateManifest);
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  if (changes === undefined) delete activity.$['android:configChanges'];
  else activity.$['android:configChanges'] = changes;
  return manifest;
}

describe('the main activity handles the configuration changes that would otherwise recreate it', () => {
  test('on Expo\'s template: what Expo declares stays, in its order, and ours follow', () => {
    const expo = configChanges(templateManifest);
    // Shows that the template really declares changes, so the prefix comparison below has
    // something to compare.
    expect(expo).toContain('uiMode');
    const changes = configChanges(plugin.addConfigChanges(structuredClone(templateManifest)));
    expect(changes.slice(0, expo.length)).toEqual(expo);
    // The Set allows for a template that comes to declare one of ours itself. The left side is not
    // deduplicated, so a change written twice makes the lists differ in length and fails.
    expect([...changes].sort()).toEqual([...new Set([...expo, 'fontScale', 'density', 'locale', 'layoutDirection', 'smallestScreenSize'])].sort());
  });

  // In the last row 'locale|orientation|density' keeps its order; locale and density are not added
  // again, and the three missing changes follow in the plugin's order.
  test.each([
    ['none declared', undefined, ['fontScale', 'density', 'locale', 'layoutDirection', 'smallestScreenSize']],
    ['an empty declaration', '', ['fontScale', 'density', 'locale', 'layoutDirection', 'smallestScreenSize']],
    ['some already declared', 'locale|orientation|density', ['locale', 'orientation', 'density', 'fontScale', 'layoutDirection', 'smallestScreenSize']],
  ])('%s: each change once', (_case, declared, expected) => {
    const once = plugin.addConfigChanges(withActivityChanges(declared));
    expect(configChanges(once)).toEqual(expected);
    // The second run gets the manifest the first one already changed, so it must find nothing left
    // to add.
    expect(configChanges(plugin.addConfigChanges(once))).toEqual(expected);
  });
});

describe('the permissions the shift needs are declared by the app itself', () => {
  // The rows hold functions because Jest builds this table while collecting tests, before
  // beforeAll has set templateManifest.
  test.each([
    ['Expo\'s template', () => structuredClone(templateManifest)],
    ['a manifest that already has one', () => {
      const manifest = structuredClone(templateManifest);
      AndroidConfig.Permissions.addPermission(manifest, 'android.permission.RECEIVE_BOOT_COMPLETED');
      return manifest;
    }],
  ])('%s: POST_NOTIFICATIONS and RECEIVE_BOOT_COMPLETED, each once', (_case, make) => {
    const manifest = plugin.addPermissions(plugin.addPermissions(make()));
    const permissions = AndroidConfig.Permissions.getPermissions(manifest);
    for (const name of ['android.permission.POST_NOTIFICATIONS', 'android.permission.RECEIVE_BOOT_COMPLETED']) {
      expect(permissions.filter((p) => p === name)).toHaveLength(1);
    }
    // make() builds a fresh manifest here, since the first one has been changed: whatever
    // permissions it started with must still be there.
    expect(permissions).toEqual(expect.arrayContaining(AndroidConfig.Permissions.getPermissions(make())));
  });
});
