// app.config.js decides from the build environment whether the app gets a Maps key, and refuses a
// release without one (the Maps SDK would throw at the first map view).
import { join } from 'node:path';

type ExpoConfig = { name: string; extra?: Record<string, unknown>; plugins?: unknown[] };
type AppConfig = ((context: { config: ExpoConfig }) => ExpoConfig) & { MISSING_MAPS_KEY_MESSAGE: string };

// eslint-disable-next-line @typescript-eslint/no-require-imports
const appConfig: AppConfig = require(join(__dirname, '../../app.config.js'));

/**
 * The extra entry and the plugin are there to show that app.config.js adds to what it receives and
 * does not replace it.
 */
const base: ExpoConfig = { name: 'Ravendo', extra: { other: 1 }, plugins: ['./modules/ravendo-security/app.plugin.js'] };
/**
 * Read when the file loads, before configure() first overwrites these variables.
 */
const saved = { key: process.env.GOOGLE_MAPS_API_KEY, release: process.env.RAVENDO_RELEASE, eas: process.env.EAS_BUILD_PROFILE };

/**
 * Sets all three variables on each call, so a setting left out of a row is truly unset even if the
 * machine running the tests has it. The config module is loaded only once, so it has to read the
 * environment when called. The clone keeps base unchanged between rows.
 */
function configure(settings: { key?: string; release?: string; eas?: string }): ExpoConfig {
  for (const [name, value] of [
    ['GOOGLE_MAPS_API_KEY', settings.key],
    ['RAVENDO_RELEASE', settings.release],
    ['EAS_BUILD_PROFILE', settings.eas],
  ] as const) {
    // Assigning undefined to process.env would store the text 'undefined', which would pass for a
    // key.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  return appConfig({ config: structuredClone(base) });
}

// Also runs after a failed expectation, so no row leaves its settings behind.
afterEach(() => {
  for (const [name, value] of [
    ['GOOGLE_MAPS_API_KEY', saved.key],
    ['RAVENDO_RELEASE', saved.release],
    ['EAS_BUILD_PROFILE', saved.eas],
  ] as const) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

describe('app.config.js and the Google Maps key', () => {
  test.each([
    ['release, no key', { release: '1' }],
    ['release ("true"), no key', { release: 'true' }],
    ['release, an empty key', { release: '1', key: '' }],
    ['release, a key of blanks', { release: '1', key: '   ' }],
    ["EAS's production profile, no key", { eas: 'production' }],
  ])('%s: refused with the message that names the setting', (_case, settings) => {
    expect(() => configure(settings)).toThrow(appConfig.MISSING_MAPS_KEY_MESSAGE);
    // toThrow with a string only looks for a substring, and with undefined it accepts any error.
    // This line makes sure the message exists and says something.
    expect(appConfig.MISSING_MAPS_KEY_MESSAGE).toContain('GOOGLE_MAPS_API_KEY');
  });

  test.each([
    ['development, no key', {}, '', false],
    ['development ("0"), no key', { release: '0' }, '', false],
    ['development, a key', { key: 'dev-key' }, 'dev-key', true],
    ['an EAS preview profile, no key', { eas: 'preview' }, '', false],
    ['release, a key', { release: '1', key: 'release-key' }, 'release-key', true],
  ])('%s: configures; the manifest gets the key and the app its presence', (_case, settings, key, present) => {
    const config = configure(settings);
    // The whole of extra is compared, so the key itself turning up there beside the boolean would
    // fail.
    expect(config.extra).toEqual({ other: 1, googleMapsApiKeyPresent: present });
    // Without a key the maps plugin is still added, after the existing one, with '' as its key.
    expect(config.plugins).toEqual(['./modules/ravendo-security/app.plugin.js', ['react-native-maps', { androidGoogleMapsApiKey: key }]]);
  });

  test('an unreadable RAVENDO_RELEASE is refused rather than taken for a development build', () => {
    // A key is given so that the missing-key refusal cannot be the error caught here.
    expect(() => configure({ release: 'yes', key: 'k' })).toThrow(/RAVENDO_RELEASE must be 1/);
  });
});
