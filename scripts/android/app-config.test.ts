// app.config.js decides from the build environment whether the app gets a Maps key, and refuses a
// release without one (the Maps SDK would throw at the first map view), or one whose server is not
// on https (Android refuses cleartext in a release).
import { join } from 'node:path';

type ExpoConfig = { name: string; extra?: Record<string, unknown>; plugins?: unknown[] };
type AppConfig = ((context: { config: ExpoConfig }) => ExpoConfig) & { MISSING_MAPS_KEY_MESSAGE: string; INSECURE_SERVER_URL_MESSAGE: string };

// eslint-disable-next-line @typescript-eslint/no-require-imports
const appConfig: AppConfig = require(join(__dirname, '../../app.config.js'));

const base: ExpoConfig = { name: 'Ravendo', extra: { other: 1 }, plugins: ['./modules/ravendo-security/app.plugin.js'] };
// By name: Expo's Babel preset rewrites a plain `process.env.EXPO_PUBLIC_…`.
const SERVER_URL_SETTING = 'EXPO_PUBLIC_SERVER_URL';
const saved = { key: process.env.GOOGLE_MAPS_API_KEY, release: process.env.RAVENDO_RELEASE, eas: process.env.EAS_BUILD_PROFILE, url: process.env[SERVER_URL_SETTING] };
const HTTPS = 'https://despacho.example.com';

function configure(settings: { key?: string; release?: string; eas?: string; url?: string }): ExpoConfig {
  for (const [name, value] of [
    ['GOOGLE_MAPS_API_KEY', settings.key],
    ['RAVENDO_RELEASE', settings.release],
    ['EAS_BUILD_PROFILE', settings.eas],
    [SERVER_URL_SETTING, settings.url],
  ] as const) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  return appConfig({ config: structuredClone(base) });
}

afterEach(() => {
  for (const [name, value] of [
    ['GOOGLE_MAPS_API_KEY', saved.key],
    ['RAVENDO_RELEASE', saved.release],
    ['EAS_BUILD_PROFILE', saved.eas],
    [SERVER_URL_SETTING, saved.url],
  ] as const) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

describe('app.config.js and the Google Maps key', () => {
  test.each([
    ['release, no key', { release: '1', url: HTTPS }],
    ['release ("true"), no key', { release: 'true', url: HTTPS }],
    ['release, an empty key', { release: '1', key: '', url: HTTPS }],
    ['release, a key of blanks', { release: '1', key: '   ', url: HTTPS }],
    ["EAS's production profile, no key", { eas: 'production', url: HTTPS }],
  ])('%s: refused with the message that names the setting', (_case, settings) => {
    expect(() => configure(settings)).toThrow(appConfig.MISSING_MAPS_KEY_MESSAGE);
    expect(appConfig.MISSING_MAPS_KEY_MESSAGE).toContain('GOOGLE_MAPS_API_KEY');
  });

  test.each([
    ['development, no key', {}, '', false],
    ['development ("0"), no key', { release: '0' }, '', false],
    ['development, a key', { key: 'dev-key' }, 'dev-key', true],
    ['an EAS preview profile, no key', { eas: 'preview' }, '', false],
    ['development on http://', { url: 'http://10.0.2.2:3000' }, '', false],
    ['release, a key', { release: '1', key: 'release-key', url: HTTPS }, 'release-key', true],
    ["EAS's production profile, a key, https with a port and a path", { eas: 'production', key: 'k', url: 'https://10.1.2.3:8443/ravendo' }, 'k', true],
  ])('%s: configures; the manifest gets the key and the app its presence', (_case, settings, key, present) => {
    const config = configure(settings);
    expect(config.extra).toEqual({ other: 1, googleMapsApiKeyPresent: present });
    expect(config.plugins).toEqual(['./modules/ravendo-security/app.plugin.js', ['react-native-maps', { androidGoogleMapsApiKey: key }]]);
  });

  test.each([
    ['http://', { release: '1', url: 'http://despacho.example.com' }],
    ['http:// on EAS production', { eas: 'production', url: 'http://despacho.example.com' }],
    ['no server at all', { release: '1' }],
    ['blanks', { release: '1', url: '   ' }],
    ['no scheme', { release: '1', url: 'despacho.example.com' }],
    ['ws://', { release: '1', url: 'ws://despacho.example.com' }],
    ['https:// without a host', { release: '1', url: 'https://' }],
  ])('a release with a key and %s as its server: refused with the message that names the setting', (_case, settings) => {
    expect(() => configure({ key: 'release-key', ...settings })).toThrow(appConfig.INSECURE_SERVER_URL_MESSAGE);
    expect(appConfig.INSECURE_SERVER_URL_MESSAGE).toContain('EXPO_PUBLIC_SERVER_URL');
  });

  test('an unreadable RAVENDO_RELEASE is refused rather than taken for a development build', () => {
    // A key is given so that the missing-key refusal cannot be the error caught here.
    expect(() => configure({ release: 'yes', key: 'k' })).toThrow(/RAVENDO_RELEASE must be 1/);
  });
});
