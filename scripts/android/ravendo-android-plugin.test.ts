// The Android build settings of plugins/ravendo-android, applied to the sources Expo's project
// template starts from (node_modules/expo/template.tgz). The prebuilt result is checked by
// `npm run check:android`.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

type Property = { type: 'property'; key: string; value: string } | { type: 'comment'; value: string };

// eslint-disable-next-line @typescript-eslint/no-require-imports
const plugin = require('../../plugins/ravendo-android/app.plugin.js') as {
  MIN_SDK_VERSION: number;
  HTTP_CLIENTS_INSTALL: { kt: string; java: string };
  installHttpClients(contents: string, language: string): string;
  setMinSdk(properties: Property[]): Property[];
};

const fromTemplate = (path: string): string =>
  execFileSync('tar', ['xzf', join(__dirname, '../../node_modules/expo/template.tgz'), '-O', `package/android/${path}`], { encoding: 'utf8' });

const onCreateLines = (source: string): string[] =>
  (/override fun onCreate\(\)\s*\{([\s\S]*?)\n {2}\}/.exec(source)?.[1] ?? '').split('\n').map((line) => line.trim()).filter((line) => line !== '');

describe('MainApplication installs the HTTP client limits before anything builds a client', () => {
  test("on the template's MainApplication.kt: right after super.onCreate(), before loadReactNative, once", () => {
    const template = fromTemplate('app/src/main/java/com/helloworld/MainApplication.kt');
    const before = onCreateLines(template);
    expect(before[0]).toBe('super.onCreate()');
    expect(before).toContain('loadReactNative(this)');
    const installed = plugin.installHttpClients(template, 'kt');
    expect(onCreateLines(installed)).toEqual([before[0], plugin.HTTP_CLIENTS_INSTALL.kt, ...before.slice(1)]);
    expect(plugin.installHttpClients(installed, 'kt')).toBe(installed);
    // Nothing else of the file changes.
    expect(installed.split('\n').filter((line) => line.trim() !== plugin.HTTP_CLIENTS_INSTALL.kt).join('\n')).toBe(template);
  });

  test('a Java MainApplication gets the same call', () => {
    const java = 'public class MainApplication extends Application {\n  @Override\n  public void onCreate() {\n    super.onCreate();\n    SoLoader.init(this, false);\n  }\n}\n';
    expect(plugin.installHttpClients(java, 'java')).toContain('    super.onCreate();\n    com.ravendo.http.RavendoHttpClients.install(this);\n    SoLoader.init');
  });

  test.each([
    ['an onCreate that does not start with super.onCreate()', 'kt', 'override fun onCreate() {\n    loadReactNative(this)\n    super.onCreate()\n  }'],
    ['no onCreate', 'kt', 'class MainApplication : Application()'],
    ['an unknown language', 'groovy', 'override fun onCreate() {\n    super.onCreate()\n  }'],
  ])('%s stops the prebuild instead of shipping requests without limits', (_case, language, source) => {
    expect(() => plugin.installHttpClients(source, language)).toThrow();
  });
});

describe('minSdkVersion', () => {
  test.each([
    ['the template has none', []],
    ['an earlier value is replaced', [{ type: 'property', key: 'android.minSdkVersion', value: '24' }]],
  ] as [string, Property[]][])('%s', (_case, start) => {
    const properties: Property[] = [{ type: 'comment', value: 'kept' }, { type: 'property', key: 'hermesEnabled', value: 'true' }, ...start];
    const set = plugin.setMinSdk(properties);
    expect(set.filter((p) => p.type === 'property' && p.key === 'android.minSdkVersion')).toEqual([{ type: 'property', key: 'android.minSdkVersion', value: '28' }]);
    expect(set.slice(0, 2)).toEqual(properties.slice(0, 2));
  });
});
